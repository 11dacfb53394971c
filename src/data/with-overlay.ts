/**
 * The one sequence of a write the member waits for: the loading overlay while it runs, then on
 * success the notice and the overlay's end, on failure the overlay's end and the failure's message
 * in an alert. Returns whether the write succeeded.
 */
import { alert, loading, t, toast } from '../framework';
import { log } from '../platform/log';
import { errorText } from './error-text';

/**
 * Runs `work` under the loading overlay; `notice` is the short notice shown after it succeeded,
 * `then` runs once the overlay has gone.
 */
export async function withOverlay(work: () => Promise<unknown>, notice?: string, then?: () => void): Promise<boolean> {
  const overlay = loading();
  try {
    await work();
  } catch (error) {
    log.error('a write failed:', error);
    await overlay.dismiss();
    alert({ message: errorText(error), buttons: [t('Ok')] });
    return false;
  }
  if (notice) toast({ message: notice, duration: 2000 });
  await overlay.dismiss();
  then?.();
  return true;
}
