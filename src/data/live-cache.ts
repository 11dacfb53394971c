/**
 * One cache of records by path for every screen. Each path is opened once, by the first screen that
 * watches it, through an opener that follows the record live (a service's subscription); later
 * watchers share that subscription and its last value, and the last one to leave closes it. The
 * member's own actions lay an optimistic value over a path until the write is done: it shows at
 * once everywhere the path is drawn and goes again when the write fails, or gives way to the live
 * value when it succeeds. Records are replaced, never changed in place.
 */
import { log } from '../platform/log';

/** Follows one record: hands each new value to `push`, a failure to `fail`; returns the end. */
export type Opener<T> = (push: (value: T) => void, fail: (error: Error) => void) => () => void;

/** What a screen draws of one path. */
export interface Entry<T> {
  /** The optimistic value when one is laid over the path, else the last value read; undefined before the first. */
  readonly data: T | undefined;
  /** Why the last opening failed; null while it has not. */
  readonly error: Error | null;
  /** No value has come yet and nothing has failed. */
  readonly loading: boolean;
}

interface Slot {
  value: unknown;
  has: boolean;
  error: Error | null;
  overlays: { value: unknown }[];
  watchers: Set<() => void>;
  stop: (() => void) | null;
  opener: Opener<unknown> | null;
  entry: Entry<unknown>;
}

const EMPTY: Entry<never> = { data: undefined, error: null, loading: true };

/** Closed paths whose last value is kept for a screen opened again; the oldest beyond go. */
const KEPT_CLOSED = 500;

/** Records by path, followed live while any screen shows them. */
export class LiveCache {
  private readonly slots = new Map<string, Slot>();
  /** Paths no screen shows now, oldest first. */
  private readonly closed = new Set<string>();

  /** The path as it stands (data, error, loading); the same object until the path changes. */
  read<T>(path: string): Entry<T> {
    return (this.slots.get(path)?.entry ?? EMPTY) as Entry<T>;
  }

  /**
   * Calls `changed` whenever the path's entry changes, opening the path with `open` for the first
   * watcher. Returns the end; the last end closes the subscription (the last value stays readable).
   */
  watch<T>(path: string, open: Opener<T>, changed: () => void): () => void {
    const slot = this.slot(path);
    slot.watchers.add(changed);
    this.closed.delete(path);
    if (!slot.stop) this.open(path, slot, open as Opener<unknown>);
    return () => {
      if (!slot.watchers.delete(changed) || slot.watchers.size > 0) return;
      slot.stop?.();
      slot.stop = null;
      this.forgetOldest(path);
    };
  }

  /** Opens a failed path again (the screen's Try again). */
  retry(path: string): void {
    const slot = this.slots.get(path);
    if (!slot?.opener || slot.watchers.size === 0) return;
    slot.stop?.();
    slot.error = null;
    this.open(path, slot, slot.opener);
  }

  /** Stores a value read some other way (a page of records), so screens that draw the path start from it. */
  put<T>(path: string, value: T): void {
    const slot = this.slot(path);
    slot.value = value;
    slot.has = true;
    this.changed(slot);
  }

  /** Replaces the stored value by `change` of it (the live value, under any optimistic one). */
  update<T>(path: string, change: (stored: T | undefined) => T): void {
    const slot = this.slot(path);
    this.put(path, change(slot.has ? (slot.value as T) : undefined));
  }

  /**
   * Shows `value` at the path until the returned `done` is called: after a successful write the live
   * value takes over; after a failed one the path shows what it held before.
   */
  optimistic<T>(path: string, value: T): () => void {
    const slot = this.slot(path);
    const overlay = { value };
    slot.overlays.push(overlay);
    this.changed(slot);
    return () => {
      const at = slot.overlays.indexOf(overlay);
      if (at < 0) return;
      slot.overlays.splice(at, 1);
      this.changed(slot);
    };
  }

  private open(path: string, slot: Slot, open: Opener<unknown>): void {
    slot.opener = open;
    let live = true;
    const push = (value: unknown) => {
      if (!live) return;
      slot.value = value;
      slot.has = true;
      slot.error = null;
      this.changed(slot);
    };
    const fail = (error: Error) => {
      if (!live) return;
      log.error(`${path} could not be read:`, error);
      slot.error = error;
      this.changed(slot);
    };
    let end: () => void = () => {};
    try {
      end = open(push, fail);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
    slot.stop = () => {
      live = false;
      end();
    };
  }

  /** Marks `path` closed and drops the oldest closed paths beyond KEPT_CLOSED, so a long session stays small. */
  private forgetOldest(path: string): void {
    this.closed.add(path);
    for (const old of this.closed) {
      if (this.closed.size <= KEPT_CLOSED) break;
      const slot = this.slots.get(old);
      this.closed.delete(old);
      if (slot && slot.watchers.size === 0 && slot.overlays.length === 0) this.slots.delete(old);
    }
  }

  private slot(path: string): Slot {
    let slot = this.slots.get(path);
    if (!slot) {
      slot = {
        value: undefined,
        has: false,
        error: null,
        overlays: [],
        watchers: new Set(),
        stop: null,
        opener: null,
        entry: EMPTY,
      };
      this.slots.set(path, slot);
    }
    return slot;
  }

  private changed(slot: Slot): void {
    const top = slot.overlays.at(-1);
    slot.entry = {
      data: top ? top.value : slot.has ? slot.value : undefined,
      error: slot.error,
      loading: !top && !slot.has && !slot.error,
    };
    for (const watcher of [...slot.watchers]) watcher();
  }
}
