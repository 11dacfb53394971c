/**
 * The offline shelf: the last value the app read of each thing a screen shows (pages of the feed,
 * the own page, the directory's rows, likers, members, the chat list and messages) kept on the phone, so a start or a
 * screen opened without a network shows them at once. Bounded: beyond the budget the values kept
 * longest ago go first.
 */
import { inject } from '../framework';
import { type KeptStore, keptStore } from '../platform/kept-store';
import { log } from '../platform/log';
import { ConnectionProvider } from '../providers/connection';
import type { Opener } from './live-cache';
import { overBudget, type ShelfMark } from './shelf-budget';

/** About 20 MB of kept values. */
export const SHELF_BUDGET_BYTES = 20 * 1024 * 1024;

const INDEX = '~index';
const valueKey = (key: string) => `v:${key}`;

/** The keys the screens keep their reads under. */
export const shelfKeys = {
  feedPage: (afterKey: string | null) => `feed:${afterKey ?? 'newest'}`,
  memberPosts: (uid: string, beforeKey: string | null) => `posts-of:${uid}:${beforeKey ?? 'newest'}`,
  member: (uid: string) => `member-record:${uid}`,
  directory: 'directory',
};

/** Values kept by key on the phone, within a budget. */
export class OfflineShelf {
  private marks: Promise<Map<string, ShelfMark>> | null = null;
  /** Puts run one after another, so the index always tells what is stored. */
  private writing: Promise<void> = Promise.resolve();
  private indexTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly store: KeptStore = keptStore('reads'),
    private readonly budget = SHELF_BUDGET_BYTES,
  ) {}

  /** The value kept under `key`, or undefined. */
  async get<T>(key: string): Promise<T | undefined> {
    // A value being kept is read as kept.
    await this.writing;
    try {
      return await this.store.get<T>(valueKey(key));
    } catch (error) {
      log.error('a kept value could not be read:', error);
      return undefined;
    }
  }

  /** Keeps `value` under `key` (the newest), dropping the oldest values beyond the budget. */
  put(key: string, value: unknown): Promise<void> {
    const size = JSON.stringify(value ?? null).length;
    this.writing = this.writing.then(async () => {
      try {
        const marks = await this.loadMarks();
        marks.set(key, { size, at: Date.now() });
        const drop = overBudget(marks, this.budget);
        for (const old of drop) marks.delete(old);
        if (!drop.includes(key)) await this.store.set(valueKey(key), value);
        for (const old of drop) await this.store.del(valueKey(old));
        this.saveIndexSoon(marks);
      } catch (error) {
        log.error('a value could not be kept for offline use:', error);
      }
    });
    return this.writing;
  }

  /** Forgets everything kept (a member signed out: the next one must not see it). */
  clear(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const marks = await this.loadMarks();
      for (const key of marks.keys()) await this.store.del(valueKey(key));
      marks.clear();
      await this.store.set(INDEX, []);
    });
    return this.writing;
  }

  /**
   * A screen of cards keeps dozens of values at once: the index is written once for them. Until it
   * is, a value it does not name yet is only unaccounted for, never lost or wrongly dropped.
   */
  private saveIndexSoon(marks: Map<string, ShelfMark>): void {
    if (this.indexTimer) return;
    this.indexTimer = setTimeout(() => {
      this.indexTimer = null;
      this.writing = this.writing.then(() =>
        this.store
          .set(INDEX, [...marks])
          .catch((error: unknown) => log.error('the shelf index could not be kept:', error)),
      );
    }, 300);
  }

  private loadMarks(): Promise<Map<string, ShelfMark>> {
    this.marks ??= this.store.get<[string, ShelfMark][]>(INDEX).then(
      (rows) => new Map(rows ?? []),
      () => new Map(),
    );
    return this.marks;
  }
}

/** Whether the app is offline now. */
export function isOffline(): boolean {
  return inject(ConnectionProvider).offline;
}

/**
 * A read a screen shows, kept on the shelf under `key`. Offline, the kept value is given at once
 * (`kept` is told, so the screen reads again once it is back); online the read is made and its
 * answer kept. When the read fails because the app went offline meanwhile, the kept value stands in.
 */
export async function keptRead<T>(key: string, read: () => Promise<T>, kept?: () => void): Promise<T> {
  const shelf = inject(OfflineShelf);
  if (isOffline()) {
    const value = await shelf.get<T>(key);
    if (value !== undefined) {
      kept?.();
      return value;
    }
  }
  try {
    const value = await read();
    void shelf.put(key, value);
    return value;
  } catch (error) {
    if (!isOffline()) throw error;
    const value = await shelf.get<T>(key);
    if (value === undefined) throw error;
    kept?.();
    return value;
  }
}

/**
 * An opener of the shared cache whose values are kept on the shelf: the kept value shows at once
 * while the live one is on its way (or while offline), and every live value is kept.
 */
export function keptOpener<T>(key: string, open: Opener<T>): Opener<T> {
  return (push, fail) => {
    const shelf = inject(OfflineShelf);
    let live = false;
    void shelf.get<T>(key).then((value) => {
      if (!live && value !== undefined) push(value);
    });
    return open((value) => {
      live = true;
      push(value);
      void shelf.put(key, value);
    }, fail);
  };
}
