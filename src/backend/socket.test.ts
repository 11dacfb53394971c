/*
 * Exercises the app's single connection against a test server, through restarts, stalled or cut
 * lines, expired calls and changes of session. Each test starts its own server and connects one or
 * two apps, straight to it or through a relay that can withhold replies or break the line. What
 * the client sent is checked in a log filled by a recording WebSocket class, and what the server
 * holds by reading values back. Tests wait for a connection state or a first snapshot before
 * disturbing the line, since the result depends on what had already been sent by then.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type AccessContext, allowAll } from '../../server/tree/access';
import type { ConnectedBackend } from './index';
import {
  eventually,
  failureOf,
  openApp,
  Relay,
  recordingWebSocket,
  type SentLog,
  startTestServer,
  type TestServer,
  whenOpen,
  whenState,
} from './test-harness';

/**
 * Steps are pushed as things are made and run newest first, so an app closes before the relay it
 * connects through, and the relay before the server. `splice(0)` empties the list, so the next
 * test starts with none.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

// These tests are about the connection, so the server lets everything through unless a test
// brings its own rules; the access rules have their own tests beside them. Its cache holds a few
// KiB, so what is not subscribed is dropped and read back from the rows as the tests go.
async function server(deps: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // `deps` is spread after `allowAll`, so a test's own rules replace the open ones.
  const s = await startTestServer({ rules: allowAll, ...deps }, { cacheMb: 0.002 });
  cleanup.push(() => s.dispose());
  return s;
}

function app(url: string, options: Parameters<typeof openApp>[1] = {}): ConnectedBackend {
  const made = openApp(url, options);
  cleanup.push(() => made.close());
  return made;
}

/**
 * The app has to be opened with the returned `url`; with `s.url` it would go past the relay, and
 * stalling or cutting would not touch it.
 */
async function relayTo(s: TestServer): Promise<{ relay: Relay; url: string }> {
  const relay = new Relay(s.port);
  const url = await relay.listen();
  cleanup.push(() => relay.close());
  return { relay, url };
}

