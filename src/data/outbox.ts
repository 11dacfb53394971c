/**
 * The outbox: writes made while offline (posts with their pictures, likes, shares, and whatever
 * kind a sender is registered for) kept on the phone with their write ids and sent in order once
 * the server answers again, also after the app was closed and opened again. The rules of the queue
 * are in outbox-queue.ts; the senders of each kind in outbox-kinds.ts.
 */
import { randomId } from '../backend/keys';
import { inject } from '../framework';
import { Observable, useObservable } from '../framework/store';
import { type KeptStore, keptStore } from '../platform/kept-store';
import { log } from '../platform/log';
import { ConnectionProvider } from '../providers/connection';
import { FeedProvider } from '../providers/feed';
import { type OutboxSenders, outboxSenders } from './outbox-kinds';
import {
  added,
  afterFailure,
  afterSent,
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
  connection: Pick<ConnectionProvider, 'offline' | 'onBack'>;
  /** The signed-in member's id, or null. */
  currentUid(): string | null;
  senders: OutboxSenders;
}

function appDeps(): OutboxDeps {
  return {
    store: keptStore('outbox'),
    connection: inject(ConnectionProvider),
    currentUid: () => inject(FeedProvider).currentUser?.uid ?? null,
    senders: outboxSenders,
  };
}

/** The app's one outbox. */
export class Outbox extends Observable {
  /** Every held write, oldest first. */
  entries: readonly OutboxEntry[] = [];
  private readonly deps: OutboxDeps;
  private readonly loaded: Promise<void>;
  private sending = false;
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
    void this.loaded.then(() => this.send());
  }

  /** Holds a write for later and sends it as soon as the server answers. */
  async add<P>(kind: string, payload: P): Promise<OutboxEntry<P>> {
    const uid = this.deps.currentUid();
    if (!uid) throw new Error('Nobody is signed in to send this.');
    const entry: OutboxEntry<P> = { id: `held-${randomId(16)}`, kind, uid, payload, state: 'waiting', at: Date.now() };
    // Stored only over the list kept from before: saved earlier, it would replace that list.
    await this.loaded;
    this.change(added(this.entries, entry));
    await this.saving;
    void this.send();
    return entry;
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
    }
  }

  private change(entries: OutboxEntry[]): void {
    this.entries = entries;
    this.emit();
    const snapshot = entries;
    this.saving = this.saving.then(() =>
      this.deps.store.set(LIST, snapshot).catch((error: unknown) => log.error('the outbox could not be kept:', error)),
    );
  }
}

/** The held writes of one kind (or of several), redrawn as they change. */
export function useHeld<P>(...kinds: string[]): readonly OutboxEntry<P>[] {
  const outbox = inject(Outbox);
  useObservable(outbox);
  return outbox.entries.filter((entry) => kinds.includes(entry.kind)) as OutboxEntry<P>[];
}
