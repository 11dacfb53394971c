/**
 * Alerts, toasts, loading overlays and action sheets: plain calls that show one thing in the
 * root's overlay outlet. A dismissal that is still fading out holds back the next move and the
 * next alert, so a failure alert never shows under a closing spinner.
 */

import { motionMs, wait } from './config.js';
import { t } from './i18n.js';
import { Observable } from './store.js';

export type ButtonRole = 'cancel' | 'destructive' | 'confirm';

export interface AlertInput {
  name: string;
  placeholder?: string;
  /** text, password, email, tel, number... */
  type?: string;
  value?: string;
  /** Accessible name when there is no placeholder. */
  label?: string;
}

/** The inputs' texts by input name, as the member left them. */
export type AlertValues = Record<string, string>;

export interface AlertButton {
  text: string;
  role?: ButtonRole;
  /** Runs on a tap with the inputs' texts; returning false keeps the alert open. */
  handler?: (values: AlertValues) => unknown;
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons?: (AlertButton | string)[];
  /** A tap beside the alert (or Escape) closes it as "cancel"; on unless set false. */
  enableBackdropDismiss?: boolean;
}

export interface ToastOptions {
  message: string;
  /** ms until it closes by itself; absent means it stays until dismissed. */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
}

export interface LoadingOptions {
  /** Text beside the spinner; none by default. */
  content?: string;
}

export interface ActionSheetButton {
  text: string;
  icon?: string;
  role?: ButtonRole;
  /** Runs on a tap; returning false keeps the sheet open. */
  handler?: () => unknown;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: ActionSheetButton[];
  enableBackdropDismiss?: boolean;
}

/** How an overlay closed: the role of the button that closed it ('backdrop' for a tap beside it). */
export interface DismissResult {
  role?: string;
  data?: unknown;
}

type Kind = 'alert' | 'toast' | 'loading' | 'actionSheet';

/** The element of the app (outside every overlay) that holds the focus, or null. */
function focusInApp(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || active.closest('.fw-backdrop')) return null;
  return active;
}

// The app's control that last held the focus when an overlay came, or that the member focused
// since. A spinner makes the app inert, so the control that started a request has lost the focus
// by the time the alert about its failure comes; this is where that alert gives it back.
let lastAppFocus: HTMLElement | null = null;
let followingFocus = false;

function followFocus(): void {
  if (followingFocus || typeof document === 'undefined') return;
  followingFocus = true;
  document.addEventListener(
    'focusin',
    () => {
      lastAppFocus = focusInApp() ?? lastAppFocus;
    },
    true,
  );
}

/** Whether an overlay that covers the app (all but toasts) is on screen. */
export function blockingOverlayShown(): boolean {
  return outlet.items.some((h) => h.kind !== 'toast' && h.state !== 'gone');
}

/** One shown overlay; the handle that the call returned. */
export class OverlayHandle<O = unknown> {
  readonly id: number;
  readonly kind: Kind;
  readonly options: O;
  /** 'pending' until it is on screen, 'leaving' while it fades out. */
  state: 'pending' | 'shown' | 'leaving' | 'gone' = 'pending';
  private callbacks: ((result: DismissResult) => void)[] = [];
  private goneResolve!: () => void;
  /** Resolves once the overlay has left the screen. */
  readonly gone: Promise<void>;
  private result: DismissResult = {};
  /** Alerts and action sheets: the control the focus goes back to when they close. */
  returnTo: HTMLElement | null = null;

  constructor(id: number, kind: Kind, options: O) {
    this.id = id;
    this.kind = kind;
    this.options = options;
    this.gone = new Promise((resolve) => {
      this.goneResolve = resolve;
    });
  }

  /** Registers a function to run once the overlay has closed, however it closed. */
  onDidDismiss(fn: (result: DismissResult) => void): this {
    if (this.state === 'gone') fn(this.result);
    else this.callbacks.push(fn);
    return this;
  }

  /** Shows it (already done by the call that made it; kept so `present()` reads naturally). */
  present(): Promise<void> {
    return Promise.resolve();
  }

  /** Closes it; resolves when it has left the screen. A second call returns the same promise. */
  dismiss(data?: unknown, role?: string): Promise<void> {
    if (this.state === 'leaving' || this.state === 'gone') return this.gone;
    this.result = { role, data };
    const wasShown = this.state === 'shown';
    this.state = 'leaving';
    outlet.changed();
    const finish = async () => {
      if (wasShown) await wait(motionMs());
      this.state = 'gone';
      outlet.focusBack = this.returnTo;
      outlet.remove(this);
      this.goneResolve();
      for (const fn of this.callbacks.splice(0)) fn(this.result);
    };
    const done = finish();
    outlet.track(done);
    return this.gone;
  }
}

