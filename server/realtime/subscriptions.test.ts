/*
 * Checks what a socket is sent without asking: values and changes of its subscriptions, error
 * events that end them, and sign-outs. For each store kind a real server runs with a small session
 * resolver and rules defined here, and one client that stays signed out does much of the writing
 * while further sockets subscribe. Notifications arrive apart from replies, so the tests wait for
 * them by condition. To show that nothing more is coming, some make another request on the same
 * socket, since frames sent earlier arrive before its reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResolver } from '../auth/types.js';
import type { AccessRules } from '../tree/access.js';
import { STORE_KINDS, startServerAndClient, stopServerAndClient, TestClient, type TestServer } from './test-client.js';

// Sessions and rules as small as a test needs: two tokens, and /private/{uid} readable and
// writable only by that account.
const ended = new Set<(hash: string) => void>();
/**
 * Stands in for the session side: tok-ann and tok-bob resolve to accounts, any other token to
 * null, which the server treats as an expired session.
 */
const sessions: SessionResolver = {
  resolve: async (token) =>
    token === 'tok-ann'
      ? { uid: 'ann', email: 'ann@x.org' }
      : token === 'tok-bob'
        ? { uid: 'bob', email: 'bob@x.org' }
        : null,
  // Listeners are kept in the set so that a test can call them itself. The returned function takes
  // one out again; the realtime endpoint calls it on close, so its listener from a stopped server
  // is not called during the next store's run.
  onSessionEnded: (listener) => {
    ended.add(listener);
    return () => ended.delete(listener);
  },
  // A predictable hash lets a test name a session: tok-ann becomes h:tok-ann.
  hashToken: (token) => `h:${token}`,
};
const rules: AccessRules = {
  // /private itself has only one segment and is readable by nobody. A signed-out socket has a null
  // uid, which equals no path segment, while the root and other paths stay open to it.
  canRead: (ctx, path) => path[0] !== 'private' || (path.length >= 2 && path[1] === ctx.uid),
  // null lets the write through; a text refuses it and gives the reason. Writing /private as a
  // whole is refused too, as its missing second segment matches no uid.
  checkWrite: (ctx, write) =>
    write.path[0] === 'private' && write.path[1] !== ctx.uid ? 'Only the owner may write here.' : null,
};

