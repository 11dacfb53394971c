/**
 * Conversations between two members: the only code that reads and writes /chatMessage and
 * /chatMember.
 *
 * A message is stored once at /chatMessage/{conversationId}/{key}; the sender then notes it in
 * both members' entries (/chatMember/{uid}/{conversationId}), which is what the chat list reads,
 * a page at a time, so that list never touches the messages. A message written while the server
 * is away waits in the outbox (kept in the local store, so a closed app does not lose it either)
 * and is sent, under the key it was given, as soon as the connection is back.
 */
import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { conversationIdOf, RecordLimits } from '../../../protocol/records';
import { backend, isSingleSegment } from '../../backend';
import type { AccountInfo, Backend } from '../../backend/types';
import { localStore } from '../../platform/local-store';
import { log } from '../../platform/log';
import { ConnectionProvider } from '../connection';
import type { ConversationRecord, MessageRecord, PendingMessage } from '../records';
import { conversationsOf, messagesOf } from './chat-records';

const MESSAGES = '/chatMessage/';
const ENTRIES = '/chatMember/';
const OUTBOX = 'chat-outbox/';

/** How many conversations and messages a screen follows at first; each further page adds as many. */
export const CHAT_PAGE = 30;

/** The reason a message cannot be sent as written, or null. */
export function messageProblem(text: string): string | null {
  if (text.trim() === '' || text.length > RecordLimits.messageText) {
    return `A message has 1 to ${RecordLimits.messageText} characters.`;
  }
  return null;
}

// A write that never reached the server (or whose answer was lost) is tried again when it is back.
const isConnectionFailure = (error: unknown) =>
  error instanceof BackendError && (error.code === ErrorCodes.disconnected || error.code === ErrorCodes.timeout);

/** Reads, follows and sends the signed-in member's conversations. */
export class ChatProvider {
  private readonly backend: Backend;
  private currentUser: AccountInfo | null = null;
  /** Messages not yet stored, oldest first, of the member signed in. */
  private outbox: PendingMessage[] = [];
  private readonly listeners = new Set<() => void>();
  private sending = false;

  /** The app's connection by default; tests hand in their own per member. */
  constructor(connection: Backend = backend(), online = new ConnectionProvider(connection.connection)) {
    this.backend = connection;
    this.track(connection.auth.currentUser);
    connection.auth.onAuthStateChanged((account) => this.track(account));
    online.onBack(() => void this.flush());
  }

  private track(account: AccountInfo | null): void {
    if (account?.uid === this.currentUser?.uid) return;
    this.currentUser = account;
    this.outbox = account ? this.loadOutbox(account.uid) : [];
    this.changed();
    void this.flush();
  }

  /** The id of the conversation of the signed-in member with `otherUid`. */
  conversationWith(otherUid: string): string {
    return conversationIdOf(this.requireUser().uid, otherUid);
  }

  /** The signed-in member's uid, or null. */
  get uid(): string | null {
    return this.currentUser?.uid ?? null;
  }