export type AlertHandle = OverlayHandle<AlertOptions>;
export type ToastHandle = OverlayHandle<ToastOptions>;
export type LoadingHandle = OverlayHandle<LoadingOptions>;
export type ActionSheetHandle = OverlayHandle<ActionSheetOptions>;

/** The list of overlays on screen, in the order shown; the root's outlet renders it. */
class OverlayOutlet extends Observable {
  items: OverlayHandle[] = [];
  private fading = new Set<Promise<void>>();
  private nextId = 1;

  create<O>(kind: Kind, options: O, waitForFading: boolean): OverlayHandle<O> {
    const handle = new OverlayHandle<O>(this.nextId++, kind, options);
    followFocus();
    lastAppFocus = focusInApp() ?? lastAppFocus;
    if (kind === 'alert' || kind === 'actionSheet') handle.returnTo = lastAppFocus;
    const show = () => {
      if (handle.state !== 'pending') return;
      handle.state = 'shown';
      this.items.push(handle as OverlayHandle);
      this.changed();
    };
    if (waitForFading && this.fading.size > 0) void this.settled().then(show);
    else show();
    return handle;
  }

  /** Where the focus goes once the overlay that just closed is off screen and the app is no longer inert. */
  focusBack: HTMLElement | null = null;

  /** Called by the root container after each render: gives the focus back unless something else took it. */
  giveFocusBack(): void {
    const target = this.focusBack;
    if (!target || blockingOverlayShown()) return;
    this.focusBack = null;
    // Still on the closed dialogue or on nothing: nobody else has taken the focus meanwhile.
    const free = !focusInApp() || !document.activeElement?.isConnected;
    if (free && target.isConnected) target.focus({ preventScroll: true });
  }

  remove(handle: OverlayHandle): void {
    this.items = this.items.filter((h) => h !== handle);
    this.changed();
  }

  track(done: Promise<void>): void {
    this.fading.add(done);
    void done.finally(() => this.fading.delete(done));
  }

  /** Resolves once no overlay is fading out (at once when none is). */
  async settled(): Promise<void> {
    while (this.fading.size > 0) await Promise.all([...this.fading]);
  }

  changed(): void {
    this.emit();
  }

  reset(): void {
    this.items = [];
    this.fading.clear();
    this.focusBack = null;
    lastAppFocus = null;
    this.changed();
  }
}

export const outlet = new OverlayOutlet();

function normaliseButtons(buttons: AlertOptions['buttons']): AlertButton[] {
  return (buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
}

/** Shows an alert dialogue; waits for a closing loading overlay to be gone first. */
export function alert(options: AlertOptions): AlertHandle {
  return outlet.create('alert', { ...options, buttons: normaliseButtons(options.buttons) }, true);
}

/**
 * Asks a yes-or-no question in an alert with a title, the message and "No" then "Yes"; resolves
 * true when "Yes" was pressed, false for "No" or a tap beside it. It resolves at the tap, so the
 * chosen work starts while the alert fades out, as it would from a button's own handler.
 */
export function confirm(title: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    alert({
      title,
      message,
      buttons: [
        { text: t('No'), role: 'cancel', handler: () => resolve(false) },
        { text: t('Yes'), handler: () => resolve(true) },
      ],
    }).onDidDismiss(() => resolve(false));
  });
}

/** Shows a short notice; with a duration it closes by itself. */
export function toast(options: ToastOptions): ToastHandle {
  const handle = outlet.create<ToastOptions>('toast', { position: 'bottom', ...options }, false);
  if (options.duration !== undefined && options.duration > 0) {
    setTimeout(() => void handle.dismiss(undefined, 'timeout'), options.duration);
  }
  return handle;
}

/** Shows a loading overlay that covers the app until `await handle.dismiss()`. */
export function loading(options: LoadingOptions = {}): LoadingHandle {
  return outlet.create('loading', options, false);
}

/** Shows an action sheet: a list of choices sliding up from the bottom. */
export function actionSheet(options: ActionSheetOptions): ActionSheetHandle {
  return outlet.create('actionSheet', options, true);
}

/** Resolves once no overlay is fading out; navigation moves wait for it. */
export function overlaysSettled(): Promise<void> {
  return outlet.settled();
}
