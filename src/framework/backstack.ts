/** What the browser's back button acts on: the top modal, else the deepest visible stack. */

import type { BackStack } from './history.js';
import { modals } from './modals.js';
import { appNav, type NavController } from './nav.js';

function chain(nav: NavController): NavController[] {
  const out: NavController[] = [];
  for (let n: NavController | undefined = nav; n; n = n.visibleChild()) out.push(n);
  return out;
}

function chainDepth(nav: NavController): number {
  return chain(nav).reduce((sum, n) => sum + Math.max(0, n.stack.length - 1), 0);
}

function popDeepest(nav: NavController): boolean {
  const navs = chain(nav).reverse();
  const target = navs.find((n) => n.canGoBack());
  if (!target) return false;
  // Taken off at once so the history count agrees before the animation ends.
  return target.popNow();
}

/** The back stack of the whole app, handed to the history tracker by the root container. */
export const appBackStack: BackStack = {
  depth() {
    let total = 0;
    try {
      total += chainDepth(appNav());
    } catch {
      // no root container yet: nothing to go back to
    }
    for (const modal of modals.items) if (modal.state === 'shown') total += 1 + chainDepth(modal.nav);
    return total;
  },
  back() {
    const modal = modals.top();
    if (modal) {
      if (popDeepest(modal.nav)) return true;
      if (!modal.backdropDismiss) return false;
      void modal.dismiss();
      return true;
    }
    try {
      return popDeepest(appNav());
    } catch {
      return false;
    }
  },
};
