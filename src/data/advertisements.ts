/** The operators' list of advertisements, one path of the shared cache, followed live. */
import { inject } from '../framework';
import { AdvertisementProvider } from '../providers/advertisement';
import type { AdvertisementRecord } from '../providers/records';
import { type Live, useLive } from './use-live';

/** Every advertisement, newest first, live. */
export function useAdvertisements(): Live<AdvertisementRecord[]> {
  return useLive<AdvertisementRecord[]>('/advertisement', (push, fail) =>
    inject(AdvertisementProvider).followAdds(push, fail),
  );
}
