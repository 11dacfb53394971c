/**
 * Navigation stacks. One NavController per stack: the app's root container, one per tab, one per
 * modal. Moves run one after another through a single queue, each after any closing overlay has
 * gone and after the target screen's module has loaded, so the stack never shows a half-made move.
 */

import { log } from '../platform/log.js';
import { motionMs, wait } from './config.js';
import { FrameworkError } from './errors.js';
import { scheduleHistorySync } from './history.js';
import { reloadForNewBuild } from './new-build.js';
import { overlaysSettled } from './overlays.js';
import { loadedScreen, loadScreen, type ScreenParams, screenRow } from './registry.js';
import { Observable } from './store.js';

/** One screen instance on a stack. */
export interface PageEntry {
  readonly id: number;
  readonly name: string;
  readonly params: ScreenParams;
  /** Functions registered by `useEntered`, run after each entry transition. */
  readonly entered: Set<() => void>;
  /** How many times the screen has been entered so far. */
  enteredTimes: number;
}

export type MoveKind = 'push' | 'pop' | 'root';

/** A move whose screen module could not be loaded: the stack says so and offers to try again. */
export interface LoadFailure {
  readonly name: string;
  /** Runs the same move again. */
  retry(): Promise<unknown>;
  /** Gives up: the stack shows what it showed before. */
  cancel(): void;
}

/** The move being animated: the screen that is leaving and how. */
export interface Transition {
  kind: MoveKind;
  entering: PageEntry;
  leaving: PageEntry[];
}

let nextPageId = 1;
let queue: Promise<unknown> = Promise.resolve();

/** Runs moves strictly one after another, each after closing overlays have gone. */
function enqueue<T>(move: () => Promise<T>): Promise<T> {
  const run = queue.then(async () => {
    await overlaysSettled();
    return move();
  });
  queue = run.catch(() => undefined);
  return run;
}

let rootNav: NavController | null = null;

/** The app's root container (created by `<AppRoot>`); moves out of a tab go here. */
export function appNav(): NavController {
  if (!rootNav) throw new FrameworkError('nav/no-root', 'The app has no root container yet');
  return rootNav;
}

/** Installs the root container (AppRoot does this). */
export function setAppNav(nav: NavController): void {
  rootNav = nav;
  scheduleHistorySync();
}

/** Removes the root container, unless a newer one has replaced it already. */
export function clearAppNav(nav: NavController): void {
  if (rootNav === nav) rootNav = null;
}

/** Forgets moves still queued (tests, between cases). */
export function resetMoves(): void {
  queue = Promise.resolve();
}

/** Waits until every move asked for so far has finished (tests, and the shell's start-up). */
export function movesSettled(): Promise<void> {
  return queue.then(() => undefined);
}

/** A modal screen's side of its container: what `nav.dismiss()` reaches. */
export interface ModalOwner {
  dismiss(data?: unknown): Promise<void>;
  readonly backdropDismiss: boolean;
}

/** One navigation stack. */
export class NavController extends Observable {
  stack: PageEntry[] = [];
  transition: Transition | null = null;
  /** The name of the screen whose module is loading for the next move, for the loading state. */
  loadingName: string | null = null;
  /** Set while the stack shows that the last move's screen could not be loaded. */
  loadFailure: LoadFailure | null = null;
  readonly parent: NavController | null;
  /** The page of the parent stack that holds this stack (tabs), or null. */
  readonly hostPageId: number | null;
  /** False while this stack sits in a tab that is not selected. */
  selected = true;
  readonly children = new Set<NavController>();
  /** Set on the stack inside a modal screen. */
  modal: ModalOwner | null = null;

  constructor(parent: NavController | null = null, hostPageId: number | null = null) {
    super();
    this.parent = parent;
    this.hostPageId = hostPageId;
    parent?.children.add(this);
  }

  /** The app's root container, for moves out of a tab (`nav.root.setRoot('LoginPage')`). */
  get root(): NavController {
    return appNav();
  }

  /** The screen on top, or undefined for an empty stack. */
  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether pop would close a screen (more than the root is on the stack). */
  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** Opens a screen on top of this stack with named parameters. */
  push(name: string, params: ScreenParams = {}): Promise<void> {
    return enqueue(async () => {
      await this.load(name, params, () => this.push(name, params));
      const entry = makeEntry(name, params);
      this.stack = [...this.stack, entry];
      await this.animate({ kind: 'push', entering: entry, leaving: [] });
    });
  }

  /** Closes the top screen of this stack; resolves false when only the root is left. */
  pop(): Promise<boolean> {
    return enqueue(async () => {
      if (this.stack.length < 2) return false;
      const leaving = this.stack[this.stack.length - 1];
      this.stack = this.stack.slice(0, -1);
      await this.animate({ kind: 'pop', entering: this.top!, leaving: [leaving] });
      return true;
    });
  }

  /** Closes the top screen at once, outside the move queue: the browser's back button has already gone back. */
  popNow(): boolean {
    if (this.stack.length < 2) return false;
    const leaving = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    void this.animate({ kind: 'pop', entering: this.top!, leaving: [leaving] });
    return true;
  }

