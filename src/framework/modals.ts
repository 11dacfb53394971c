/**
 * Modal screens: shown above everything (tabs and the root stack included), each with its own
 * stack, created by name with parameters and options; the close callbacks run once it is gone.
 */

import { log } from '../platform/log.js';
import { motionMs, wait } from './config.js';
import { scheduleHistorySync } from './history.js';
import { type ModalOwner, NavController } from './nav.js';
import { overlaysSettled } from './overlays.js';
import { loadScreen, type ScreenParams } from './registry.js';
import { Observable } from './store.js';

export interface ModalOptions {
  /** A tap beside the screen or the browser's back button closes it; on unless set false. */
  enableBackdropDismiss?: boolean;
  /** Extra class on the modal's frame, for screens that style their own frame. */
  cssClass?: string;
}

/** One modal screen, from creation until its close callbacks have run. */
export class Modal implements ModalOwner {
  readonly id: number;
  readonly name: string;
  readonly params: ScreenParams;
  readonly options: ModalOptions;
  /** The stack inside the modal; its root is the modal's screen. */
  readonly nav: NavController;
  state: 'created' | 'shown' | 'leaving' | 'gone' = 'created';
  /** Where the focus was when the modal came, so it can go back there. */
  private focusBefore: Element | null = null;
  private callbacks: ((data?: unknown) => void)[] = [];

  constructor(id: number, name: string, params: ScreenParams, options: ModalOptions) {
    this.id = id;
    this.name = name;
    this.params = { ...params };
    this.options = options;
    this.nav = new NavController();
    this.nav.modal = this;
  }

  get backdropDismiss(): boolean {
    return this.options.enableBackdropDismiss !== false;
  }

  /** Registers the function to run when the modal has closed, with the data given to `dismiss`. */
  onDidDismiss(fn: (data?: unknown) => void): this {
    this.callbacks.push(fn);
    return this;
  }

  /** Loads the screen and shows it above everything; resolves once it has arrived. */
  async present(): Promise<void> {
    if (this.state !== 'created') return;
    await overlaysSettled();
    const screen = await loadScreen(this.name);
    void screen;
    if (this.state !== 'created') return; // dismissed while loading
    this.state = 'shown';
    this.focusBefore = typeof document === 'undefined' ? null : document.activeElement;
    this.nav.stack = [{ id: -this.id, name: this.name, params: this.params, entered: new Set(), enteredTimes: 0 }];
    modals.add(this);
    await wait(motionMs());
    this.nav.fireEntered();
  }

  /** Closes the modal; resolves once it is gone and its close callbacks have run. */
  async dismiss(data?: unknown): Promise<void> {
    if (this.state === 'leaving' || this.state === 'gone') return;
    const wasShown = this.state === 'shown';
    this.state = 'leaving';
    if (wasShown) {
      modals.changed();
      await wait(motionMs());
    }
    this.state = 'gone';
    modals.remove(this);
    // After the next render, when the app below is no longer inert and can take the focus again.
    await wait(0);
    const before = this.focusBefore as HTMLElement | null;
    if (before?.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    for (const fn of this.callbacks.splice(0)) {
      try {
        fn(data);
      } catch (err) {
        log.error(`close callback of ${this.name} failed`, err);
      }
    }
  }
}

/** The modals on screen, oldest first; the root's modal outlet renders them. */
class ModalStack extends Observable {
  items: Modal[] = [];
  private nextId = 1;

  create(name: string, params: ScreenParams, options: ModalOptions): Modal {
    return new Modal(this.nextId++, name, params, options);
  }

  add(modal: Modal): void {
    this.items = [...this.items, modal];
    this.changed();
  }

  remove(modal: Modal): void {
    this.items = this.items.filter((m) => m !== modal);
    this.changed();
  }

  /** The top modal that is not on its way out. */
  top(): Modal | undefined {
    return this.items.filter((m) => m.state === 'shown').pop();
  }

  changed(): void {
    this.emit();
    scheduleHistorySync();
  }

  reset(): void {
    this.items = [];
    this.changed();
  }
}

export const modals = new ModalStack();

/** Creates a modal screen by name; register `onDidDismiss`, then `present()`. */
export function createModal(name: string, params: ScreenParams = {}, options: ModalOptions = {}): Modal {
  return modals.create(name, params, options);
}

/** The service form of `createModal`, for providers that keep a `modalCtrl` (`inject(ModalController)`). */
export class ModalController {
  /** Creates a modal screen by name with parameters and options. */
  create(name: string, params: ScreenParams = {}, options: ModalOptions = {}): Modal {
    return createModal(name, params, options);
  }
}
