/**
 * A short notice with a way to try again, for a post that could not be stored after its screen
 * had closed. The framework's notices carry only text, so this one is drawn in a layer of its own
 * at the end of the page, over whatever screen is showing, in the notices' own look. It stays
 * until the member taps one of its buttons, so the post is not lost by waiting.
 */
import { render } from 'preact';
import './new-post.css';
import { t } from '../../framework';

/** Shows `message` with "Try again" and "Cancel"; "Try again" runs `onRetry`. Returns a close function. */
export function showRetryNotice(message: string, onRetry: () => void): () => void {
  const host = document.createElement('div');
  host.className = 'new-post-retry-layer';
  document.body.append(host);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    render(null, host);
    host.remove();
  };
  render(
    <div class="fw-toast fw-toast-bottom new-post-retry" role="alert">
      <span class="new-post-retry-text">{message}</span>
      <span class="new-post-retry-buttons">
        <button type="button" onClick={close}>
          {t('Cancel')}
        </button>
        <button
          type="button"
          onClick={() => {
            close();
            onRetry();
          }}
        >
          {t('Try again')}
        </button>
      </span>
    </div>,
    host,
  );
  return close;
}