  /** Goes back to this stack's root screen, closing everything above it. */
  popToRoot(): Promise<void> {
    return enqueue(async () => {
      if (this.stack.length < 2) return;
      const leaving = this.stack.slice(1).reverse();
      this.stack = this.stack.slice(0, 1);
      await this.animate({ kind: 'pop', entering: this.top!, leaving });
    });
  }

  /** Replaces the whole stack by one screen; back does not return into the cleared stack. */
  setRoot(name: string, params: ScreenParams = {}): Promise<void> {
    return enqueue(async () => {
      await this.load(name, params, () => this.setRoot(name, params));
      const leaving = [...this.stack].reverse();
      const entry = makeEntry(name, params);
      this.stack = [entry];
      await this.animate({ kind: 'root', entering: entry, leaving });
    });
  }

  /**
   * Shows the first screen of an empty stack at once, when its module is loaded already: a tab's
   * first screen would otherwise wait for the move that brought its tabs in, leaving the tab blank
   * for that whole transition. Nothing slides (there is nothing beneath) and no other move is
   * passed. False when it cannot (the stack has screens, or the module must still load).
   */
  showFirst(name: string, params: ScreenParams = {}): boolean {
    if (this.stack.length > 0 || this.loadingName || !loadedScreen(name)) return false;
    this.stack = [makeEntry(name, params)];
    this.changed();
    this.fireEntered();
    return true;
  }

  /**
   * Fetches the code of this empty stack's first screen without a move, in the loading state and
   * with "Try again" when it does not arrive, so that `showFirst` can show it once it should.
   */
  prepare(name: string, params: ScreenParams = {}): Promise<void> {
    return this.load(name, params, () => this.setRoot(name, params));
  }

  /** Closes the modal screen that holds this stack (its close callbacks run). */
  dismiss(data?: unknown): Promise<void> {
    for (let nav: NavController | null = this; nav; nav = nav.parent) {
      if (nav.modal) return nav.modal.dismiss(data);
    }
    return Promise.resolve();
  }

  /** The stack shown inside this stack's top screen (the selected tab), if any. */
  visibleChild(): NavController | undefined {
    const top = this.top;
    if (!top) return undefined;
    for (const child of this.children) if (child.selected && child.hostPageId === top.id) return child;
    return undefined;
  }

  /** Forgets this stack (its tab screen is gone). */
  detach(): void {
    this.parent?.children.delete(this);
    scheduleHistorySync();
  }

  /** Tells the top screen it has been entered (after a move, a tab selection or a modal's arrival). */
  fireEntered(): void {
    const top = this.top;
    if (!top) return;
    top.enteredTimes++;
    for (const fn of [...top.entered]) {
      try {
        fn();
      } catch (err) {
        log.error(`entering ${top.name} failed`, err);
      }
    }
  }

  /** Re-renders everything that shows this stack. */
  changed(): void {
    this.emit();
    scheduleHistorySync();
  }

  private async load(name: string, params: ScreenParams, again: () => Promise<unknown>): Promise<void> {
    this.loadingName = name;
    this.loadFailure = null;
    this.emit();
    try {
      await loadScreen(name);
    } catch (error) {
      // The page is about to be replaced by the new build's: the move never ends.
      // A screen that needs nothing but its name comes back through its link segment.
      const segment = Object.keys(params).length === 0 ? screenRow(name)?.segment : undefined;
      if (await reloadForNewBuild(undefined, segment)) await new Promise<never>(() => {});
      // Otherwise the network is away: say so, with "Try again". An unknown name is the app's own
      // mistake; trying again would not help.
      if (error instanceof FrameworkError && error.code === 'nav/load-failed') this.offerRetry(name, again);
      throw error;
    } finally {
      this.loadingName = null;
      this.emit();
    }
  }

  /**
   * The module of a screen did not arrive (offline, a bad connection): without this a tap on
   * "Register me" would show nothing at all. The stack shows that the screen could not be loaded,
   * with "Try again", until the member tries again or gives up.
   */
  private offerRetry(name: string, again: () => Promise<unknown>): void {
    const failure: LoadFailure = {
      name,
      retry: () => {
        this.clearFailure(failure);
        return again();
      },
      cancel: () => this.clearFailure(failure),
    };
    this.loadFailure = failure;
  }

  private clearFailure(failure: LoadFailure): void {
    if (this.loadFailure !== failure) return;
    this.loadFailure = null;
    this.emit();
  }

  private async animate(transition: Transition): Promise<void> {
    // A first screen on an empty stack (the app's start, a tab shown for the first time) has
    // nothing to slide over: it appears at once, so the screens inside it need not wait a whole
    // transition before they can load.
    const ms = transition.kind === 'root' && transition.leaving.length === 0 ? 0 : motionMs();
    this.transition = ms > 0 ? transition : null;
    this.changed();
    await wait(ms);
    this.transition = null;
    this.changed();
    this.fireEntered();
  }
}

function makeEntry(name: string, params: ScreenParams): PageEntry {
  return { id: nextPageId++, name, params: { ...params }, entered: new Set(), enteredTimes: 0 };
}
