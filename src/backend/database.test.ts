/*
 * Drives the database side of real apps against one server: writes and reads, refusals, listeners,
 * queries, size limits and writes sent twice. The tests share the server's tree, so those that
 * store data work under their own `place()`, and the apps they open are closed after each test.
 * Where the traffic itself matters, an app is given a log of the frames it sends, and the test
 * counts the subscriptions started and ended in it. A write is awaited before the step that
 * depends on it, while values pushed to listeners arrive on their own time and are waited for with
 * `eventually`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../protocol/errors';
import type { AccessRules } from '../../server/tree/access';
import type { ConnectedBackend, DataSnapshot, Query } from './index';
import { decodeTime } from './keys';
import {
  eventually,
  failureOf,
  openApp,
  recordingWebSocket,
  type SentLog,
  startTestServer,
  type TestServer,
  whenOpen,
} from './test-harness';

// Open everywhere except two places, so that refusals can be seen next to everything else.
const rules: AccessRules = {
  // The first path segment decides, so everything beneath `private` is refused too.
  canRead: (_ctx, path) => path[0] !== 'private',
  // A returned text refuses the write; null lets it through.
  checkWrite: (_ctx, write) => (write.path[0] === 'locked' ? 'This place is locked.' : null),
};

let server: TestServer;
const apps: ConnectedBackend[] = [];
let area = 0;

beforeAll(async () => {
  server = await startTestServer({ rules });
});
afterAll(async () => {
  await server.dispose();
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with no apps and
  // none is closed twice.
  for (const app of apps.splice(0)) app.close();
});

/**
 * Given a log, the app runs on a socket class that records the frames it sends there; without one
 * it keeps its default.
 */
function app(sent?: SentLog): ConnectedBackend {
  const made = openApp(server.url, sent ? { WebSocket: recordingWebSocket(sent) } : {});
  apps.push(made);
  return made;
}

/** A fresh place in the tree for each test, so tests never see each other's data. */
function place(): string {
  // The first place is /t1, which keeps clear of the bare /t used by the refusal tests.
  area += 1;
  return `/t${area}`;
}

/** Resolves once `clock` reads later than `time`, so what is made next carries a later time. */
async function clockPast(clock: () => number, time: number): Promise<void> {
  // Strictly later is needed: two times in the same millisecond are equal and would leave the
  // order of what is made to something else.
  await vi.waitFor(() => expect(clock()).toBeGreaterThan(time), { interval: 1 });
}

/**
 * Reads the order through `forEach`, because `toEqual` on the object from `val()` ignores the
 * order of its keys.
 */
const keysOf = (snap: DataSnapshot) => {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
};

