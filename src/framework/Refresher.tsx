/** Pull-to-refresh: pulling the top of a screen's content down past a threshold starts a refresh. */

import { useEffect, useRef, useState } from 'preact/hooks';
import { t } from './i18n.js';
import { Spinner } from './Spinner.js';

/** What `onRefresh` receives: the control, to end its spinning when the new data is in. */
export interface RefresherHandle {
  /** Ends the spinning; harmless when it is not spinning. */
  complete(): void;
}

export interface RefresherProps {
  onRefresh: (refresher: RefresherHandle) => void;
  /** How far (px) the content must be pulled to start a refresh. */
  threshold?: number;
  disabled?: boolean;
}

type State = 'idle' | 'pulling' | 'refreshing';

/** Place first inside `<Content>`; it listens on that scroll area. */
export function Refresher({ onRefresh, threshold = 64, disabled }: RefresherProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<State>('idle');
  const [pull, setPull] = useState(0);
  const latest = useRef({ onRefresh, threshold, disabled, state });
  latest.current = { onRefresh, threshold, disabled, state };

  useEffect(() => {
    const area = ref.current?.closest<HTMLElement>('.fw-content') ?? ref.current?.parentElement;
    if (!area) return;
    let startY: number | null = null;
    let distance = 0;
    const handle: RefresherHandle = {
      complete: () => {
        setState('idle');
        setPull(0);
      },
    };
    const begin = (y: number) => {
      const l = latest.current;
      startY = !l.disabled && l.state !== 'refreshing' && area.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const dy = y - startY;
      if (dy <= 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // Resistance: the indicator moves at half the finger's speed, and no further than twice the threshold.
      distance = Math.min(dy / 2, latest.current.threshold * 2);
      setState('pulling');
      setPull(distance);
      if (event.cancelable) event.preventDefault();
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (distance >= latest.current.threshold) {
        setState('refreshing');
        setPull(latest.current.threshold);
        latest.current.onRefresh(handle);
      } else {
        setState('idle');
        setPull(0);
      }
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    // A mouse can pull too (desktop browsers, tests driving the page).
    const onPointerDown = (e: PointerEvent) => e.pointerType === 'mouse' && begin(e.clientY);
    const onPointerMove = (e: PointerEvent) => e.pointerType === 'mouse' && move(e.clientY, e);
    const onPointerUp = (e: PointerEvent) => e.pointerType === 'mouse' && end();
    area.addEventListener('touchstart', onTouchStart, { passive: true });
    area.addEventListener('touchmove', onTouchMove, { passive: false });
    area.addEventListener('touchend', end);
    area.addEventListener('touchcancel', end);
    area.addEventListener('pointerdown', onPointerDown);
    area.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      area.removeEventListener('touchstart', onTouchStart);
      area.removeEventListener('touchmove', onTouchMove);
      area.removeEventListener('touchend', end);
      area.removeEventListener('touchcancel', end);
      area.removeEventListener('pointerdown', onPointerDown);
      area.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, []);

  const ready = state === 'pulling' && pull >= threshold;
  return (
    <div
      ref={ref}
      class={`fw-refresher fw-refresher-${state}`}
      style={{ height: `${pull}px` }}
      data-refresher={state}
      aria-hidden={state === 'idle' ? 'true' : undefined}
    >
      {state === 'refreshing' ? (
        <Spinner label={t('Refreshing')} inline />
      ) : (
        state === 'pulling' && (
          <span class={`fw-refresher-arrow${ready ? ' fw-ready' : ''}`} aria-hidden="true">
            ↓
          </span>
        )
      )}
    </div>
  );
}
