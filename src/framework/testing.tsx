/** Helpers for tests of screens: mount the root container with a registry and wait for moves. */

import { act, render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { vi } from 'vitest';
import { AppRoot } from './AppRoot.js';
import { movesSettled } from './nav.js';
import { overlaysSettled } from './overlays.js';
import { Content, Header, Page } from './Page.js';
import type { Screen, ScreenRow } from './registry.js';
import { resetFramework } from './reset.js';

// Internals that tests outside the framework inspect or set up; the app itself reaches none of them.
export { modals } from './modals.js';
export { outlet } from './overlays.js';
export { setRegistry } from './registry.js';

/** Registry rows for components already at hand: `screens({ FeedPage, LoginPage })`. */
export function screens(components: Record<string, Screen>): ScreenRow[] {
  return Object.entries(components).map(([name, component]) => ({
    name,
    segment: name
      .replace(/Page$/, '')
      .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
      .toLowerCase(),
    load: async () => ({ [name]: component }),
  }));
}

/** Lets queued moves, overlay fades and renders finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await movesSettled();
      await overlaysSettled();
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Moves the faked clock on (`vi.useFakeTimers()`), letting the renders it causes happen. */
export async function advanceClock(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Starts from a clean framework and mounts the root container showing `root`. */
export async function renderApp(registry: ScreenRow[], root?: string) {
  resetFramework();
  const result = render(<AppRoot registry={registry} root={root} />);
  await settle();
  return result;
}

/** A screen that stands in for one the test does not open: a title bar and, if given, a body. */
export function standIn(title: string, body?: ComponentChildren) {
  return () => (
    <Page>
      <Header title={title} />
      <Content>{body}</Content>
    </Page>
  );
}

/**
 * happy-dom lays nothing out, so every box reports a top of 0 however far a screen is scrolled.
 * This makes an element inside a screen's content area report the top a browser would give it,
 * moved up by the area's scroll, so lists that follow the scroll position can be scrolled in
 * tests. Returns the function that puts the original back.
 */
export function followContentScroll(): () => void {
  const original = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const rect = original.call(this);
    const area = this.parentElement?.closest('.fw-content');
    if (!area) return rect;
    return new DOMRect(rect.x, rect.y - area.scrollTop, rect.width, rect.height);
  };
  return () => {
    Element.prototype.getBoundingClientRect = original;
  };
}

/** Scrolls a screen's content area to `top` and waits for the frame in which lists follow it. */
export async function scrollContent(area: Element, top: number): Promise<void> {
  await act(async () => {
    area.scrollTop = top;
    area.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
}