describe('writes and reads', () => {
  it('set, update with relative paths, increment and remove, each read back once', async () => {
    const db = app().db;
    const root = db.ref(place());
    const user = root.child('userProfile/u1');

    await user.set({ email: 'a@b.in', firstName: 'Asha', postLiked: { p1: true } });
    // The slash makes the second name a path, so p2 is added beside p1 rather than replacing
    // postLiked; email, which is not named, stays as it was.
    await user.update({ firstName: 'Asha K', 'postLiked/p2': true, city: 'Pune' });
    expect((await user.once()).val()).toEqual({
      email: 'a@b.in',
      firstName: 'Asha K',
      city: 'Pune',
      postLiked: { p1: true, p2: true },
    });

    await root.child('post/likeCount').increment(1);
    // A missing number counts as 0, so the two steps give 0 + 1 - 3 = -2.
    await root.child('post/likeCount').increment(-3);
    expect((await root.child('post/likeCount').once()).val()).toBe(-2);

    await user.child('postLiked').remove();
    const after = await user.once();
    expect(after.child('postLiked').exists()).toBe(false);
    expect(after.key).toBe('u1');
    // Reading a place that was never written yields null, not a failure.
    expect((await root.child('nothing/here').once()).val()).toBeNull();
  });

  it('push gives its key at once, stores the record, and resolves with the same place', async () => {
    const db = app().db;
    const posts = db.ref(place()).child('publicPost');
    const before = Date.now();
    // Not awaited yet: the result is both a reference, whose key can be read now, and a promise
    // for the stored record.
    const pushed = posts.push({ uid: 'u1', createdAt: db.serverTimestamp() });
    const key = pushed.key!;
    expect(key).toMatch(/^[0-9A-Z]{26}$/);
    expect(pushed.path).toBe(`${posts.path}/${key}`);

    const stored = await pushed;
    expect(stored.key).toBe(key);
    // The resolved reference must not have a `then` of its own, or awaiting it would be taken as
    // waiting for yet another promise.
    expect(typeof (stored as { then?: unknown }).then).toBe('undefined');
    const createdAt = (await stored.child('createdAt').once()).val() as number;
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 1000);
    // The app makes the key and the server stamps the record, so the two times may differ a little
    // but must lie within a second.
    expect(Math.abs(decodeTime(key) - createdAt)).toBeLessThan(1000);
  });

  it('keys pushed by two apps sort in the order they were made', async () => {
    const [a, b] = [app(), app()];
    // Both connections are open before the first key is made, as an app can only estimate the
    // server's clock once it has heard from the server.
    await Promise.all([whenOpen(a), whenOpen(b)]);
    const list = place();
    const made: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Even rounds push from `a` and odd ones from `b`, so neighbouring keys come from different
      // apps.
      const db = (i % 2 === 0 ? a : b).db;
      const ref = db.ref(list).push({ n: i });
      made.push(ref.key!);
      await ref;
      // The next key comes from the other app, on its own estimate of the server's clock.
      const next = i % 2 === 0 ? b : a;
      await clockPast(() => next.core.socket.serverNow(), decodeTime(ref.key!));
    }
    const snap = await a.db.ref(list).once();
    expect(keysOf(snap)).toEqual(made);
    // Reading n in key order must give back the order of the pushes.
    expect(keysOf(snap).map((k) => (snap.child(k).val() as { n: number }).n)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('an ordered query lists children by the field, equal values by key, and equalTo filters', async () => {
    const db = app().db;
    const posts = db.ref(place());
    await posts.set({
      k3: { uid: 'u1', createdAt: -30 },
      k1: { uid: 'u2', createdAt: -10 },
      k2: { uid: 'u1', createdAt: -20 },
      k0: { uid: 'u1', createdAt: -20 },
      k9: { uid: 'u3' },
    });
    const byTime = await posts.orderByChild('createdAt').once();
    // Ascending order gives -30, -20, -20, -10, and the tie at -20 is settled by key, k0 before
    // k2. With five children in all, k9, which has no time, must come first.
    expect(keysOf(byTime).slice(-4)).toEqual(['k3', 'k0', 'k2', 'k1']);
    expect(byTime.numChildren()).toBe(5);

    const mine = await posts.orderByChild('uid').equalTo('u1').once();
    // All three matches have the same uid, so the key alone orders them.
    expect(keysOf(mine)).toEqual(['k0', 'k2', 'k3']);
    expect(mine.child('k2/createdAt').val()).toBe(-20);

    const none = await posts.orderByChild('uid').equalTo('nobody').once();
    // A filter without matches answers with an empty snapshot instead of failing.
    expect(none.exists()).toBe(false);
  });

  it('stores the negated server time so the newest record lists first', async () => {
    const db = app().db;
    const posts = db.ref(place());
    const keys: string[] = [];
    for (let i = 0; i < 3; i++) {
      const ref = await posts.push({ text: `post ${i}`, createdAt: db.serverTimestamp() });
      const time = (await ref.child('createdAt').once()).val() as number;
      // Negating turns ascending order into newest first: stamps of 1000 and 1001 become -1000 and
      // -1001, and -1001 sorts ahead.
      await ref.update({ createdAt: time * -1 });
      keys.push(ref.key!);
      // The server stamps with the same machine's clock.
      await clockPast(Date.now, time);
    }
    // A record between its add and the rewrite of its time lists last.
    const unfinished = await posts.push({ text: 'unfinished', createdAt: db.serverTimestamp() });
    const listed = await posts.orderByChild('createdAt').once();
    // The unfinished record still has its positive stamp, which sorts after all the negative ones.
    expect(keysOf(listed)).toEqual([...keys.reverse(), unfinished.key]);
  });
});

describe('failures', () => {
  // Each row holds a name, a call and the code it must fail with. The casts to `never` get values
  // past the compiler that the types forbid, so the check at run time is what refuses them. The
  // long text is 1 MiB by itself, and the rest of the message puts it over the limit.
  it.each([
    ['a key with a dot', (db: ConnectedBackend['db']) => db.ref('/a.b').set(1), 'invalid-path'],
    ['a refused write', (db: ConnectedBackend['db']) => db.ref('/locked/x').set(1), 'permission-denied'],
    ['a refused read', (db: ConnectedBackend['db']) => db.ref('/private/x').once(), 'permission-denied'],
    ['NaN', (db: ConnectedBackend['db']) => db.ref('/t/x').set(Number.NaN), 'invalid-value'],
    [
      'an undefined field',
      (db: ConnectedBackend['db']) => db.ref('/t/x').set({ a: undefined } as never),
      'invalid-value',
    ],
    [
      'a write over the message limit',
      (db: ConnectedBackend['db']) => db.ref('/t/x').set('x'.repeat(1024 * 1024)),
      'message-too-large',
    ],
    [
      'a non-numeric increment',
      (db: ConnectedBackend['db']) => db.ref('/t/x').increment('1' as never),
      'invalid-value',
    ],
  ])('%s fails with a code and a readable message', async (_name, run, code) => {
    // `run` is called before `failureOf` gets its result, so these failures have to arrive through
    // the promise; a call that threw at once would break the test.
    const error = await failureOf(run(app().db));
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(5);
  });

  it('a refused push still hands out its key, and its promise fails', async () => {
    const pushed = app().db.ref('/locked').push({ a: 1 });
    // The key is made in the app without asking the server, so a refusal cannot take it back.
    expect(pushed.key).toMatch(/^[0-9A-Z]{26}$/);
    expect((await failureOf(pushed)).code).toBe('permission-denied');
  });

  it('a query is ordered before it is filtered, and only once', () => {
    const ref = app().db.ref('/t');
    // Mistakes in building a query throw at once, unlike the failures above, hence the wrapping
    // functions.
    expect(() => ref.equalTo('x')).toThrow(BackendError);
    expect(() => ref.orderByChild('a').orderByChild('b')).toThrow(BackendError);
  });

  it('the connection keeps working after a refused request', async () => {
    const db = app().db;
    const where = place();
    await failureOf(db.ref('/locked/y').set(1));
    // A refusal may fail only its own request; the same socket must still carry this write and the
    // read after it.
    await db.ref(where).set('still here');
    expect((await db.ref(where).once()).val()).toBe('still here');
  });
});

describe('listeners', () => {
  it('hear the current value first, then every change at, below and above the node', async () => {
    const db = app().db;
    const root = place();
    await db.ref(`${root}/post`).set({ likeCount: 1 });
    const seen: unknown[] = [];
    const detach = db.ref(`${root}/post`).on((snap) => seen.push(snap.val()));
    // The first value is awaited before writing, otherwise the opening snapshot might already
    // contain one of the changes.
    await eventually(() => seen.length === 1, 3000, 'the current value');
    expect(seen[0]).toEqual({ likeCount: 1 });

    await db.ref(`${root}/post/likeCount`).increment(1);
    await db.ref(root).update({ 'post/text': 'hi' });
    await db.ref(root).remove();
    await eventually(() => seen.length === 4, 3000, 'three changes');
    // The increment happens below the node, the update is addressed from its parent, and removing
    // the parent leaves null here.
    expect(seen.slice(1)).toEqual([{ likeCount: 2 }, { likeCount: 2, text: 'hi' }, null]);
    detach();
  });

  it('of one app on one path share one subscription on the wire; a late one gets the last value at once', async () => {
    const sent: SentLog = [];
    const db = app(sent).db;
    const path = place();
    await db.ref(path).set('v1');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = db.ref(path).on((snap) => first.push(snap.val()));
    await eventually(() => first.length === 1);

    db.ref(path).on((snap) => second.push(snap.val()));
    // One microtask is all the late listener gets, too short for an answer from the server, so its
    // value must be the one the app already holds.
    await Promise.resolve();
    expect(second).toEqual(['v1']);

    await db.ref(path).set('v2');
    await eventually(() => first.length === 2 && second.length === 2);
    const subs = sent.filter((f) => f.op === 'sub' && f.path === path);
    expect(subs).toHaveLength(1);

    // Ending one listener keeps the other and the subscription.
    offFirst();
    // The repeated call must do nothing. Were it counted as another listener leaving, the
    // subscription would end although `second` still needs it.
    offFirst();
    await db.ref(path).set('v3');
    await eventually(() => second.length === 3);
    expect(first).toEqual(['v1', 'v2']);
    expect(sent.filter((f) => f.op === 'unsub')).toHaveLength(0);
  });

  it('off ends every listener on exactly its path and leaves the ones below', async () => {
    const sent: SentLog = [];
    const db = app(sent).db;
    const root = place();
    await db.ref(root).set({ a: { b: 1 } });
    const onNode: unknown[] = [];
    const onChild: unknown[] = [];
    db.ref(root).on((s) => onNode.push(s.val()));
    // The trailing slash names the same path, so `off` on the plain one has to end this listener
    // as well.
    db.ref(`${root}/`).on((s) => onNode.push(s.val()));
    db.ref(`${root}/a/b`).on((s) => onChild.push(s.val()));
    await eventually(() => onNode.length === 2 && onChild.length === 1);

    db.ref(root).off();
    // Read without waiting, so the frame must be sent within `off` itself, and once for both
    // listeners.
    expect(sent.filter((f) => f.op === 'unsub').map((f) => f.path)).toEqual([root]);
    await db.ref(`${root}/a/b`).set(2);
    // The news at the child shows that the write has gone round; after that, the silence at the
    // parent means something.
    await eventually(() => onChild.length === 2);
    expect(onChild).toEqual([1, 2]);
    expect(onNode).toHaveLength(2);
  });

  it('removing the last listener ends the subscription; listening again starts a fresh one', async () => {
    const sent: SentLog = [];
    const db = app(sent).db;
    const path = place();
    await db.ref(path).set(1);
    const seen: unknown[] = [];
    const detach = db.ref(path).on((s) => seen.push(s.val()));
    await eventually(() => seen.length === 1);
    detach();
    // Written while nobody listens, so the app can learn of the 2 only by subscribing again.
    await db.ref(path).set(2);
    const again: unknown[] = [];
    db.ref(path).on((s) => again.push(s.val()));
    await eventually(() => again.length === 1);
    // A leading 1 here would mean that the value of the ended subscription had been kept and
    // handed out.
    expect(again).toEqual([2]);
    expect(seen).toEqual([1]);
    expect(sent.filter((f) => f.path === path && (f.op === 'sub' || f.op === 'unsub')).map((f) => f.op)).toEqual([
      'sub',
      'unsub',
      'sub',
    ]);
  });

  it('a refused subscription reaches the error listener', async () => {
    const db = app().db;
    const errors: BackendError[] = [];
    const values: unknown[] = [];
    db.ref('/private/x').on(
      (s) => values.push(s.val()),
      (e) => errors.push(e as BackendError),
    );
    await eventually(() => errors.length === 1);
    expect(errors[0].code).toBe('permission-denied');
    // A refusal must not look like an empty place, so no snapshot with null may come before the
    // error.
    expect(values).toEqual([]);
  });

  it('hear a write that another app makes right after the subscription answered', async () => {
    const [watcher, writer] = [app(), app()];
    await Promise.all([whenOpen(watcher), whenOpen(writer)]);
    // A change lost between the answer and the first event would show only now and then, so the
    // race is run twenty times, each on a fresh path.
    for (let round = 0; round < 20; round++) {
      const path = `${place()}/n`;
      const seen: unknown[] = [];
      watcher.db.ref(path).on((s) => seen.push(s.val()));
      await eventually(() => seen.length === 1);
      await writer.db.ref(path).set(round);
      await eventually(() => seen.length === 2, 3000, `round ${round}`);
      // The null is the unwritten place. Round 0 writes the number 0, which must be heard as a
      // value of its own.
      expect(seen).toEqual([null, round]);
    }
  });

  it('a listener that throws does not keep the others from hearing', async () => {
    const db = app().db;
    const path = place();
    const seen: unknown[] = [];
    // Registered ahead of the recording listener, so an error let out of the delivery could keep
    // the value from reaching it.
    db.ref(path).on(() => {
      throw new Error('listener bug');
    });
    db.ref(path).on((s) => seen.push(s.val()));
    await db.ref(path).set('x');
    // Asks only that x arrives, since a null from before the write may or may not be heard first.
    await eventually(() => seen.includes('x'));
  });
});

describe('queries', () => {
  // Six posts; two share a time, so a page boundary can fall between equal values.
  async function posts() {
    const db = app().db;
    const ref = db.ref(place());
    await ref.set({
      p1: { createdAt: -50, uid: 'u1', text: 'a' },
      p2: { createdAt: -40, uid: 'u2', text: 'b' },
      p3: { createdAt: -30, uid: 'u1', text: 'c' },
      p4: { createdAt: -30, uid: 'u3', text: 'd' },
      p5: { createdAt: -20, uid: 'u2', text: 'e' },
      p6: { createdAt: -10, uid: 'u1', text: 'f' },
    });
    return { db, ref };
  }

  it('pages through children by a field, a cursor with a key going on exactly after the last', async () => {
    const { ref } = await posts();
    const pages: string[][] = [];
    let query = ref.orderByChild('createdAt').limitToFirst(2);
    for (;;) {
      const page = await query.once();
      const keys = keysOf(page);
      // The third page is full, so the end shows only when a fourth query comes back empty.
      if (keys.length === 0) break;
      pages.push(keys);
      const last = page.child(keys[keys.length - 1]);
      // Built anew from the reference, because a query takes just one start and one limit. The
      // cursor is (-40, p2) after the first page and (-30, p4) after the second; the key tells
      // which of two equal times was the last one seen.
      query = ref
        .orderByChild('createdAt')
        .startAfter(last.child('createdAt').val() as number, last.key!)
        .limitToFirst(2);
    }
    expect(pages).toEqual([
      ['p1', 'p2'],
      ['p3', 'p4'],
      ['p5', 'p6'],
    ]);
  });

  // The bounds turn on the tie at -30. By value alone, `endAt` takes both p3 and p4 and
  // `startAfter` skips both; with the key p4, `startAt` leaves out p3 and `endBefore` keeps it.
  // Limits apply after the bounds: before -20 there are p1 to p4, and the last two are p3 and p4,
  // still in ascending order.
  it.each([
    ['limitToLast', (q: Query) => q.orderByChild('createdAt').limitToLast(2), ['p5', 'p6']],
    ['startAt a value', (q: Query) => q.orderByChild('createdAt').startAt(-30), ['p3', 'p4', 'p5', 'p6']],
    ['startAt a value and key', (q: Query) => q.orderByChild('createdAt').startAt(-30, 'p4'), ['p4', 'p5', 'p6']],
    ['endAt a value', (q: Query) => q.orderByChild('createdAt').endAt(-30), ['p1', 'p2', 'p3', 'p4']],
    ['endBefore a value and key', (q: Query) => q.orderByChild('createdAt').endBefore(-30, 'p4'), ['p1', 'p2', 'p3']],
    ['startAfter a value', (q: Query) => q.orderByChild('createdAt').startAfter(-30), ['p5', 'p6']],
    [
      'endBefore and limitToLast',
      (q: Query) => q.orderByChild('createdAt').endBefore(-20).limitToLast(2),
      ['p3', 'p4'],
    ],
    ['equalTo with a limit', (q: Query) => q.orderByChild('uid').equalTo('u1').limitToFirst(2), ['p1', 'p3']],
    ['orderByKey with a range', (q: Query) => q.orderByKey().startAfter('p2').endAt('p4'), ['p3', 'p4']],
    ['a limit alone, in key order', (q: Query) => q.limitToLast(1), ['p6']],
  ])('%s', async (_name, make, keys) => {
    const { ref } = await posts();
    expect(keysOf(await make(ref).once())).toEqual(keys);
  });

  it('select returns each child with only the named fields', async () => {
    const db = app().db;
    const ref = db.ref(place());
    await ref.set({
      u1: { firstName: 'Asha', gender: 'FEMALE', postLiked: { p1: true }, picture: { url: 'x' } },
      u2: { firstName: 'Ravi', postLiked: { p2: true } },
      u3: { postLiked: { p3: true } },
    });
    const snap = await ref.orderByKey().select(['firstName', 'gender', 'picture/url']).once();
    expect(keysOf(snap)).toEqual(['u1', 'u2', 'u3']);
    // A path such as picture/url picks a single field deeper down. Fields a child lacks are left
    // out, and u3, which has none of them, stays in the list as null.
    expect(snap.val()).toEqual({
      u1: { firstName: 'Asha', gender: 'FEMALE', picture: { url: 'x' } },
      u2: { firstName: 'Ravi' },
      u3: null,
    });
  });

  it('on follows a limited window, handing over the whole window in order each time', async () => {
    const sent: SentLog = [];
    const { ref } = await posts();
    // A second app does the watching, so the log holds its frames and not those of the app that
    // stored the posts.
    const db = app(sent).db;
    // The times are negative, so the first three in ascending order are the three newest.
    const newest = db.ref(ref.path).orderByChild('createdAt').limitToFirst(3);
    const windows: [string[], unknown][] = [];
    const detach = newest.on((snap) => windows.push([keysOf(snap), snap.child(keysOf(snap)[0] ?? 'none').val()]));
    await eventually(() => windows.length === 1);
    expect(windows[0][0]).toEqual(['p1', 'p2', 'p3']);

    // A newer post enters at the top and pushes the last one out.
    await db.ref(`${ref.path}/p0`).set({ createdAt: -60, uid: 'u9', text: 'new' });
    await eventually(() => windows.length === 2);
    expect(windows[1]).toEqual([['p0', 'p1', 'p2'], { createdAt: -60, uid: 'u9', text: 'new' }]);

    // A change in the window, then a change outside it (nothing heard), then a removal that slides the next in.
    await db.ref(`${ref.path}/p0/text`).set('edited');
    await db.ref(`${ref.path}/p6/text`).set('unseen');
    await db.ref(`${ref.path}/p1`).remove();
    // The opening window, the new post, the edit and the removal make four. The change to p6 adds
    // none, which the next two checks confirm by finding the edit and the removal side by side.
    await eventually(() => windows.length === 4);
    expect(windows[2]).toEqual([['p0', 'p1', 'p2'], { createdAt: -60, uid: 'u9', text: 'edited' }]);
    // With p1 gone the next in order moves up; p3 and p4 share a time, so the lower key enters.
    expect(windows[3][0]).toEqual(['p0', 'p2', 'p3']);

    // A child moving within the window.
    await db.ref(`${ref.path}/p3/createdAt`).set(-100);
    await eventually(() => windows.length === 5);
    // The same three posts remain and only their order changes, which still counts as a change of
    // the window.
    expect(windows[4][0]).toEqual(['p3', 'p0', 'p2']);

    // A second listener shares the wire subscription and gets the window at once; detaching both ends it.
    const second: string[][] = [];
    const detachSecond = newest.on((snap) => second.push(keysOf(snap)));
    await eventually(() => second.length === 1);
    expect(second[0]).toEqual(['p3', 'p0', 'p2']);
    expect(sent.filter((f) => f.op === 'sub')).toHaveLength(1);
    detach();
    detachSecond();
    // One frame after both have left. It names the subscription by its number, `sid`, since one
    // path can carry several different queries.
    expect(sent.filter((f) => f.op === 'unsub')).toEqual([expect.objectContaining({ sid: expect.any(Number) })]);
  });

  it('a refused live query reaches the error listener', async () => {
    const errors: BackendError[] = [];
    app()
      .db.ref('/private/x')
      .orderByKey()
      .limitToFirst(1)
      .on(
        () => {},
        (e) => errors.push(e as BackendError),
      );
    await eventually(() => errors.length === 1);
    expect(errors[0].code).toBe('permission-denied');
  });

  it.each([
    ['a cursor before an order', (q: Query) => q.startAt(1)],
    ['two starts', (q: Query) => q.orderByChild('a').startAt(1).startAfter(2)],
    ['equalTo with a cursor', (q: Query) => q.orderByChild('a').startAt(1).equalTo(2)],
    ['two limits', (q: Query) => q.limitToFirst(1).limitToLast(1)],
    ['a limit of 0', (q: Query) => q.limitToFirst(0)],
    ['a key cursor with a number', (q: Query) => q.orderByKey().startAt(3)],
    ['an empty select', (q: Query) => q.select([])],
  ])('refuses %s at once', (_name, make) => {
    // Neither `once` nor `on` is called: building the query is enough to throw, so a wrong one is
    // never sent.
    expect(() => make(app().db.ref('/t'))).toThrow(BackendError);
  });
});

describe('answers over the limit', () => {
  it('are refused with too-large, naming the limit, and the connection goes on', async () => {
    const a = app();
    const db = a.db;
    await whenOpen(a);
    const states: string[] = [];
    // Watched only after the connection is open, so the list stays empty unless the state changes
    // later.
    a.core.socket.onStateChange((state) => states.push(state));
    const big = place();
    const chunk = 'x'.repeat(900 * 1024);
    // Each write of 900 KiB stays within the message limit, but the five add up to 4500 KiB, more
    // than the 4096 KiB an answer may have.
    for (let i = 0; i < 5; i++) await db.ref(`${big}/c${i}`).set({ text: chunk });
    const error = await failureOf(db.ref(big).once());
    expect(error.code).toBe('too-large');
    expect(error.message).toContain('4 MiB');
    // Without a limit the query returns the whole node, so it is refused just like the plain read.
    expect((await failureOf(db.ref(big).orderByKey().once())).code).toBe('too-large');
    const errors: BackendError[] = [];
    db.ref(big).on(
      () => {},
      (e) => errors.push(e as BackendError),
    );
    await eventually(() => errors.length === 1);
    expect(errors[0].code).toBe('too-large');
    // A page of the same node fits, and the socket is the same one.
    expect(keysOf(await db.ref(big).orderByKey().limitToFirst(2).once())).toEqual(['c0', 'c1']);
    // Selecting a field that no child has drops the long texts and keeps the five keys: the limit
    // measures the answer, not what is stored.
    expect(keysOf(await db.ref(big).orderByKey().select(['missing']).once())).toHaveLength(5);
    // No state change was recorded, so the three refusals and the reads after them all used one
    // unbroken connection.
    expect(states).toEqual([]);
  });
});

describe('writes under an id the caller kept', () => {
  it('are applied once, also when a later app (the same phone reopened) sends them again', async () => {
    const at = place();
    const first = app();
    // The place is part of the id, which keeps it apart from the ids of other tests on the same
    // server.
    await first.db.ref(`${at}/count`).increment(1, { wid: `${at}-kept-1` });
    await first.db.ref(`${at}/text`).set('first', { wid: `${at}-kept-2` });
    first.close();

    const reopened = app();
    // Sent again under a known id, the write resolves as if it had been done but adds nothing, so
    // count stays at 1.
    await reopened.db.ref(`${at}/count`).increment(1, { wid: `${at}-kept-1` });
    await reopened.db.ref(`${at}/text`).set('again', { wid: `${at}-kept-2` });
    await reopened.db.ref(`${at}/count`).increment(1, { wid: `${at}-kept-3` });
    // Only the new id kept-3 counted, giving 1 + 1 = 2, and the repeated `set` left the first text
    // in place although it carried another one.
    expect((await reopened.db.ref(at).once()).val()).toEqual({ count: 2, text: 'first' });
  });
});
