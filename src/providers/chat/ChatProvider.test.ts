// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../../protocol/errors';
import { conversationIdOf } from '../../../protocol/records';
import type { ConnectedBackend } from '../../backend';
import { failureOf, openApp, Relay, startTestServer, type TestServer } from '../../backend/test-harness';
import { localStore, memoryStore, setLocalStore } from '../../platform/local-store';
import type { ConversationRecord, MessageRecord } from '../records';
import { ChatProvider } from './ChatProvider';

// Live answers on a machine busy with other test files can take a while.
const soon = { timeout: 5000 };

// Members on their own connections to one real server, each with their own chat service.
interface Member {
  app: ConnectedBackend;
  uid: string;
  chat: ChatProvider;
}

let server: TestServer;
let ann: Member;
let bob: Member;
let cat: Member;
const apps: ConnectedBackend[] = [];

async function member(email: string, name: string, timeoutMs?: number): Promise<Member> {
  const app = openApp(server.url, timeoutMs ? { timeoutMs } : {});
  apps.push(app);
  const account = await app.auth.createUser(email, 'secret-pass-1');
  await app.db.ref(`/userProfile/${account.uid}`).update({ firstName: name, email });
  return { app, uid: account.uid, chat: new ChatProvider(app) };
}

// The latest window a follow handed out.
function follow<T>(start: (push: (v: T) => void) => () => void) {
  // `seen` exists before `start` runs, so a listener called at once already has somewhere to
  // write. Callers must read `last` from the returned object each time, since a copy would not
  // change with later pushes; it stays undefined until the first one.
  const seen: { last: T | undefined; stop: () => void } = { last: undefined, stop: () => {} };
  seen.stop = start((v) => {
    seen.last = v;
  });
  return seen;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // `takeKeptMessages` reads the local store, so an in-memory one stands in for it during these
  // tests; `afterAll` resets it.
  setLocalStore(memoryStore());
  server = await startTestServer();
  ann = await member('ann@example.org', 'Ann');
  bob = await member('bob@example.org', 'Bob');
  cat = await member('cat@example.org', 'Cat');
});
afterAll(async () => {
  for (const app of apps) app.close();
  await server.dispose();
  setLocalStore(null);
  vi.restoreAllMocks();
});

describe('a conversation', () => {
  it('reaches the other member live, lists newest first with an unread mark that reading clears', async () => {
    // Both directions must give the same id: Bob's later answer, stored under the id made from his
    // side, is expected in this same follow.
    const id = conversationIdOf(ann.uid, bob.uid);
    const bobSees = follow<MessageRecord[]>((push) => bob.chat.followMessages(id, 30, push));
    const bobList = follow<ConversationRecord[]>((push) => bob.chat.followConversations(30, push));
    await ann.chat.send(bob.uid, 'Hello Bob');
    await vi.waitFor(() => expect(bobSees.last?.map((m) => [m.uid, m.text])).toEqual([[ann.uid, 'Hello Bob']]), soon);
    await vi.waitFor(
      () => expect(bobList.last?.map((c) => [c.with, c.lastText, c.unread])).toEqual([[ann.uid, 'Hello Bob', true]]),
      soon,
    );
    // Cat writes to Bob later: that conversation comes first.
    await cat.chat.send(bob.uid, 'Hi from Cat');
    await vi.waitFor(() => expect(bobList.last?.map((c) => c.with)).toEqual([cat.uid, ann.uid]), soon);

    // The sender's entry gets `readKey` equal to `lastKey`, while the receiver's update leaves
    // `readKey` alone. Bob's entry with Ann therefore turns read and, with the newest `lastAt`,
    // moves ahead of Cat's, which stays unread.
    await bob.chat.send(ann.uid, 'Hello Ann');
    await vi.waitFor(() => expect(bobSees.last?.map((m) => m.text)).toEqual(['Hello Bob', 'Hello Ann']), soon);
    // Bob's own answer is news for Ann, not for Bob; the conversation moves up again.
    await vi.waitFor(
      () =>
        expect(bobList.last?.map((c) => [c.lastText, c.unread])).toEqual([
          ['Hello Ann', false],
          ['Hi from Cat', true],
        ]),
      soon,
    );
    // After Bob's answer the order is Ann, Cat, so index 1 is Cat's conversation. Marking it read
    // writes only `readKey`; `lastAt` is untouched and the order stays.
    const catConversation = bobList.last![1];
    await bob.chat.markRead(catConversation.key, catConversation.lastKey);
    await vi.waitFor(() => expect(bobList.last?.map((c) => c.unread)).toEqual([false, false]), soon);
    bobSees.stop();
    bobList.stop();
  });

  // The sends are wrapped in functions because this table is built while the cases are being
  // collected, before `beforeAll` has assigned `ann` and `bob`.
  it.each([
    ['an empty text', () => ann.chat.newMessage(bob.uid, '')],
    ['blanks only', () => ann.chat.newMessage(bob.uid, ' \n ')],
    ['2,001 characters', () => ann.chat.newMessage(bob.uid, 'x'.repeat(2001))],
    ['to oneself', () => ann.chat.newMessage(ann.uid, 'me')],
  ])('refuses %s at once and stores nothing', async (_what, send) => {
    const before = JSON.stringify(server.built!.tree.get(['chatMessage']));
    // `newMessage` throws synchronously, before any key is made or write begun, so the function
    // itself is handed to `toThrow` rather than a promise.
    expect(send).toThrow(expect.objectContaining({ code: ErrorCodes.invalidValue }));
    expect(JSON.stringify(server.built!.tree.get(['chatMessage']))).toBe(before);
  });

  // The first case has already stored messages between Ann and Bob here, so the refusal concerns a
  // conversation that has content. The read goes straight to the database, past `ChatProvider`, to
  // test the server's own rule.
  it('cannot be read by a third member', async () => {
    const id = conversationIdOf(ann.uid, bob.uid);
    const refused = await failureOf(cat.app.db.ref(`/chatMessage/${id}`).once());
    expect(refused.code).toBe(ErrorCodes.permissionDenied);
  });
});

