// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../../protocol/errors';
import { conversationIdOf } from '../../../protocol/records';
import type { ConnectedBackend } from '../../backend';
import { failureOf, openApp, Relay, startTestServer, type TestServer } from '../../backend/test-harness';
import { memoryStore, setLocalStore } from '../../platform/local-store';
import { ConnectionProvider } from '../connection';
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
  return { app, uid: account.uid, chat: new ChatProvider(app, new ConnectionProvider(app.connection)) };
}

// The latest window a follow handed out.
function follow<T>(start: (push: (v: T) => void) => () => void) {
  const seen: { last: T | undefined; stop: () => void } = { last: undefined, stop: () => {} };
  seen.stop = start((v) => {
    seen.last = v;
  });
  return seen;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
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
    const id = conversationIdOf(ann.uid, bob.uid);
    const bobSees = follow<MessageRecord[]>((push) => bob.chat.followMessages(id, 30, push));
    const bobList = follow<ConversationRecord[]>((push) => bob.chat.followConversations(30, push));
    ann.chat.send(bob.uid, 'Hello Bob');
    await vi.waitFor(() => expect(bobSees.last?.map((m) => [m.uid, m.text])).toEqual([[ann.uid, 'Hello Bob']]), soon);
    await vi.waitFor(
      () => expect(bobList.last?.map((c) => [c.with, c.lastText, c.unread])).toEqual([[ann.uid, 'Hello Bob', true]]),
      soon,
    );
    // Cat writes to Bob later: that conversation comes first.
    cat.chat.send(bob.uid, 'Hi from Cat');
    await vi.waitFor(() => expect(bobList.last?.map((c) => c.with)).toEqual([cat.uid, ann.uid]), soon);

    bob.chat.send(ann.uid, 'Hello Ann');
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
    const catConversation = bobList.last![1];
    await bob.chat.markRead(catConversation.key, catConversation.lastKey);
    await vi.waitFor(() => expect(bobList.last?.map((c) => c.unread)).toEqual([false, false]), soon);
    expect(ann.chat.pending(id)).toEqual([]);
    bobSees.stop();
    bobList.stop();
  });

  it.each([
    ['an empty text', () => ann.chat.send(bob.uid, '')],
    ['blanks only', () => ann.chat.send(bob.uid, ' \n ')],
    ['2,001 characters', () => ann.chat.send(bob.uid, 'x'.repeat(2001))],
    ['to oneself', () => ann.chat.send(ann.uid, 'me')],
  ])('refuses %s at once and stores nothing', async (_what, send) => {
    const id = conversationIdOf(ann.uid, bob.uid);
    const before = JSON.stringify(server.built!.tree.get(['chatMessage']));
    expect(send).toThrow(expect.objectContaining({ code: ErrorCodes.invalidValue }));
    expect(ann.chat.pending(id)).toEqual([]);
    expect(JSON.stringify(server.built!.tree.get(['chatMessage']))).toBe(before);
  });

  it('cannot be read by a third member', async () => {
    const id = conversationIdOf(ann.uid, bob.uid);
    const refused = await failureOf(cat.app.db.ref(`/chatMessage/${id}`).once());
    expect(refused.code).toBe(ErrorCodes.permissionDenied);
  });
});

describe('a message written while the server is away', () => {
  it('waits in the outbox, survives a new start of the app, and is stored when the server is back', async () => {
    const dan = await member('dan@example.org', 'Dan', 400);
    const id = conversationIdOf(dan.uid, ann.uid);
    await server.stop();
    const waiting = dan.chat.send(ann.uid, 'Written offline');
    await vi.waitFor(() => expect(dan.app.connection.state).not.toBe('open'), soon);
    // Past the write's own wait (400 ms) it failed as disconnected and stays in the outbox.
    await vi.waitFor(() => expect(dan.chat.pending(id).map((m) => m.key)).toEqual([waiting.key]), { timeout: 3000 });
    // A service made afresh (the app opened again) finds it in the local store.
    const again = new ChatProvider(dan.app, new ConnectionProvider(dan.app.connection));
    expect(again.pending(id).map((m) => m.text)).toEqual(['Written offline']);
    await server.start();
    await vi.waitFor(
      () => expect(server.built?.tree.get(['chatMessage', id, waiting.key, 'text'])).toBe('Written offline'),
      { timeout: 15_000 },
    );
    await vi.waitFor(() => expect(dan.chat.pending(id)).toEqual([]), soon);
    await vi.waitFor(
      () => expect(server.built?.tree.get(['chatMember', ann.uid, id, 'lastText'])).toBe('Written offline'),
      soon,
    );
  });
});

describe('a message whose answer was lost', () => {
  it('is stored once; the next try finds it and goes on to the entries', async () => {
    const relay = new Relay(server.port);
    const relayed = await relay.listen();
    const app = openApp(relayed, { timeoutMs: 400 });
    apps.push(app);
    await app.auth.signIn('ann@example.org', 'secret-pass-1');
    const chat = new ChatProvider(app, new ConnectionProvider(app.connection));
    const id = conversationIdOf(ann.uid, cat.uid);
    // A read answered: the socket is signed in before the answers stop.
    await app.db.ref(`/userProfile/${ann.uid}/firstName`).once();
    try {
      // The server stores the message but its answer never comes back.
      relay.stallReplies(true);
      const sent = chat.send(cat.uid, 'Said once');
      await vi.waitFor(
        () => expect(server.built?.tree.get(['chatMessage', id, sent.key, 'text'])).toBe('Said once'),
        soon,
      );
      // The write has failed on the app's side; the message still waits.
      await vi.waitFor(() => expect(chat.pending(id).map((m) => m.stage)).toEqual(['message']), soon);
      relay.stallReplies(false);
      relay.cut();
      await vi.waitFor(() => expect(chat.pending(id)).toEqual([]), { timeout: 15_000 });
      expect(Object.keys(server.built?.tree.get(['chatMessage', id]) as object)).toEqual([sent.key]);
      expect(server.built?.tree.get(['chatMember', cat.uid, id, 'lastKey'])).toBe(sent.key);
      expect(chat.pending(id).some((m) => m.failed)).toBe(false);
    } finally {
      await relay.close();
    }
  });
});