describe('reconnecting', () => {
  it('comes back after a server restart, resubscribes, and sends writes made while away in order', async () => {
    const s = await server();
    const sent: SentLog = [];
    const a = app(s.url, { WebSocket: recordingWebSocket(sent) });
    const seen: unknown[] = [];
    a.db.ref('/room/n').on((snap) => seen.push(snap.val()));
    // The first snapshot, null for an empty place, has to arrive before the stop. It is the
    // `seen[0]` checked at the end.
    await eventually(() => seen.length === 1);

    await s.stop();
    await whenState(a, 'waiting');
    // Issued while the server is away: kept and sent once it is back, in this order.
    const writes = [
      a.db.ref('/room/n').set(1),
      a.db.ref('/room/log').set('first'),
      a.db.ref('/room/n').increment(10),
      a.db.ref('/room/log').set('last'),
    ];
    const pushed = a.db.ref('/room/list').push({ at: 'away' });
    // Emptied while the server is still down, so the log holds only what goes out on the new
    // connection.
    sent.length = 0;
    await s.start();
    await Promise.all([...writes, pushed]);

    // The values prove the order: set to 1, then incremented by 10, gives 11, while the reverse
    // order would leave 1.
    expect((await a.db.ref('/room').once()).val()).toEqual({
      n: 11,
      log: 'last',
      list: { [pushed.key!]: { at: 'away' } },
    });
    // Resubscribed before the queued writes, and each write went out exactly once.
    const ops = sent.map((f) => f.op);
    // With no session there is no `auth` frame, so the handshake's queue starts with the live node
    // and goes on with the oldest unanswered call.
    expect(ops.slice(0, 2)).toEqual(['sub', 'set']);
    // The push goes out as the fifth write, a `set`. Reads and subscriptions are filtered out
    // because they are not what is counted here.
    expect(ops.filter((op) => op !== 'sub' && op !== 'get')).toEqual(['set', 'set', 'inc', 'set', 'set']);
    await eventually(() => seen.at(-1) === 11, 3000, 'the listener to hear the writes');

    // The subscription is live on the new server: another app's write reaches it.
    const b = app(s.url);
    await b.db.ref('/room/n').set(42);
    await eventually(() => seen.at(-1) === 42);
    expect(seen[0]).toBeNull();
  });

  it('follows a live query again after a server restart, with what changed while away', async () => {
    const s = await server();
    const a = app(s.url);
    const b = app(s.url);
    await b.db.ref('/feed').set({ k1: { t: 1 }, k2: { t: 2 }, k3: { t: 3 } });
    const windows: string[][] = [];
    a.db
      .ref('/feed')
      .orderByChild('t')
      .limitToLast(2)
      .on((snap) => {
        const keys: string[] = [];
        snap.forEach((child) => {
          keys.push(child.key!);
        });
        windows.push(keys);
      });
    await eventually(() => windows.length === 1);
    await s.stop();
    await whenState(a, 'waiting');
    await s.start();
    // App `b` reconnects on its own schedule, so this write may land before or after `a` has
    // resubscribed. Both orders must give one new window: resubscribing to an unchanged window
    // must not call the listener again.
    await b.db.ref('/feed/k4').set({ t: 4 });
    await eventually(() => windows.length === 2);
    // Removing k3 leaves t = 1, 2 and 4, so the last two are k2 and k4: a child that had dropped
    // out of the window comes back.
    await b.db.ref('/feed/k3').remove();
    await eventually(() => windows.length === 3);
    expect(windows).toEqual([
      ['k2', 'k3'],
      ['k3', 'k4'],
      ['k2', 'k4'],
    ]);
  });

  it('applies a write exactly once when the line fails after the server got it but before the answer', async () => {
    const s = await server();
    const { relay, url } = await relayTo(s);
    const sent: SentLog = [];
    const a = app(url, { WebSocket: recordingWebSocket(sent) });
    await a.db.ref('/counter').set(0);

    relay.stallReplies(true);
    let acknowledged = 0;
    const inc = a.db
      .ref('/counter')
      .increment(1)
      .then(() => acknowledged++);
    // Once the server has committed, cut the line: the app never saw the answer.
    await eventually(() => sent.some((f) => f.op === 'inc'));
    // Read from the server's own tree, since the app cannot learn of the commit while replies are
    // withheld. Cutting earlier could lose the request itself, and then the resend would prove
    // nothing.
    await vi.waitFor(() => expect(s.built!.tree.get(['counter'])).toBe(1), { timeout: 3000 });
    // Lifted before the cut so that the next connection can get its hello and the answer to the
    // resend.
    relay.stallReplies(false);
    relay.cut();

    await inc;
    expect(acknowledged).toBe(1);
    const incs = sent.filter((f) => f.op === 'inc');
    expect(incs).toHaveLength(2);
    // The write id is part of the call's stored JSON, so both sends carry the same one; only the
    // request id differs. That lets the server count the increment once, giving 1 and not 2.
    expect(incs[1].wid).toBe(incs[0].wid);
    expect((await a.db.ref('/counter').once()).val()).toBe(1);
  });

  it('gives every write its own id', async () => {
    const s = await server();
    const sent: SentLog = [];
    const a = app(s.url, { WebSocket: recordingWebSocket(sent) });
    // Two identical writes to one path must still count as two. The ids the socket makes are a
    // random prefix per socket plus a counter, so `b` starting its counter again at 1 does not
    // collide with `a`.
    await Promise.all([a.db.ref('/x').set(1), a.db.ref('/x').set(1), a.db.ref('/y').remove()]);
    const b = app(s.url, { WebSocket: recordingWebSocket(sent) });
    await b.db.ref('/x').increment(1);
    const wids = sent.filter((f) => f.wid !== undefined).map((f) => f.wid);
    expect(wids).toHaveLength(4);
    expect(new Set(wids).size).toBe(4);
  });

  it('reads issued while away are answered once the server is back', async () => {
    const s = await server();
    const a = app(s.url);
    await a.db.ref('/kept').set('value');
    await s.stop();
    await whenState(a, 'waiting');
    // Issued with no socket open, the read stays among the unanswered calls until the handshake
    // sends it.
    const read = a.db.ref('/kept').once();
    await s.start();
    expect((await read).val()).toBe('value');
  });
});

