/** One request at a time from a form: its button is disabled while the request runs. */

import { useEffect, useRef, useState } from 'preact/hooks';

export interface InFlight {
  /** True from the start of a request until it has settled. */
  busy: boolean;
  /** Starts the request unless one is running already (a second tap, Enter pressed twice). */
  run(request: () => Promise<unknown>): void;
}

/** Tracks a form's request in flight: `disabled={!valid || sending.busy}`, `sending.run(() => send())`. */
export function useInFlight(): InFlight {
  const [busy, setBusy] = useState(false);
  // The state is read by the next render only; a second tap in the same turn must see the first.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run = (request: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const done = () => {
      running.current = false;
      if (mounted.current) setBusy(false);
    };
    request().then(done, done);
  };
  return { busy, run };
}
