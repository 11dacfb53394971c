/** Puts the framework back to its start state between tests. */

import { resetEvents } from './events.js';
import { resetInjector } from './inject.js';
import { modals } from './modals.js';
import { resetMoves } from './nav.js';
import { outlet } from './overlays.js';

/** Clears overlays, modals, queued moves, topics and services; unmount the root (testing-library's cleanup) as well. */
export function resetFramework(): void {
  outlet.reset();
  modals.reset();
  resetMoves();
  resetEvents();
  resetInjector();
}