describe('time limits', () => {
  it('fails a write with "disconnected" when the server stays away, and never sends it later', async () => {
    const s = await server();
    const a = app(s.url, { timeoutMs: 300 });
    await a.db.ref('/late').set('before');
    await s.stop();
    await whenState(a, 'waiting');

    const started = Date.now();
    const error = await failureOf(a.db.ref('/late').set('after'));
    // The code depends on whether the call ever went out: this one did not, so it is
    // "disconnected" and not "timeout".
    expect(error.code).toBe('disconnected');
    expect(error.message).toMatch(/server/i);
    // Shows the write waited out its limit instead of failing at once; 250 leaves some slack below
    // the 300 ms timer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    await s.start();
    await whenOpen(a);
    // An expired call is removed from the unanswered ones, so the handshake has nothing to resend
    // and the old value stands.
    expect((await a.db.ref('/late').once()).val()).toBe('before');
  });

  it('fails with "timeout" when the server is connected but does not answer', async () => {
    const s = await server();
    const { relay, url } = await relayTo(s);
    const a = app(url, { timeoutMs: 300 });
    // The hello must be in before replies stall. Otherwise the calls would never be sent and would
    // fail with "disconnected".
    await whenOpen(a);
    relay.stallReplies(true);
    // Both are issued before either expires. The first to expire gives up the silent socket, yet
    // the second still reports "timeout", because having been sent once is remembered on the call.
    const [read, write] = await Promise.all([failureOf(a.db.ref('/t').once()), failureOf(a.db.ref('/t').set(1))]);
    expect([read.code, write.code]).toEqual(['timeout', 'timeout']);
  });

  it('blames the phone, not the server, when the phone says it is offline', async () => {
    const s = await server();
    const { relay, url } = await relayTo(s);
    const a = app(url, { timeoutMs: 300 });
    await whenOpen(a);
    relay.stallReplies(true);
    // Only the device's own report changes; the call was sent and would otherwise end in
    // "timeout".
    vi.stubGlobal('navigator', { onLine: false });
    // Undone even when an expectation fails, so later tests do not run as if offline.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const error = await failureOf(a.db.ref('/t').set(1));
    expect(error.code).toBe('disconnected');
    expect(error.message).toBe('You are offline. Please try again when you are back online.');
  });

  it('takes a socket on which the server went silent for dead and opens a new one', async () => {
    const s = await server();
    const { relay, url } = await relayTo(s);
    const a = app(url, { timeoutMs: 300 });
    await whenOpen(a);
    expect(relay.connections).toBe(1);
    relay.stallReplies(true);
    expect((await failureOf(a.db.ref('/t').set(1))).code).toBe('timeout');
    // At least 2, not exactly 2: while replies stall, each new socket also gets no hello and is
    // given up after 300 ms, the shorter of the call limit and the handshake limit.
    await eventually(() => relay.connections >= 2, 3000, 'a new connection');
    relay.stallReplies(false);
    await whenOpen(a);
    await a.db.ref('/t').set(2);
    expect((await a.db.ref('/t').once()).val()).toBe(2);
  });

  it('fails what is pending with "disconnected" when the app closes its connection', async () => {
    const s = await server();
    await s.stop();
    const a = app(s.url);
    // The server was stopped before the app was made, so this write cannot have been answered when
    // `close()` fails it. The read after it is refused at once, without waiting for a time limit.
    const pending = a.db.ref('/x').set(1);
    a.close();
    expect((await failureOf(pending)).code).toBe('disconnected');
    expect((await failureOf(a.db.ref('/x').once())).code).toBe('disconnected');
  });
});