describe.each(STORE_KINDS)('on %s', (store) => {
  let srv: TestServer;
  let c: TestClient;

  beforeAll(async () => {
    ({ srv, c } = await startServerAndClient({ rules, sessions }, store));
  });
  afterAll(() => stopServerAndClient(srv, c));

  describe('subscriptions', () => {
    it('sends the current value first, then each change at, below or above the node', async () => {
      await c.write({ op: 'set', path: '/s/a', value: { x: 1, y: 2 } });
      const sub = await TestClient.connect(srv.url);
      expect(await sub.request({ op: 'sub', path: '/s/a' })).toMatchObject({ ok: true });
      // The first value is an event of its own, separate from the reply to sub, so it is waited
      // for.
      await sub.waitFor(() => sub.values('/s/a').length === 1);
      expect(sub.values('/s/a')).toEqual([{ x: 1, y: 2 }]);

      await c.write({ op: 'set', path: '/s/a/x', value: 5 }); // below
      await c.write({ op: 'set', path: '/s/b', value: 'sibling' }); // sibling: no notification
      await c.write({ op: 'set', path: '/s/a/y', value: 2 }); // same value: no notification
      // The update replaces the child a as a whole: x and y are gone and only z remains.
      await c.write({ op: 'update', path: '/s', value: { a: { z: true } } }); // above
      await c.write({ op: 'remove', path: '/s' }); // above, removes it
      // The initial value and three changes make four; the sibling write and the unchanged value
      // add none.
      await sub.waitFor(() => sub.values('/s/a').length === 4);
      // A write after the last change proves no late notification is still on its way.
      await c.write({ op: 'set', path: '/s/b', value: 'again' });
      // The read has to go through the subscriber's own socket, because only there does its reply
      // queue behind earlier notifications.
      await sub.get('/s');
      expect(sub.values('/s/a')).toEqual([{ x: 1, y: 2 }, { x: 5, y: 2 }, { z: true }, null]);
      sub.close();
    });

    it('unsub ends exactly that path; subscriptions below stay', async () => {
      const sub = await TestClient.connect(srv.url);
      await sub.request({ op: 'sub', path: '/u' });
      await sub.request({ op: 'sub', path: '/u/child' });
      // Written without the leading slash, the path still ends the subscription made as /u.
      expect(await sub.request({ op: 'unsub', path: 'u/' })).toMatchObject({ ok: true });
      await c.write({ op: 'set', path: '/u/child', value: 1 });
      await sub.waitFor(() => sub.values('/u/child').length === 2);
      await sub.get('/');
      // Only the initial null of the absent node: the write to /u/child would have notified /u as
      // well, had it still been subscribed.
      expect(sub.values('/u')).toEqual([null]);
      expect(sub.values('/u/child')).toEqual([null, 1]);
      sub.close();
    });

    // Aims at the moment between reading the first value and listening for changes. Five sockets
    // over 20 rounds give a lost or doubled notification many chances to show.
    it('a write made right after the subscription is acknowledged always reaches it', async () => {
      const subs = await Promise.all(Array.from({ length: 5 }, () => TestClient.connect(srv.url)));
      for (let round = 0; round < 20; round++) {
        // A new path each round, so the first value is null every time.
        const p = `/gap/r${round}`;
        await Promise.all(subs.map((s) => s.request({ op: 'sub', path: p })));
        await c.write({ op: 'set', path: p, value: round });
        await Promise.all(subs.map((s) => s.waitFor(() => s.values(p).includes(round), 2000)));
        // Exact equality also catches the change being delivered twice.
        for (const s of subs) expect(s.values(p)).toEqual([null, round]);
      }
      for (const s of subs) s.close();
    });

    it('a socket sees its own write before a read it sends after it', async () => {
      const w = await TestClient.connect(srv.url);
      // Not awaited on purpose: the read goes out while the write may still be running.
      const write = w.write({ op: 'set', path: '/ryw', value: 'mine' });
      const read = w.get('/ryw');
      expect((await read).value).toBe('mine');
      expect((await write).ok).toBe(true);
      w.close();
    });
  });

  describe('accounts on a socket', () => {
    it('checks reads and writes against the account, and drops subscriptions it may no longer read', async () => {
      const s = await TestClient.connect(srv.url);
      expect(await s.get('/private/ann')).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      expect(await s.write({ op: 'set', path: '/private/ann/n', value: 1 })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });

      expect(await s.request({ op: 'auth', token: 'tok-ann' })).toMatchObject({
        ok: true,
        account: { uid: 'ann', email: 'ann@x.org' },
      });
      expect(await s.write({ op: 'set', path: '/private/ann/n', value: 1 })).toMatchObject({ ok: true });
      expect(await s.write({ op: 'set', path: '/private/bob/n', value: 1 })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      // The shared client never signs in, so it is refused as a stranger.
      expect((await c.get('/private/bob')).ok).toBe(false);
      await s.request({ op: 'sub', path: '/private/ann' });
      await s.request({ op: 'sub', path: '/public' });

      // Switching account: the subscription ann could read ends with an error event, the public one stays.
      expect(await s.request({ op: 'auth', token: 'tok-bob' })).toMatchObject({ ok: true, account: { uid: 'bob' } });
      // Looked up without waiting, which works only because the error event is sent before the
      // reply to auth.
      const dropped = s.events.find((e) => e.ev === 'error' && e.path === '/private/ann');
      expect(dropped?.error?.code).toBe('permission-denied');
      await c.write({ op: 'set', path: '/public/x', value: 1 });
      // The initial null, then the object with x: the public subscription outlived the switch.
      await s.waitFor(() => s.values('/public').length === 2);
      s.close();
    });

    it('ends live queries and live nodes the new account may not read with an error event by sid', async () => {
      const s = await TestClient.connect(srv.url);
      await s.request({ op: 'auth', token: 'tok-ann' });
      // Three kinds of case: a live query (1) and a live node (2) on a path only ann may read, and
      // a live node (3) that bob may read as well.
      await s.request({ op: 'sub', path: '/private/ann', sid: 1, query: { limitToFirst: 5 } });
      await s.request({ op: 'sub', path: '/private/ann', sid: 2 });
      await s.request({ op: 'sub', path: '/public', sid: 3 });
      await s.request({ op: 'auth', token: 'tok-bob' });
      // The error events go out before the answer to auth.
      const ended = s.events.filter((e) => e.ev === 'error').map((e) => [(e as { sid?: number }).sid, e.error?.code]);
      expect(ended).toEqual([
        [1, 'permission-denied'],
        [2, 'permission-denied'],
      ]);
      await c.write({ op: 'set', path: '/public/y', value: 2 });
      // Events of a subscription made with a sid are told apart by that sid.
      await s.waitFor(() => s.events.some((e) => e.ev === 'changes' && (e as { sid?: number }).sid === 3));
      s.close();
    });
  });

  describe('answers over the limit', () => {
    it('end a subscription whose next value would pass 4 MiB with too-large, and keep the socket', async () => {
      const s = await TestClient.connect(srv.url);
      // Two subscriptions on one path: the plain one is sent the whole value after each change,
      // the one with a sid only the changes.
      await s.request({ op: 'sub', path: '/huge' });
      await s.request({ op: 'sub', path: '/huge', sid: 7 });
      // Each chunk is 921,600 characters of one byte. Four make 3,686,400 and fit into 4 MiB
      // (4,194,304); the fifth brings the total to 4,608,000 and passes it.
      const chunk = 'x'.repeat(900 * 1024);
      for (let i = 0; i < 5; i++) await c.write({ op: 'set', path: `/huge/c${i}`, value: chunk });
      // The live node hears each child on its own, so it goes on; the whole value no longer fits.
      const changesOf7 = () => s.events.filter((e) => e.ev === 'changes' && (e as { sid?: number }).sid === 7);
      await s.waitFor(() => changesOf7().length === 4 && s.events.some((e) => e.ev === 'error'));
      const dropped = s.events.find((e) => e.ev === 'error' && e.path === '/huge');
      expect(dropped?.error?.code).toBe('too-large');
      expect(dropped?.error?.message).toContain('4 MiB');
      expect(changesOf7()).toHaveLength(4);
      // A single child is still well below the limit, so the same socket can read it.
      expect(await s.get('/huge/c0')).toMatchObject({ ok: true });
      expect(s.closed).toBe(false);
      // Later tests share this tree, so the large value is not left behind.
      await c.write({ op: 'remove', path: '/huge' });
      s.close();
    });

    it('runs requests sent right after auth as the new account', async () => {
      const s = await TestClient.connect(srv.url);
      const auth = s.request({ op: 'auth', token: 'tok-ann' });
      // Sent before auth is answered. Run as the signed-out socket, this write would be refused by
      // the rules.
      const write = s.write({ op: 'set', path: '/private/ann/quick', value: true });
      expect((await auth).ok).toBe(true);
      expect(await write).toMatchObject({ ok: true });
      s.close();
    });

    it('an unknown token signs the socket out with auth/session-expired; null signs out', async () => {
      const s = await TestClient.connect(srv.url);
      await s.request({ op: 'auth', token: 'tok-ann' });
      // The failed sign-in does not fall back to ann: the read below is refused.
      expect(await s.request({ op: 'auth', token: 'nope' })).toMatchObject({
        ok: false,
        error: { code: 'auth/session-expired' },
      });
      expect((await s.get('/private/ann')).ok).toBe(false);
      await s.request({ op: 'auth', token: 'tok-ann' });
      // Signing out on purpose succeeds with a null account, unlike the unknown token, which is
      // answered with an error.
      expect(await s.request({ op: 'auth', token: null })).toMatchObject({ ok: true, account: null });
      expect((await s.get('/private/ann')).ok).toBe(false);
      s.close();
    });

    it('a session ended elsewhere signs its sockets out with a signedOut event', async () => {
      const ann = await TestClient.connect(srv.url);
      const bob = await TestClient.connect(srv.url);
      await ann.request({ op: 'auth', token: 'tok-ann' });
      await bob.request({ op: 'auth', token: 'tok-bob' });
      await ann.request({ op: 'sub', path: '/private/ann' });
      // Plays the part of the session side. The endpoint compares the hash with that of each open
      // connection and ends the session on those that match, here only ann's.
      for (const listener of ended) listener('h:tok-ann');
      await ann.waitFor(() => ann.events.some((e) => e.ev === 'signedOut'));
      // Checked without a further wait, so the ended subscription has to be reported no later than
      // the sign-out.
      expect(ann.events.some((e) => e.ev === 'error' && e.path === '/private/ann')).toBe(true);
      expect((await ann.get('/private/ann')).ok).toBe(false);
      expect((await bob.get('/private/bob')).ok).toBe(true);
      // Bob's read has just been answered, so a signedOut sent to him before that would already be
      // among his events.
      expect(bob.events.some((e) => e.ev === 'signedOut')).toBe(false);
      ann.close();
      bob.close();
    });
  });
});
