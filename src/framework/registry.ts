/** The screens the app can open, by name: handed in by the shell, loaded on first use. */

import type { ComponentType } from 'preact';
import { FrameworkError } from './errors.js';
import type { NavController } from './nav.js';

/** Named parameters of a move; a screen reads only the ones it knows. */
export type ScreenParams = Record<string, unknown>;

/** What every screen component receives. */
export interface ScreenProps<P extends ScreenParams = ScreenParams> {
  nav: NavController;
  params: P;
}

// biome-ignore lint/suspicious/noExplicitAny: screens declare their own parameter shapes
export type Screen = ComponentType<ScreenProps<any>>;

/** One row of the registry: the module must export the component under the screen's name (or as default). */
export interface ScreenRow {
  name: string;
  segment: string;
  load: () => Promise<Record<string, unknown>>;
}

let rows: ScreenRow[] = [];
const loaded = new Map<string, Screen>();
const loading = new Map<string, Promise<Screen>>();

/** Replaces the registry (the root container calls it with its `registry` prop). */
export function setRegistry(next: ScreenRow[]): void {
  rows = next;
  loaded.clear();
  loading.clear();
}

/** The row of a screen name, or undefined. */
export function screenRow(name: string): ScreenRow | undefined {
  return rows.find((r) => r.name === name);
}

/** The screen name whose link segment this is, or undefined. */
export function screenForSegment(segment: string): string | undefined {
  return rows.find((r) => r.segment === segment)?.name;
}

/** The link segment in the address (`/#/advertisement` gives "advertisement"), or undefined. */
export function segmentFromLocation(hash: string = location.hash): string | undefined {
  const seg = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  if (!seg) return undefined;
  try {
    return decodeURIComponent(seg);
  } catch {
    // A malformed escape (`#/%E0`) names no screen; throwing here would break the shell's link handling.
    return undefined;
  }
}

/** The component of a screen that has been loaded already, or undefined. */
export function loadedScreen(name: string): Screen | undefined {
  return loaded.get(name);
}

/** Loads a screen's module once and gives its component. */
export function loadScreen(name: string): Promise<Screen> {
  const done = loaded.get(name);
  if (done) return Promise.resolve(done);
  const running = loading.get(name);
  if (running) return running;
  const row = screenRow(name);
  if (!row) return Promise.reject(new FrameworkError('nav/unknown-screen', `No screen is registered as "${name}"`));
  const promise = row.load().then(
    (mod) => {
      const component = (mod[name] ?? mod.default) as Screen | undefined;
      if (typeof component !== 'function') {
        throw new FrameworkError('nav/load-failed', `The module of "${name}" exports no component "${name}"`);
      }
      loaded.set(name, component);
      loading.delete(name);
      return component;
    },
    (err: unknown) => {
      // Forgotten so that the next move tries again (a chunk may fail on a bad connection).
      loading.delete(name);
      throw new FrameworkError('nav/load-failed', `The screen "${name}" could not be loaded: ${String(err)}`);
    },
  );
  loading.set(name, promise);
  return promise;
}

/**
 * Loads the modules of screens about to be shown (a root and the first screen inside it), so a
 * move made after a wait under an overlay shows them at once. A module that cannot load is left
 * for the move itself, which shows its own "could not be loaded" screen.
 */
export async function preloadScreens(names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => loadScreen(name).catch(() => undefined)));
}
