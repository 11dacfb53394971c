import { describeChromium, findChromium } from './browser';
import { ensureBuilt } from './harness';

/**
 * Builds the app once before any journey starts, so no journey's server ever serves a dist/
 * that another journey file is rebuilding underneath it; finds (and if need be unpacks) the
 * browser once and says which one this run drives.
 */
export default function setup(): void {
  ensureBuilt();
  console.log(describeChromium(findChromium()));
}
