import { useEffect, useRef } from 'preact/hooks';
import { inject } from '../framework';
import { ConnectionProvider } from '../providers/connection';

/**
 * Runs `refill` each time the server answers again after it was away, for as long as the screen
 * lives. The latest `refill` runs, so it may read the screen's current state (is it still empty?).
 */
export function useWhenBackOnline(refill: () => void): void {
  const latest = useRef(refill);
  latest.current = refill;
  useEffect(() => inject(ConnectionProvider).onBack(() => latest.current()), []);
}
