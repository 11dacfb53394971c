import { ensureBuilt } from './harness';

/**
 * Builds the app once before any journey starts, so no journey's server ever serves a dist/
 * that another journey file is rebuilding underneath it.
 */
export default function setup(): void {
  ensureBuilt();
}
