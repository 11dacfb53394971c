/**
 * The outbox: writes made while offline (posts with their pictures, likes, shares, comments, and
 * whatever kind a sender is registered for), and every chat message, kept on the phone with their
 * write ids and sent in order once the server answers again, also after the app was closed and
 * opened again. The rules of the queue are in outbox-queue.ts; the senders of each kind in
 * outbox-kinds.ts.
 */
import { randomId } from '../backend/keys';
import { inject } from '../framework';
import { Observable, useObservable } from '../framework/store';
import { type KeptStore, keptStore } from '../platform/kept-store';
import { log } from '../platform/log';
import { ChatProvider } from '../providers/chat';
import { ConnectionProvider } from '../providers/connection';
import { FeedProvider } from '../providers/feed';
import { heldKinds, type OutboxSenders, outboxSenders } from './outbox-kinds';
import {
  added,
  afterFailure,
  afterSent,
  forgotten,
  isConnectionFailure,
  nextToSend,
  type OutboxEntry,
  removed,
  retried,
  withPayload,
} from './outbox-queue';

const LIST = 'entries';

/** What the outbox needs around it (tests hand in their own). */
export interface OutboxDeps {
  store: KeptStore;
  connection: Pick<ConnectionProvider, 'offline' | 'onBack' | 'onOfflineChange'>;
  /** The signed-in member's id, or null. */
  currentUid(): string | null;
  senders: OutboxSenders;
  /** Writes a member's app kept elsewhere before this outbox held them, taken once (and so removed there). */
  carried?: CarriedWrites;
}

/** Where an older version of the app kept writes of the member signed in. */
export interface CarriedWrites {
  /**
   * The member signed in, as that store knows it: read without starting the feed's service, so an
   * empty outbox costs nothing at start.
   */
  owner(): string | null;
  /** Takes the member's writes out of that store. */
  take(uid: string): CarriedWrite[];
}

/** How a held write's try ended: stored (or deleted), refused, or still waiting for the server. */
export type HeldOutcome = 'sent' | 'refused' | 'waiting';

/** A write kept elsewhere by an older version of the app, to be held here. */
export interface CarriedWrite {
  kind: string;
  payload: unknown;
  /** When it was written (ms since 1970). */
  at: number;
}

function appDeps(): OutboxDeps {
  return {
    store: keptStore('outbox'),
    connection: inject(ConnectionProvider),
    currentUid: () => inject(FeedProvider).currentUser?.uid ?? null,
    senders: outboxSenders,
    // Chat messages were kept by the chat service itself in the local store.
    carried: {
      owner: () => inject(ChatProvider).uid,
      take: (uid) =>
        inject(ChatProvider)
          .takeKeptMessages(uid)
          .map(({ message, writtenAt }) => ({ kind: heldKinds.message, payload: message, at: writtenAt })),
    },
  };
}

/** The app's one outbox. */
export class Outbox extends Observable {
  /** Every held write, oldest first. */
  entries: readonly OutboxEntry[] = [];
  private readonly deps: OutboxDeps;
  private readonly loaded: Promise<void>;
  private sending = false;
  /** The members whose writes kept elsewhere were taken in this run. */
  private readonly carriedFor = new Set<string>();
  /** Who waits for the outcome of which write (`outcome`). */
  private readonly watchers = new Map<string, ((outcome: HeldOutcome) => void)[]>();
  /** Persisting runs one save after another, so the last list is the one kept. */
  private saving: Promise<void> = Promise.resolve();

  constructor(deps: OutboxDeps = appDeps()) {
    super();
    this.deps = deps;
    this.loaded = deps.store.get<OutboxEntry[]>(LIST).then(
      (kept) => {
        this.entries = kept ?? [];
        this.emit();
      },
      (error: unknown) => log.error('the outbox could not be read:', error),
    );
    deps.connection.onBack(() => void this.send());
    // The phone's network may come back with the socket never gone (a short gap): sent then too.
    deps.connection.onOfflineChange((offline) => {
      if (!offline) void this.send();
    });
    void this.loaded.then(() => this.send());
  }

  /** Holds a write for later and sends it as soon as the server answers. */
  async add<P>(kind: string, payload: P): Promise<OutboxEntry<P>> {
    const uid = this.deps.currentUid();
    if (!uid) throw new Error('Nobody is signed in to send this.');
    const entry = heldEntry(kind, uid, payload, Date.now());
    // Stored only over the list kept from before: saved earlier, it would replace that list.
    await this.loaded;
    this.change(added(this.entries, entry));
    await this.saving;
    void this.send();
    return entry;
  }