describe('sessions', () => {
  // Shared by the tests of this group, so one that changes it must put it back.
  const accounts: Record<string, AccessContext> = { 'token-asha': { uid: 'asha', email: 'asha@example.in' } };
  const ended = new Set<(hash: string) => void>();
  const sessions = {
    resolve: async (token: string) => accounts[token] ?? null,
    onSessionEnded: (listener: (hash: string) => void) => {
      ended.add(listener);
      return () => ended.delete(listener);
    },
    hashToken: (token: string) => `hash:${token}`,
  };
  // Each account may write only its own place.
  const rules = {
    canRead: () => true,
    // For asha, `own/asha` passes and `own/other` is refused. Paths outside `own` pass for
    // everyone, signed in or not.
    checkWrite: (ctx: AccessContext, write: { path: string[] }) =>
      write.path[0] === 'own' && write.path[1] !== ctx.uid ? 'Not yours.' : null,
  };

  it('signs in, and signs in again first thing after every reconnect', async () => {
    const s = await server({ sessions, rules });
    const sent: SentLog = [];
    const a = app(s.url, { WebSocket: recordingWebSocket(sent) });
    expect(await a.core.socket.setSession('token-asha')).toEqual({ uid: 'asha', email: 'asha@example.in' });
    await a.db.ref('/own/asha').set(1);
    // Gives the socket a live node, so the reconnect has a `sub` to place between the sign-in and
    // the write.
    a.db.ref('/own').on(() => {});

    await s.stop();
    await whenState(a, 'waiting');
    const write = a.db.ref('/own/asha').set(2);
    sent.length = 0;
    await s.start();
    await write;
    expect(sent.map((f) => f.op).slice(0, 3)).toEqual(['auth', 'sub', 'set']);
    expect(sent[0].token).toBe('token-asha');
  });

  it('holds writes issued right after setSession until the server has taken the session', async () => {
    const s = await server({ sessions, rules });
    const a = app(s.url);
    await whenOpen(a);
    // Deliberately not awaited: the write below must queue behind the sign-in. Sent ahead of it,
    // it would be refused for having no account.
    const signIn = a.core.socket.setSession('token-asha');
    await a.db.ref('/own/asha').set('mine');
    expect(await signIn).toEqual({ uid: 'asha', email: 'asha@example.in' });
    expect((await failureOf(a.db.ref('/own/other').set('x'))).code).toBe('permission-denied');
  });

  it('an unknown token gives null; signing out goes back to no account', async () => {
    const s = await server({ sessions, rules });
    const a = app(s.url);
    expect(await a.core.socket.setSession('token-unknown')).toBeNull();
    expect((await failureOf(a.db.ref('/own/asha').set(1))).code).toBe('permission-denied');
    expect(await a.core.socket.setSession('token-asha')).not.toBeNull();
    expect(await a.core.socket.setSession(null)).toBeNull();
    expect((await failureOf(a.db.ref('/own/asha').set(1))).code).toBe('permission-denied');
  });

  it('tells the app when its session is ended elsewhere, and no longer sends the token', async () => {
    const s = await server({ sessions, rules });
    const sent: SentLog = [];
    const a = app(s.url, { WebSocket: recordingWebSocket(sent) });
    let signedOut = 0;
    a.core.socket.onSignedOut(() => signedOut++);
    await a.core.socket.setSession('token-asha');
    // Ends the session from the server's side; the string must match what `hashToken` makes of the
    // token.
    for (const listener of ended) listener('hash:token-asha');
    await eventually(() => signedOut === 1, 3000, 'the signed-out notice');
    expect((await failureOf(a.db.ref('/own/asha').set(1))).code).toBe('permission-denied');

    await s.stop();
    sent.length = 0;
    await s.start();
    await whenOpen(a);
    // Open to a signed-out app, and its answer shows that the handshake is over, so a resent token
    // would be in the log by now.
    await a.db.ref('/free').set(1);
    expect(sent.some((f) => f.op === 'auth')).toBe(false);
  });

  it('tells the app when the server no longer knows its session after a reconnect', async () => {
    const s = await server({ sessions, rules });
    const a = app(s.url);
    let signedOut = 0;
    a.core.socket.onSignedOut(() => signedOut++);
    await a.core.socket.setSession('token-asha');
    await s.stop();
    // Removed while the server is down, so the sign-in on reconnect finds no account. No
    // `setSession` call is waiting then, so the signed-out listeners are told instead.
    delete accounts['token-asha'];
    cleanup.push(() => {
      accounts['token-asha'] = { uid: 'asha', email: 'asha@example.in' };
    });
    await s.start();
    await eventually(() => signedOut === 1, 3000, 'the signed-out notice');
    await whenOpen(a);
    expect((await failureOf(a.db.ref('/own/asha').set(1))).code).toBe('permission-denied');
  });
});
