/**
 * Keeps the browser's history in step with the screens: one history entry per pushed screen and
 * per modal on the visible path. Rather than mirroring each move, it compares how many entries the
 * screens need with how many it has made and pushes or goes back the difference. A back press the
 * member makes (popstate) closes the top screen; a set root goes back over the cleared entries, so
 * the back button cannot return into a stack that is gone (after logout, not into the app).
 */

export interface BackStack {
  /** How many history entries the screens on view need above the base entry. */
  depth(): number;
  /** Closes the top screen or modal; false when it may not be closed this way. */
  back(): boolean;
}

interface EntryState {
  fw: string;
  d: number;
}

let target: BackStack | null = null;
let session = '';
let depth = 0;
let traversing = false;
let traversalTimer: ReturnType<typeof setTimeout> | undefined;
let scheduled = false;

function ours(state: unknown): state is EntryState {
  const s = state as EntryState | null;
  return !!s && s.fw === session && typeof s.d === 'number';
}

function onPopState(event: PopStateEvent): void {
  if (!target) return;
  if (!ours(event.state)) {
    // An entry we did not make (a typed #/segment, or one left from before a reload): closing
    // screens for it would empty the app, so it simply becomes the entry of what shows now.
    history.replaceState({ fw: session, d: depth } satisfies EntryState, '');
    return;
  }
  const arrived = event.state.d;
  depth = arrived;
  if (traversing) {
    // The traversal we asked for has landed; catch up with moves made meanwhile.
    traversing = false;
    clearTimeout(traversalTimer);
    sync();
    return;
  }
  // The member pressed back (possibly several steps at once): close that many screens.
  let need = target.depth();
  while (need > arrived) {
    if (!target.back()) break;
    const after = target.depth();
    if (after >= need) break;
    need = after;
  }
  sync();
}

function sync(): void {
  scheduled = false;
  if (!target || traversing) return;
  const want = target.depth();
  while (depth < want) {
    depth++;
    history.pushState({ fw: session, d: depth } satisfies EntryState, '');
  }
  if (depth > want) {
    traversing = true;
    history.go(want - depth);
    // If the browser never reports the traversal, stop waiting rather than freeze the history.
    traversalTimer = setTimeout(() => {
      if (!traversing) return;
      traversing = false;
      depth = want;
      sync();
    }, 1500);
  }
}

/** Asks for the history to be brought in step after the current moves have rendered. */
export function scheduleHistorySync(): void {
  if (!target || scheduled) return;
  scheduled = true;
  queueMicrotask(sync);
}

/** Starts tracking: the current entry becomes the base; returns the function that stops. */
export function startHistory(backStack: BackStack): () => void {
  target = backStack;
  const mine = Math.random().toString(36).slice(2);
  session = mine;
  depth = 0;
  traversing = false;
  history.replaceState({ fw: session, d: 0 } satisfies EntryState, '');
  // A listener of its own, so stopping an old root never removes a newer root's listener.
  const listener = (event: PopStateEvent) => {
    if (session === mine) onPopState(event);
  };
  window.addEventListener('popstate', listener);
  scheduleHistorySync();
  return () => {
    window.removeEventListener('popstate', listener);
    if (session !== mine) return;
    clearTimeout(traversalTimer);
    target = null;
  };
}