  /** Drops every write held for `uid` (the member signed out: whoever signs in next must not send them). */
  async forget(uid: string): Promise<void> {
    await this.loaded;
    this.change(forgotten(this.entries, uid));
    await this.saving;
  }

  /**
   * How the next try of a held write ends: at once if it is gone or refused; else once the
   * server took or refused it, or the outbox stopped sending with it still waiting (offline).
   */
  outcome(id: string): Promise<HeldOutcome> {
    const now = this.outcomeNow(id);
    if (now !== 'waiting') return Promise.resolve(now);
    return new Promise((resolve) => {
      this.watchers.set(id, [...(this.watchers.get(id) ?? []), resolve]);
      void this.send();
    });
  }

  /** Tries a refused write again (the member's Try again). */
  retry(id: string): void {
    this.change(retried(this.entries, id));
    void this.send();
  }

  /** Drops a held write for good (the member's Delete). */
  remove(id: string): void {
    this.change(removed(this.entries, id));
  }

  /** Resolves once everything kept has been read and what is changed so far is stored (tests). */
  async settled(): Promise<void> {
    await this.loaded;
    await this.saving;
  }

  /** Sends the waiting writes one at a time until none is left or the connection fails. */
  async send(): Promise<void> {
    await this.loaded;
    if (this.sending) return;
    this.sending = true;
    try {
      await this.takeCarried();
      for (;;) {
        if (this.entries.length === 0 || this.deps.connection.offline) return;
        const entry = nextToSend(this.entries, this.deps.currentUid());
        if (!entry) return;
        const sender = this.deps.senders[entry.kind];
        if (!sender) {
          // Written by a newer version of the app: kept for it.
          log.error(`no sender for held writes of kind ${entry.kind}`);
          this.change(afterFailure(this.entries, entry.id, new Error('This app cannot send it.')));
          continue;
        }
        try {
          await sender(entry, (payload) => {
            this.change(withPayload(this.entries, entry.id, payload));
            return this.saving;
          });
          this.change(afterSent(this.entries, entry.id));
        } catch (error) {
          log.error(`a held ${entry.kind} could not be sent:`, error);
          this.change(afterFailure(this.entries, entry.id, error));
          if (isConnectionFailure(error)) return;
        }
      }
    } finally {
      this.sending = false;
      // Whatever is still watched waits on for the connection.
      for (const [id, waiting] of [...this.watchers]) {
        this.watchers.delete(id);
        for (const resolve of waiting) resolve(this.outcomeNow(id));
      }
    }
  }

  private outcomeNow(id: string): HeldOutcome {
    const entry = this.entries.find((e) => e.id === id);
    return entry ? (entry.state === 'refused' ? 'refused' : 'waiting') : 'sent';
  }

  /** Holds, once a run, what an older version of the app kept elsewhere for the member signed in. */
  private async takeCarried(): Promise<void> {
    const uid = this.deps.carried?.owner();
    if (!uid || !this.deps.carried || this.carriedFor.has(uid)) return;
    this.carriedFor.add(uid);
    const carried = this.deps.carried.take(uid);
    if (carried.length === 0) return;
    this.change(carried.reduce((list, w) => added(list, heldEntry(w.kind, uid, w.payload, w.at)), [...this.entries]));
    await this.saving;
  }

  private change(entries: OutboxEntry[]): void {
    this.entries = entries;
    this.emit();
    for (const [id, waiting] of [...this.watchers]) {
      const outcome = this.outcomeNow(id);
      if (outcome === 'waiting') continue;
      this.watchers.delete(id);
      for (const resolve of waiting) resolve(outcome);
    }
    const snapshot = entries;
    this.saving = this.saving.then(() =>
      this.deps.store.set(LIST, snapshot).catch((error: unknown) => log.error('the outbox could not be kept:', error)),
    );
  }
}

function heldEntry<P>(kind: string, uid: string, payload: P, at: number): OutboxEntry<P> {
  return { id: `held-${randomId(16)}`, kind, uid, payload, state: 'waiting', at };
}

/** The held writes of one kind (or of several), redrawn as they change. */
export function useHeld<P>(...kinds: string[]): readonly OutboxEntry<P>[] {
  const outbox = inject(Outbox);
  useObservable(outbox);
  return outbox.entries.filter((entry) => kinds.includes(entry.kind)) as OutboxEntry<P>[];
}
