/** What the full-page advertisement shows and opens, as pure rules. */
import type { AdvertisementRecord } from '../../providers/records';

/** The packaged picture shown while no advertisement is known or when it has no picture. */
export const AD_PLACEHOLDER = 'assets/imgs/logo/add.png';

/**
 * Whether a tap opens the advertisement's address: only when, blanks trimmed from both ends, it
 * begins with "http" in small letters (so http and https addresses; no scheme, capitals or any
 * other scheme are ignored).
 */
export function opensOutside(url: unknown): url is string {
  return typeof url === 'string' && url.trim().slice(0, 4) === 'http';
}

/** The picture to show for an advertisement: its own, or the packaged one. */
export function adPicture(record: AdvertisementRecord | null | undefined): string {
  return typeof record?.image === 'string' && record.image !== '' ? record.image : AD_PLACEHOLDER;
}
