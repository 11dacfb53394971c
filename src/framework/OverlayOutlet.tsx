/** Draws the overlays of overlays.ts: alerts, action sheets, loading overlays and toasts. */

import { useEffect, useRef } from 'preact/hooks';
import { Icon } from './Icon.js';
import { t } from './i18n.js';
import {
  type ActionSheetOptions,
  type AlertButton,
  type AlertOptions,
  type AlertValues,
  type LoadingOptions,
  type OverlayHandle,
  outlet,
  type ToastOptions,
} from './overlays.js';
import { Spinner } from './Spinner.js';
import { useObservable } from './store.js';

/** Moves the focus into a dialogue when it opens (the handle gives it back when it closes). */
function useFocusInside(ref: { current: HTMLElement | null }) {
  // The ref object stays the same across renders, so this runs once after mounting. Later redraws
  // do not pull the focus away from the field being typed in.
  useEffect(() => {
    // The first match in document order wins: an alert with inputs focuses its first input, one
    // without focuses its first button. With neither, the focus stays where it was.
    const first = ref.current?.querySelector<HTMLElement>('input, button');
    first?.focus();
  }, [ref]);
}

/** Keeps Tab inside the dialogue, and lets Escape act as a tap beside it. */
function trapKeys(event: KeyboardEvent, box: HTMLElement | null, onEscape: () => void) {
  if (event.key === 'Escape') {
    // Prevented even when onEscape then refuses to close, as it does with enableBackdropDismiss
    // set to false.
    event.preventDefault();
    onEscape();
    return;
  }
  if (event.key !== 'Tab' || !box) return;
  const items = [...box.querySelectorAll<HTMLElement>('input, button')];
  // An alert may have neither inputs nor buttons; first and last would then be undefined and
  // focusing them would throw.
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  // Only the two ends wrap around; between them the browser's own Tab order applies. With a single
  // control, first and last are the same element, so Tab keeps the focus on it in both directions.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

function AlertView({ handle }: { handle: OverlayHandle<AlertOptions> }) {
  const o = handle.options;
  const box = useRef<HTMLDivElement>(null);
  // Typed text lives in a ref, so a keystroke causes no redraw, and a redraw for another reason
  // puts the same text back. Every input has an entry even if untouched: inputs a (value 'x') and
  // b (no value) start as { a: 'x', b: '' }. Inputs sharing a name share one entry.
  const values = useRef<AlertValues>(Object.fromEntries((o.inputs ?? []).map((i) => [i.name, i.value ?? ''])));
  useFocusInside(box);
  const press = (button: AlertButton) => {
    // Taps that arrive when the alert is no longer shown are dropped, so a handler does not run
    // again while it is leaving.
    if (handle.state !== 'shown') return;
    // Only a returned false keeps the alert open. A missing handler, undefined or a promise lets
    // it close, even a promise that later yields false. The handler gets a copy, so changing it
    // does not alter the values passed to dismiss.
    const keep = button.handler?.({ ...values.current }) === false;
    if (!keep) void handle.dismiss({ values: { ...values.current } }, button.role);
  };
  const beside = () => {
    if (o.enableBackdropDismiss === false || handle.state !== 'shown') return;
    const cancel = (o.buttons as AlertButton[]).find((b) => b.role === 'cancel');
    // The cancel handler runs here too, but its result is ignored: returning false cannot hold the
    // alert open as it can in press. The role reported is 'backdrop', not 'cancel', so the two
    // ways out can be told apart.
    cancel?.handler?.({ ...values.current });
    void handle.dismiss({ values: { ...values.current } }, 'backdrop');
  };
  // The handle's id keeps these element ids distinct when several alerts are open, so each is
  // named by its own title.
  const titleId = `fw-alert-title-${handle.id}`;
  const messageId = `fw-alert-message-${handle.id}`;
  const buttons = o.buttons as AlertButton[];
  // Clicks inside the box bubble up to the backdrop, hence its comparison of target with
  // currentTarget; without it, each button tap would also run beside.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape does the same from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialogue
    <div class={`fw-backdrop fw-${handle.state}`} onClick={(e) => e.target === e.currentTarget && beside()}>
      <div
        ref={box}
        class="fw-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={o.title ? titleId : o.message ? messageId : undefined}
        aria-describedby={o.title && o.message ? messageId : undefined}
        aria-label={!o.title && !o.message ? t('Alert') : undefined}
        onKeyDown={(e) => trapKeys(e, box.current, beside)}
      >
        {o.title && (
          <h2 id={titleId} class="fw-alert-title">
            {o.title}
          </h2>
        )}
        {o.subTitle && <p class="fw-alert-subtitle">{o.subTitle}</p>}
        {o.message && (
          <p id={messageId} class="fw-alert-message">
            {o.message}
          </p>
        )}
        {(o.inputs ?? []).map((input) => (
          <input
            key={input.name}
            class="fw-alert-input"
            name={input.name}
            type={(input.type ?? 'text') as 'text'}
            placeholder={input.placeholder}
            aria-label={input.label ?? input.placeholder ?? input.name}
            value={values.current[input.name]}
            onInput={(e) => {
              values.current[input.name] = (e.currentTarget as HTMLInputElement).value;
            }}
            onKeyDown={(e) => {
              // Enter saves, as the last non-cancel button would.
              if (e.key !== 'Enter') return;
              // Reversed on a copy, because reverse works in place and would flip the caller's own
              // array. Cancel, Delete, Save gives Save; if all are cancel buttons, Enter does
              // nothing.
              const main = [...buttons].reverse().find((b) => b.role !== 'cancel');
              if (main) press(main);
            }}
          />
        ))}
        <div class={`fw-alert-buttons${buttons.length > 2 ? ' fw-vertical' : ''}`}>
          {buttons.map((b) => (
            <button
              key={b.text}
              type="button"
              class={`fw-alert-button${b.role ? ` fw-role-${b.role}` : ''}`}
              onClick={() => press(b)}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function ActionSheetView({ handle }: { handle: OverlayHandle<ActionSheetOptions> }) {
  const o = handle.options;
  const box = useRef<HTMLDivElement>(null);
  useFocusInside(box);
  const cancel = o.buttons.find((b) => b.role === 'cancel');
  // Compared by object, not by role: only the first cancel button moves to its own group at the
  // end, and a second one would stay among the others.
  const others = o.buttons.filter((b) => b !== cancel);
  const press = (b: (typeof o.buttons)[number]) => {
    if (handle.state !== 'shown') return;
    // Same rule as in an alert: only false keeps the sheet open. There are no values to hand over,
    // so the result is undefined and the role alone tells what was chosen.
    if (b.handler?.() !== false) void handle.dismiss(undefined, b.role);
  };
  const beside = () => {
    if (o.enableBackdropDismiss === false || handle.state !== 'shown') return;
    cancel?.handler?.();
    void handle.dismiss(undefined, 'backdrop');
  };
  const titleId = `fw-sheet-title-${handle.id}`;
  const row = (b: (typeof o.buttons)[number]) => (
    <button
      key={b.text}
      type="button"
      class={`fw-sheet-button${b.role ? ` fw-role-${b.role}` : ''}`}
      onClick={() => press(b)}
    >
      {b.icon && <Icon name={b.icon} />}
      <span>{b.text}</span>
    </button>
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape does the same from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the sheet
    <div
      class={`fw-backdrop fw-sheet-backdrop fw-${handle.state}`}
      onClick={(e) => e.target === e.currentTarget && beside()}
    >
      <div
        ref={box}
        class="fw-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={o.title ? titleId : undefined}
        aria-label={o.title ? undefined : t('Choose')}
        onKeyDown={(e) => trapKeys(e, box.current, beside)}
      >
        <div class="fw-sheet-group">
          {o.title && (
            <h2 id={titleId} class="fw-sheet-title">
              {o.title}
            </h2>
          )}
          {others.map(row)}
        </div>
        {cancel && <div class="fw-sheet-group">{row(cancel)}</div>}
      </div>
    </div>
  );
}

/**
 * Has no click or key handling and never calls dismiss, so the member cannot close it; that is
 * left to the code holding the handle. Empty content falls back to the general spoken name.
 */
function LoadingView({ handle }: { handle: OverlayHandle<LoadingOptions> }) {
  return (
    <div class={`fw-backdrop fw-loading-backdrop fw-${handle.state}`}>
      <div class="fw-loading">
        <Spinner label={handle.options.content || t('Loading')} inline />

        {handle.options.content && <span class="fw-loading-text">{handle.options.content}</span>}
      </div>
    </div>
  );
}

/**
 * Without a position, the toast goes to the bottom. It has no role of its own: the live region
 * around it in OverlayOutlet gets it read out.
 */
function ToastView({ handle }: { handle: OverlayHandle<ToastOptions> }) {
  return (
    <div class={`fw-toast fw-toast-${handle.options.position ?? 'bottom'} fw-${handle.state}`}>
      {handle.options.message}
    </div>
  );
}

/** The one outlet of all overlays, drawn by the root container above the modals. */
export function OverlayOutlet() {
  // The views read handle.state while drawing but observe nothing themselves, so a change of state
  // reaches their classes through this redraw.
  useObservable(outlet);
  // Toasts are split off to sit inside the live region, which is drawn even when empty: screen
  // readers announce text reliably only in a region that already exists.
  const toasts = outlet.items.filter((h) => h.kind === 'toast');
  return (
    <>
      {outlet.items.map((h) => {
        // Keyed by id, so when one overlay goes, the others keep their elements, focus and typed
        // text. The casts rely on kind matching the type of the handle's options.
        if (h.kind === 'alert') return <AlertView key={h.id} handle={h as OverlayHandle<AlertOptions>} />;
        if (h.kind === 'actionSheet')
          return <ActionSheetView key={h.id} handle={h as OverlayHandle<ActionSheetOptions>} />;
        if (h.kind === 'loading') return <LoadingView key={h.id} handle={h as OverlayHandle<LoadingOptions>} />;
        // Toasts end up here, as they are drawn in the region below.
        return null;
      })}
      <div class="fw-toasts" role="status" aria-live="polite">
        {toasts.map((h) => (
          <ToastView key={h.id} handle={h as OverlayHandle<ToastOptions>} />
        ))}
      </div>
    </>
  );
}