  /**
   * Follows the member's `limit` most recent conversations, newest first, at once and after every
   * change among them. Returns the end.
   */
  followConversations(
    limit: number,
    listener: (conversations: ConversationRecord[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const uid = this.requireUser().uid;
    const query = this.backend.db.ref(`${ENTRIES}${uid}`).orderByChild('lastAt').limitToLast(limit);
    return query.on((snapshot) => listener(conversationsOf(snapshot, uid)), onError);
  }

  /** Follows the member's own entry of one conversation (null before its first message). */
  followEntry(
    conversationId: string,
    listener: (entry: ConversationRecord | null) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const uid = this.requireUser().uid;
    const ref = this.backend.db.ref(`${ENTRIES}${uid}`).orderByKey().startAt(conversationId).endAt(conversationId);
    return ref.on((snapshot) => listener(conversationsOf(snapshot, uid)[0] ?? null), onError);
  }

  /**
   * Follows the `limit` newest messages of a conversation, oldest first, at once and after every
   * message that arrives. Returns the end.
   */
  followMessages(
    conversationId: string,
    limit: number,
    listener: (messages: MessageRecord[]) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const query = this.backend.db
      .ref(MESSAGES + checkId(conversationId))
      .orderByKey()
      .limitToLast(limit);
    return query.on((snapshot) => listener(messagesOf(snapshot)), onError);
  }

  /** Marks the conversation read up to the message `key` (the member's own entry only). */
  async markRead(conversationId: string, key: string): Promise<void> {
    const uid = this.requireUser().uid;
    await this.backend.db.ref(`${ENTRIES}${uid}/${checkId(conversationId)}/readKey`).set(key);
  }

  /** The messages of a conversation still waiting to be stored, oldest first. */
  pending(conversationId: string): PendingMessage[] {
    return this.outbox.filter((m) => m.conversationId === conversationId);
  }

  /** Calls `fn` whenever the outbox changes; returns the end. */
  onOutboxChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Sends a message to `otherUid`: it goes into the outbox at once (and so on the screen) and is
   * stored as soon as the server can be reached. Refuses an empty or too long text at once.
   */
  send(otherUid: string, text: string): PendingMessage {
    const user = this.requireUser();
    const problem = messageProblem(text);
    if (problem) throw new BackendError(ErrorCodes.invalidValue, problem);
    if (!isSingleSegment(otherUid) || otherUid === user.uid) {
      throw new BackendError(ErrorCodes.invalidValue, 'A message goes to another member.');
    }
    const conversationId = conversationIdOf(user.uid, otherUid);
    // The key is fixed now: every later try stores the message at the same place.
    const key = this.backend.db.newKey();
    const message: PendingMessage = {
      key,
      conversationId,
      uid: user.uid,
      to: otherUid,
      text,
      writtenAt: Date.now(),
      stage: 'message',
    };
    this.outbox.push(message);
    this.saveOutbox();
    this.changed();
    void this.flush();
    return message;
  }

  /** Sends what waits in the outbox, oldest first, until it is empty or the server is away. */
  async flush(): Promise<void> {
    if (this.sending || !this.currentUser) return;
    this.sending = true;
    try {
      for (;;) {
        const next = this.outbox.find((m) => !m.failed);
        if (!next || next.uid !== this.currentUser?.uid) break;
        try {
          await this.store(next);
          this.outbox = this.outbox.filter((m) => m !== next);
        } catch (error) {
          if (isConnectionFailure(error)) return;
          // Refused by the server: it will never be stored; it stays on screen, marked, for this run.
          log.error(`A message could not be sent: ${(error as Error).message}`);
          next.failed = (error as Error).message;
        }
        this.saveOutbox();
        this.changed();
      }
    } finally {
      this.sending = false;
    }
  }

  // The message, then the two entries; a try after a lost answer goes on where the last one got.
  private async store(message: PendingMessage): Promise<void> {
    const db = this.backend.db;
    const at = `${MESSAGES}${message.conversationId}/${message.key}`;
    if (message.stage === 'message') {
      try {
        await db.ref(at).set({ uid: message.uid, text: message.text, createdAt: db.serverTimestamp() });
      } catch (error) {
        // A try whose answer was lost may have stored it: then it is there, as written.
        if (!(error instanceof BackendError) || error.code !== ErrorCodes.permissionDenied) throw error;
        const stored = (await db.ref(at).once()).val() as { uid?: string; text?: string } | null;
        if (stored?.uid !== message.uid || stored.text !== message.text) throw error;
      }
      message.stage = 'entries';
      this.saveOutbox();
    }
    const last = { lastKey: message.key, lastUid: message.uid, lastText: message.text, lastAt: db.serverTimestamp() };
    const entries = await Promise.allSettled([
      db
        .ref(`${ENTRIES}${message.uid}/${message.conversationId}`)
        .update({ with: message.to, ...last, readKey: message.key }),
      db.ref(`${ENTRIES}${message.to}/${message.conversationId}`).update({ with: message.uid, ...last }),
    ]);
    for (const entry of entries) {
      if (entry.status === 'fulfilled') continue;
      if (isConnectionFailure(entry.reason)) throw entry.reason;
      // A newer message noted meanwhile (the other member's) keeps its place; the message is stored.
      log.info(`A conversation entry was not moved: ${(entry.reason as Error).message}`);
    }
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }

  private loadOutbox(uid: string): PendingMessage[] {
    try {
      const stored = JSON.parse(localStore().get(OUTBOX + uid) ?? '[]') as PendingMessage[];
      return Array.isArray(stored) ? stored.filter((m) => m && m.uid === uid && typeof m.key === 'string') : [];
    } catch {
      return [];
    }
  }

  private saveOutbox(): void {
    const uid = this.currentUser?.uid;
    if (!uid) return;
    const mine = this.outbox.filter((m) => m.uid === uid && !m.failed);
    if (mine.length === 0) localStore().remove(OUTBOX + uid);
    else localStore().set(OUTBOX + uid, JSON.stringify(mine));
  }

  private requireUser(): AccountInfo {
    if (!this.currentUser) throw new BackendError(ErrorCodes.notSignedIn, 'Please sign in first.');
    return this.currentUser;
  }
}

function checkId(conversationId: string): string {
  if (!isSingleSegment(conversationId))
    throw new BackendError(ErrorCodes.invalidPath, 'There is no such conversation.');
  return conversationId;
}
