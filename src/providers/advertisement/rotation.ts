/**
 * The advertisement rotation as a small state machine: after each start it shows every loaded
 * advertisement once, newest first, each one ROTATION_DELAY_MS after the previous one was closed,
 * then goes idle until it is started again. It knows nothing of the backend or of screens: the
 * list, the full-page presenter and the timer are handed in, so tests drive it with a clock.
 *
 * States: idle (no timer, nothing shown), waiting (one timer running), showing (one advertisement
 * on screen, no timer). There is only ever one chain: a start while waiting replaces the timer,
 * and a start while showing takes effect when that advertisement is closed.
 */
import type { AdvertisementRecord } from '../records';

/** How long the rotation waits before each advertisement, counted from the previous close. */
export const ROTATION_DELAY_MS = 60_000;

export type RotationState = 'idle' | 'waiting' | 'showing';

/** The one-shot timer the rotation uses; the global one by default. */
export interface RotationTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the rotation needs from its owner. */
export interface RotationHost {
  /** Reads the advertisements, newest first. */
  load(): Promise<AdvertisementRecord[]>;
  /** Shows one advertisement full-page and calls `closed` once when it has closed. */
  present(record: AdvertisementRecord, closed: () => void): Promise<void> | void;
  /** The developer log. */
  log(message: string, detail?: unknown): void;
}

// Looked up at each call, so fake timers installed after the rotation was made still apply.
const globalTimers: RotationTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The rotation of full-page advertisements over the app. */
export class AdRotation {
  /** Position in `addData` of the advertisement shown next. */
  addIndex = 0;
  /** The advertisements of the current run, newest first; null before the first load. */
  addData: AdvertisementRecord[] | null = null;
  state: RotationState = 'idle';

  private timer: unknown = null;
  /** Counts starts, so a list that arrives after a newer start's list is dropped. */
  private startTicket = 0;
  /** A start whose list arrived while an advertisement was on screen; applied on its close. */
  private restartOnClose = false;
  /** Counts presentations, so a close notice of an earlier one never advances the rotation twice. */
  private showTicket = 0;

  constructor(
    private readonly host: RotationHost,
    private readonly timers: RotationTimers = globalTimers,
    readonly delayMs: number = ROTATION_DELAY_MS,
  ) {}

  /** Loads the list and (re)starts the one rotation once it has arrived. */
  start(): void {
    const ticket = ++this.startTicket;
    this.host.load().then(
      (list) => {
        if (ticket !== this.startTicket) return;
        this.addData = list;
        this.host.log(`Advertisement rotation loaded ${list.length} advertisement(s)`);
        if (this.state === 'showing') {
          // No timer runs while an advertisement is on screen; its close picks up the new list.
          this.restartOnClose = true;
          return;
        }
        this.restart();
      },
      (error: unknown) => {
        // A failed read leaves whatever is running as it is.
        this.host.log('Loading the advertisements failed', error);
      },
    );
  }

  /** Starts the one-shot timer after which the advertisement at `addIndex` is shown. */
  setup(): void {
    this.cancelTimer();
    this.state = 'waiting';
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.open();
    }, this.delayMs);
  }

  /** Shows the advertisement at `addIndex`; with no advertisements nothing happens and the rotation idles. */
  open(): void {
    if (this.state === 'showing') return;
    this.cancelTimer();
    const list = this.addData ?? [];
    if (list.length === 0) {
      this.state = 'idle';
      return;
    }
    if (this.addIndex >= list.length || this.addIndex < 0) this.addIndex = 0;
    const record = list[this.addIndex];
    const ticket = ++this.showTicket;
    this.state = 'showing';
    let done = false;
    const closed = () => {
      if (done || ticket !== this.showTicket) return;
      done = true;
      this.afterClose();
    };
    let presenting: Promise<void> | void;
    try {
      presenting = this.host.present(record, closed);
    } catch (error) {
      presenting = Promise.reject(error);
    }
    Promise.resolve(presenting).catch((error: unknown) => {
      if (done || ticket !== this.showTicket) return;
      done = true;
      // The screen never arrived, so nothing will close it: stop here and let the next start resume.
      this.state = 'idle';
      this.host.log('Showing the advertisement failed', error);
    });
  }

  private afterClose(): void {
    this.addIndex += 1;
    const count = this.addData?.length ?? 0;
    if (this.restartOnClose) {
      this.restartOnClose = false;
      this.restart();
      return;
    }
    if (this.addIndex >= count) {
      this.addIndex = 0;
      this.state = 'idle';
      return;
    }
    this.setup();
  }

  /** A new run over the freshly loaded list, from `addIndex` or from the first if that is past the end. */
  private restart(): void {
    const count = this.addData?.length ?? 0;
    if (this.addIndex >= count) this.addIndex = 0;
    this.setup();
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
