/**
 * Conversations between two members: the only code that reads and writes /chatMessage and
 * /chatMember.
 *
 * A message is stored once at /chatMessage/{conversationId}/{key}; the sender then notes it in
 * both members' entries (/chatMember/{uid}/{conversationId}), which is what the chat list reads,
 * a page at a time, so that list never touches the messages. A message gets its key when it is
 * written (`newMessage`) and is stored under it by `store`, which the app's outbox calls, also
 * again after a lost answer or a closed app: under the same write ids nothing is stored twice.
 */
import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { conversationIdOf, RecordLimits } from '../../../protocol/records';
import { backend, isSingleSegment } from '../../backend';
import type { AccountInfo, Backend } from '../../backend/types';
import { localStore } from '../../platform/local-store';
import { log } from '../../platform/log';
import type { ConversationRecord, MessageRecord, OutgoingMessage } from '../records';
import { conversationsOf, messagesOf } from './chat-records';

const MESSAGES = '/chatMessage/';
const ENTRIES = '/chatMember/';
/** Where an older version of the app kept each member's unsent messages. */
const KEPT_MESSAGES = 'chat-outbox/';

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

/** Reads, follows and writes the signed-in member's conversations. */
export class ChatProvider {
  private readonly backend: Backend;

  /** The app's connection by default; tests hand in their own per member. */
  constructor(connection: Backend = backend()) {
    this.backend = connection;
  }

  private get currentUser(): AccountInfo | null {
    return this.backend.auth.currentUser;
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

  /**
   * A message to `otherUid`, given its key now so every try stores it at the same place. Refuses
   * an empty or too long text, and a message to oneself, at once.
   */
  newMessage(otherUid: string, text: string): OutgoingMessage {
    const user = this.requireUser();
    const problem = messageProblem(text);
    if (problem) throw new BackendError(ErrorCodes.invalidValue, problem);
    if (!isSingleSegment(otherUid) || otherUid === user.uid) {
      throw new BackendError(ErrorCodes.invalidValue, 'A message goes to another member.');
    }
    return {
      key: this.backend.db.newKey(),
      conversationId: conversationIdOf(user.uid, otherUid),
      uid: user.uid,
      to: otherUid,
      text,
    };
  }

  /** Writes a message to `otherUid` and stores it (tests, and tools that need no outbox). */
  async send(otherUid: string, text: string): Promise<OutgoingMessage> {
    const message = this.newMessage(otherUid, text);
    await this.store(message);
    return message;
  }

  /**
   * Stores a message, then notes it in both members' entries, under write ids made from `wid`
   * when given: the server answers a write id it has seen with its first outcome, so a try after
   * a lost answer stores nothing twice.
   */
  async store(message: OutgoingMessage, wid?: string): Promise<void> {
    const db = this.backend.db;
    const ids = (part: string) => (wid ? { wid: `${wid}-${part}` } : {});
    const at = `${MESSAGES}${checkId(message.conversationId)}/${message.key}`;
    try {
      await db.ref(at).set({ uid: message.uid, text: message.text, createdAt: db.serverTimestamp() }, ids('message'));
    } catch (error) {
      // Sent before under other write ids (an older app's try whose answer was lost): then it is
      // there, as written, and only the entries are left to do.
      if (!(error instanceof BackendError) || error.code !== ErrorCodes.permissionDenied) throw error;
      const stored = (await db.ref(at).once()).val() as { uid?: string; text?: string } | null;
      if (stored?.uid !== message.uid || stored.text !== message.text) throw error;
    }
    const last = { lastKey: message.key, lastUid: message.uid, lastText: message.text, lastAt: db.serverTimestamp() };
    const entries = await Promise.allSettled([
      db
        .ref(`${ENTRIES}${message.uid}/${message.conversationId}`)
        .update({ with: message.to, ...last, readKey: message.key }, ids('mine')),
      db.ref(`${ENTRIES}${message.to}/${message.conversationId}`).update({ with: message.uid, ...last }, ids('theirs')),
    ]);
    for (const entry of entries) {
      if (entry.status === 'fulfilled') continue;
      if (isConnectionFailure(entry.reason)) throw entry.reason;
      // A newer message noted meanwhile (the other member's) keeps its place; the message is stored.
      log.info(`A conversation entry was not moved: ${(entry.reason as Error).message}`);
    }
  }

  /**
   * Takes the messages an older version of the app kept in the local store for `uid` (it held its
   * own list of unsent messages there), so they go into the outbox; the local copy is removed.
   */
  takeKeptMessages(uid: string): { message: OutgoingMessage; writtenAt: number }[] {
    const key = KEPT_MESSAGES + uid;
    let stored: unknown;
    try {
      stored = JSON.parse(localStore().get(key) ?? '[]');
    } catch {
      stored = [];
    }
    localStore().remove(key);
    if (!Array.isArray(stored)) return [];
    return stored
      .filter(
        (m): m is OutgoingMessage & { writtenAt?: number } =>
          !!m &&
          m.uid === uid &&
          typeof m.key === 'string' &&
          typeof m.conversationId === 'string' &&
          typeof m.to === 'string' &&
          typeof m.text === 'string',
      )
      .map((m) => ({
        message: { key: m.key, conversationId: m.conversationId, uid, to: m.to, text: m.text },
        writtenAt: typeof m.writtenAt === 'number' ? m.writtenAt : Date.now(),
      }));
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