describe('a message whose answer was lost', () => {
  it('is stored once when sent again under the same write ids, and noted in both entries', async () => {
    const relay = new Relay(server.port);
    const relayed = await relay.listen();
    // The short timeout of 400 ms makes the try with the stalled answer fail quickly.
    const app = openApp(relayed, { timeoutMs: 400 });
    apps.push(app);
    await app.auth.signIn('ann@example.org', 'secret-pass-1');
    const chat = new ChatProvider(app);
    const id = conversationIdOf(ann.uid, cat.uid);
    // A read answered: the socket is signed in before the answers stop.
    await app.db.ref(`/userProfile/${ann.uid}/firstName`).once();
    try {
      // The server stores the message but its answer never comes back.
      relay.stallReplies(true);
      // The key is fixed here, once; the three `store` calls below reuse this message and so aim
      // at the same path.
      const message = chat.newMessage(cat.uid, 'Said once');
      // The timeout comes from the first write, and `store` rethrows it before touching the
      // entries. At this point the message is on the server but neither member's entry mentions
      // it.
      const first = await failureOf(chat.store(message, 'held-lost'));
      expect(first.code).toBe(ErrorCodes.timeout);
      expect(server.built?.tree.get(['chatMessage', id, message.key, 'text'])).toBe('Said once');
      relay.stallReplies(false);
      relay.cut();
      // The message write repeats the id `held-lost-message`, which the server answers with its
      // first outcome. The entry writes, `held-lost-mine` and `held-lost-theirs`, are sent for the
      // first time, which is why both entries can be checked below.
      await chat.store(message, 'held-lost');
      expect(Object.keys(server.built?.tree.get(['chatMessage', id]) as object)).toEqual([message.key]);
      expect(server.built?.tree.get(['chatMember', cat.uid, id, 'lastKey'])).toBe(message.key);
      expect(server.built?.tree.get(['chatMember', ann.uid, id, 'readKey'])).toBe(message.key);
      // Under other write ids (an older app's try) the stored message is found and taken as sent.
      await chat.store(message, 'held-other');
      expect(Object.keys(server.built?.tree.get(['chatMessage', id]) as object)).toEqual([message.key]);
    } finally {
      await relay.close();
    }
  });
});

describe('messages an older app kept in the local store', () => {
  it('are taken once, only the member’s own and well-formed ones', () => {
    // Only `k1` passes: `k2` has Bob's uid and the third has a number as its key. The conversation
    // id is merely checked to be a string, so `a_b` will do, and `stage` is dropped from the
    // result.
    const kept = [
      { key: 'k1', conversationId: 'a_b', uid: ann.uid, to: bob.uid, text: 'one', writtenAt: 5, stage: 'entries' },
      { key: 'k2', conversationId: 'a_b', uid: bob.uid, to: ann.uid, text: 'not hers', writtenAt: 6, stage: 'message' },
      { key: 7, conversationId: 'a_b', uid: ann.uid, to: bob.uid, text: 'bad key' },
    ];
    localStore().set(`chat-outbox/${ann.uid}`, JSON.stringify(kept));
    expect(ann.chat.takeKeptMessages(ann.uid)).toEqual([
      { message: { key: 'k1', conversationId: 'a_b', uid: ann.uid, to: bob.uid, text: 'one' }, writtenAt: 5 },
    ]);
    // The first call removed the whole stored list, including the two records it rejected, so
    // nothing is left to take.
    expect(ann.chat.takeKeptMessages(ann.uid)).toEqual([]);
    // Text that does not parse counts as an empty list instead of throwing, and its stored copy is
    // removed as well.
    localStore().set(`chat-outbox/${ann.uid}`, '{not json');
    expect(ann.chat.takeKeptMessages(ann.uid)).toEqual([]);
  });
});
