/** Flags kept on the phone itself, outside the backend, so they survive restarts and sign-outs. */

import { localStore } from '../../platform/local-store';
import { log } from '../../platform/log';

/** The key under which the intro slides' seen flag is kept. */
export const INTRO_DONE_KEY = 'INTRO_DONE';

/** The local flags service: the intro flag. */
export class GeneralProvider {
  constructor() {
    log.info('Hello GeneralProvider Provider');
  }

  /** True only when the stored value is exactly "TRUE". */
  isIntroDone(): boolean {
    return localStore().get(INTRO_DONE_KEY) === 'TRUE';
  }

  /** Marks the intro slides as seen. */
  setIntroDone(): void {
    localStore().set(INTRO_DONE_KEY, 'TRUE');
  }
}
