/** The spinning ring used by loading overlays and screens that are still loading. */
import { t } from './i18n.js';

/** A spinner with a spoken name. */
export function Spinner({ label = t('Loading'), inline }: { label?: string; inline?: boolean }) {
  return (
    <div class={inline ? 'fw-spinner-inline' : 'fw-spinner-wrap'} role="status" aria-label={label}>
      <span class="fw-spinner" aria-hidden="true" />
    </div>
  );
}
