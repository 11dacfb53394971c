/*
 * Runs writes, reads and ordered queries through a real server over a WebSocket, once for each
 * store kind, and compares the answers. One server and one client serve a whole store run, so the
 * tree carries over from test to test. The first test counts on an empty tree and has to stay
 * first; the later ones keep to paths of their own. The data for the ordered queries is written by
 * a nested beforeAll, which runs only when that group is reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../protocol/messages.js';
import { STORE_KINDS, startServerAndClient, stopServerAndClient, TestClient, type TestServer } from './test-client.js';

describe.each(STORE_KINDS)('on %s', (store) => {
  let srv: TestServer;
  let c: TestClient;

  beforeAll(async () => {
    // Passing undefined for the deps selects the default rules, which allow everything, so no test
    // here has to sign in.
    ({ srv, c } = await startServerAndClient(undefined, store));
  });
  afterAll(() => stopServerAndClient(srv, c));

  describe('reads and writes', () => {
    it('sets, reads, updates and removes; empty nodes vanish', async () => {
      expect(await c.write({ op: 'set', path: '/a/b/c', value: 1 })).toMatchObject({ ok: true });
      expect((await c.get('/a')).value).toEqual({ b: { c: 1 } });
      // The same node is found without the leading slash and with a trailing one.
      expect((await c.get('a/b/')).value).toEqual({ c: 1 });
      // A path that goes on below a leaf reads as null and is not an error.
      expect((await c.get('/a/b/c/d')).value).toBeNull();

      // Keys of an update may be paths: 'b/d' adds d under /a/b and leaves its sibling c alone.
      await c.write({ op: 'update', path: '/a', value: { 'b/d': 'x', e: true } });
      expect((await c.get('/a')).value).toEqual({ b: { c: 1, d: 'x' }, e: true });

      // An update replaces only the named children, and null in it removes one.
      await c.write({ op: 'update', path: '/a', value: { e: null, 'b/c': { deep: false } } });
      expect((await c.get('/a')).value).toEqual({ b: { c: { deep: false }, d: 'x' } });

      await c.write({ op: 'remove', path: '/a/b/c' });
      await c.write({ op: 'set', path: '/a/b/d', value: null });
      // The last child went, so /a/b and /a are gone too.
      expect((await c.get('/a')).value).toBeNull();
      // Nothing else was written yet, so the whole tree is empty and reads as nothing.
      expect((await c.get('/')).value).toBeNull();
    });

    it('replaces a leaf by a node and a node by a leaf', async () => {
      await c.write({ op: 'set', path: '/swap', value: 'leaf' });
      await c.write({ op: 'set', path: '/swap/child', value: 2 });
      expect((await c.get('/swap')).value).toEqual({ child: 2 });
      await c.write({ op: 'set', path: '/swap', value: 7 });
      expect((await c.get('/swap')).value).toBe(7);
      expect((await c.get('/swap/child')).value).toBeNull();
    });

    it('stores an empty object as nothing', async () => {
      // An empty object and a null both count as nothing, so /empty is left without children and
      // does not exist either.
      await c.write({ op: 'set', path: '/empty', value: { a: {}, b: null } });
      expect((await c.get('/empty')).value).toBeNull();
    });

    it('replaces the server-time placeholder by the clock at commit, everywhere in the value', async () => {
      // The server runs in this same process, so its clock can be compared directly with the one
      // read here.
      const before = Date.now();
      await c.write({
        op: 'set',
        path: '/timed',
        value: { createdAt: SERVER_TIMESTAMP, nested: { at: SERVER_TIMESTAMP } },
      });
      const after = Date.now();
      const v = (await c.get('/timed')).value as { createdAt: number; nested: { at: number } };
      expect(v.createdAt).toBeGreaterThanOrEqual(before);
      expect(v.createdAt).toBeLessThanOrEqual(after);
      // Both placeholders of one write get the same instant, hence exact equality.
      expect(v.nested.at).toBe(v.createdAt);
      await c.write({ op: 'update', path: '/timed', value: { createdAt: SERVER_TIMESTAMP } });
      // At least as late, not later: both commits can fall within one millisecond.
      expect(((await c.get('/timed')).value as { createdAt: number }).createdAt).toBeGreaterThanOrEqual(v.createdAt);
    });

    it('increments atomically, counting absent as 0, refusing a non-number', async () => {
      // The node does not exist yet, so the steps are 0 + 3 = 3, then 3 - 1.5 = 1.5.
      await c.write({ op: 'inc', path: '/count/n', by: 3 });
      await c.write({ op: 'inc', path: '/count/n', by: -1.5 });
      expect((await c.get('/count/n')).value).toBe(1.5);
      await c.write({ op: 'set', path: '/count/t', value: 'ten' });
      const refused = await c.write({ op: 'inc', path: '/count/t', by: 1 });
      expect(refused).toMatchObject({ ok: false, error: { code: 'invalid-value' } });
      expect(refused.error!.message).toMatch(/not a number/);
      expect((await c.get('/count/t')).value).toBe('ten');
      // By now /count holds the children n and t; an object is refused just as a text is.
      const onNode = await c.write({ op: 'inc', path: '/count', by: 1 });
      expect(onNode).toMatchObject({ ok: false, error: { code: 'invalid-value' } });
    });

    it('keeps increments exact under concurrency: 10 sockets x 50', async () => {
      const clients = await Promise.all(Array.from({ length: 10 }, () => TestClient.connect(srv.url)));
      // The 500 writes are sent without waiting for one another. An increment that read an old
      // number before writing would lose a step and leave the total below 500. Write ids come from
      // one counter shared by the clients, so no two of these writes carry the same one.
      await Promise.all(
        clients.flatMap((cl) => Array.from({ length: 50 }, () => cl.write({ op: 'inc', path: '/race/likes', by: 1 }))),
      );
      expect((await c.get('/race/likes')).value).toBe(500);
      for (const cl of clients) cl.close();
    });
  });

  describe('ordered queries', () => {
    beforeAll(async () => {
      // One child or more for each kind of value. k2, k9 and k0 share the value 2 and are written
      // out of key order, so that the tie-break shows; leaf is not an object and therefore has no
      // f at all.
      await c.write({
        op: 'set',
        path: '/q',
        value: {
          k1: { f: 'b' },
          k2: { f: 2 },
          k3: { f: true },
          k4: { other: 1 },
          k5: { f: false },
          k6: { f: 'B' },
          k7: { f: 10 },
          k8: { f: { nested: 1 } },
          k9: { f: 2 },
          k0: { f: 2 },
          k10: { f: 'a' },
          leaf: 5,
        },
      });
    });

    it('orders missing < false < true < numbers < texts < objects, ties by key', async () => {
      const r = await c.get('/q', { orderBy: 'f' });
      // k4 and leaf lack the field, then come false and true. 2 sorts before 10, as numbers do and
      // texts would not. Among the texts, capitals go first: 'B', 'a', 'b'.
      expect(r.children!.map(([k]) => k)).toEqual([
        'k4',
        'leaf',
        'k5',
        'k3',
        'k0',
        'k2',
        'k9',
        'k7',
        'k6',
        'k10',
        'k1',
        'k8',
      ]);
      // Each entry pairs the key with the child's whole value, not just the field sorted by.
      expect(r.children![0]).toEqual(['k4', { other: 1 }]);
    });

    // Matching is strict about type: the text '2' finds none of the children holding the number 2,
    // and 'b' does not find 'B'. null stands for a missing field, which includes the plain leaf.
    it.each([
      [2, ['k0', 'k2', 'k9']],
      ['b', ['k1']],
      [true, ['k3']],
      [false, ['k5']],
      [null, ['k4', 'leaf']],
      ['2', []],
    ])('filters equal to %j', async (equalTo, keys) => {
      const r = await c.get('/q', { orderBy: 'f', equalTo });
      expect(r.children!.map(([k]) => k)).toEqual(keys);
    });

    it('shows changes made deep inside children since the last query', async () => {
      await c.write({ op: 'set', path: '/fresh', value: { a: { n: 1, c: { t: 'x' } }, b: { n: 2 } } });
      // Querying before the changes matters: an order or a value remembered from this answer would
      // show up as stale in the next ones.
      expect((await c.get('/fresh', { orderBy: 'n' })).children).toEqual([
        ['a', { n: 1, c: { t: 'x' } }],
        ['b', { n: 2 }],
      ]);
      await c.write({ op: 'set', path: '/fresh/a/c/t', value: 'y' });
      // The write enters at the root, two levels above the child it affects. n of b falls from 2
      // to 0, which moves b ahead of a with its 1.
      await c.write({ op: 'update', path: '/', value: { 'fresh/b/n': 0 } });
      expect((await c.get('/fresh', { orderBy: 'n' })).children).toEqual([
        ['b', { n: 0 }],
        ['a', { n: 1, c: { t: 'y' } }],
      ]);
      await c.write({ op: 'remove', path: '/fresh/a/c' });
      expect((await c.get('/fresh', { orderBy: 'n' })).children).toEqual([
        ['b', { n: 0 }],
        ['a', { n: 1 }],
      ]);
    });

    it('orders by a nested field and answers an absent node with no children', async () => {
      await c.write({
        op: 'set',
        path: '/posts',
        value: { p1: { content: { type: 'text' } }, p2: { content: { type: 'image' } } },
      });
      const r = await c.get('/posts', { orderBy: 'content/type' });
      // 'image' sorts before 'text', so the result is the reverse of the key order and cannot come
      // from the keys alone.
      expect(r.children!.map(([k]) => k)).toEqual(['p2', 'p1']);
      expect((await c.get('/nothing/here', { orderBy: 'f' })).children).toEqual([]);
    });
  });
});
