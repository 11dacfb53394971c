/*
 * Drives a running server over a WebSocket, sending requests it must refuse, repeated writes and
 * abusive loads, and checks both the answer and what the tree holds afterwards. The whole suite
 * runs once for each store kind, with one server and one main client shared by its tests. The
 * refusal tests lean on a value seeded at `/keep` before they start, which must read back
 * unchanged after each bad request. Tests that fill, flood or stall a socket open their own, so
 * the shared client stays usable for the checks that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Limits } from '../../protocol/messages.js';
import { ConnectionLimits } from './connection.js';
import {
  STORE_KINDS,
  startServerAndClient,
  startTestServer,
  stopServerAndClient,
  TestClient,
  type TestServer,
} from './test-client.js';

describe.each(STORE_KINDS)('on %s', (store) => {
  let srv: TestServer;
  let c: TestClient;

  // The seed is awaited, so it is in place before the first bad request goes out. It holds a
  // number and a text because the inc rows need both: `/keep/n` to be refused for a bad `by`,
  // `/keep/t` to be refused for what is stored there.
  beforeAll(async () => {
    ({ srv, c } = await startServerAndClient(undefined, store));
    await c.write({ op: 'set', path: '/keep', value: { n: 1, t: 'x' } });
  });
  afterAll(() => stopServerAndClient(srv, c));

  // Wraps the number 1 in `levels` objects: `deep(2)` gives `{ a: { a: 1 } }`. Called with
  // `maxValueDepth + 1`, it goes one level past the limit.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });

  describe('bad input is refused with a code and changes nothing', () => {
    // Each row is a name, a request body and the code expected. The limit rows build on the
    // constants, so they follow a changed limit: the `too deep` path is `keep` plus `maxPathDepth`
    // segments, one more than allowed. In the rows about a sid, path and query are valid, so the
    // sid alone causes the refusal.
    it.each<[string, Record<string, unknown>, string]>([
      ['empty segment', { op: 'set', path: '/keep//n', value: 2 }, 'invalid-path'],
      ['dot in a segment', { op: 'set', path: '/keep/a.b', value: 2 }, 'invalid-path'],
      ['hash', { op: 'set', path: '/keep/a#', value: 2 }, 'invalid-path'],
      ['dollar', { op: 'set', path: '/keep/$a', value: 2 }, 'invalid-path'],
      ['brackets', { op: 'set', path: '/keep/a[0]', value: 2 }, 'invalid-path'],
      ['control character', { op: 'set', path: '/keep/a\u0001', value: 2 }, 'invalid-path'],
      ['path not a text', { op: 'set', path: 5, value: 2 }, 'invalid-path'],
      [
        'too deep',
        { op: 'set', path: `/keep/${Array(Limits.maxPathDepth).fill('d').join('/')}`, value: 2 },
        'invalid-path',
      ],
      ['too long', { op: 'set', path: `/keep/${'x'.repeat(Limits.maxPathLength)}`, value: 2 }, 'invalid-path'],
      [
        'segment too long',
        { op: 'set', path: `/keep/${'x'.repeat(Limits.maxSegmentLength + 1)}`, value: 2 },
        'invalid-path',
      ],
      ['array inside an object', { op: 'set', path: '/keep/n', value: { x: [1] } }, 'invalid-value'],
      ['array', { op: 'set', path: '/keep/n', value: [1, 2] }, 'invalid-value'],
      ['nested too deep', { op: 'set', path: '/keep/n', value: deep(Limits.maxValueDepth + 1) }, 'invalid-value'],
      ['bad key in value', { op: 'set', path: '/keep', value: { 'a.b': 1 } }, 'invalid-value'],
      ['bad key deep in value', { op: 'set', path: '/keep', value: { a: { '': 1 } } }, 'invalid-value'],
      ['unknown placeholder', { op: 'set', path: '/keep', value: { '.sv': 'increment' } }, 'invalid-value'],
      ['primitive at the root', { op: 'set', path: '/', value: 3 }, 'invalid-value'],
      ['set without value', { op: 'set', path: '/keep' }, 'bad-message'],
      ['update not an object', { op: 'update', path: '/keep', value: 3 }, 'invalid-value'],
      ['update overlapping paths', { op: 'update', path: '/keep', value: { n: 1, 'n/x': 2 } }, 'invalid-path'],
      ['update bad relative path', { op: 'update', path: '/keep', value: { a$: 1 } }, 'invalid-path'],
      ['inc not a number', { op: 'inc', path: '/keep/n', by: '1' }, 'invalid-value'],
      ['inc of a text', { op: 'inc', path: '/keep/t', by: 1 }, 'invalid-value'],
      ['inc at the root', { op: 'inc', path: '/', by: 1 }, 'invalid-path'],
      ['write without wid', { op: 'set', path: '/keep/n', value: 2, wid: undefined }, 'bad-message'],
      ['unknown op', { op: 'drop', path: '/keep' }, 'unknown-op'],
      ['missing op', { path: '/keep' }, 'bad-message'],
      ['query without field', { op: 'get', path: '/keep', query: { orderBy: '' } }, 'invalid-path'],
      [
        'query equalTo object',
        { op: 'get', path: '/keep', query: { orderBy: 'n', equalTo: { a: 1 } } },
        'invalid-value',
      ],
      ['query bad field', { op: 'get', path: '/keep', query: { orderBy: 'a.b' } }, 'invalid-path'],
      ['query not an object', { op: 'get', path: '/keep', query: 'n' }, 'bad-message'],
      [
        'query by field and key',
        { op: 'get', path: '/keep', query: { orderBy: 'n', orderByKey: true } },
        'invalid-value',
      ],
      [
        'query equalTo and a start',
        { op: 'get', path: '/keep', query: { orderBy: 'n', equalTo: 1, startAt: { value: 0 } } },
        'invalid-value',
      ],
      [
        'query two starts',
        { op: 'get', path: '/keep', query: { orderBy: 'n', startAt: { value: 0 }, startAfter: { value: 1 } } },
        'invalid-value',
      ],
      ['query cursor not an object', { op: 'get', path: '/keep', query: { orderBy: 'n', endAt: 3 } }, 'bad-message'],
      [
        'query cursor bad key',
        { op: 'get', path: '/keep', query: { orderBy: 'n', endAt: { value: 3, key: 'a/b' } } },
        'invalid-path',
      ],
      [
        'query key cursor not a key',
        { op: 'get', path: '/keep', query: { orderByKey: true, startAt: { value: 3 } } },
        'invalid-value',
      ],
      ['query limit of 0', { op: 'get', path: '/keep', query: { limitToFirst: 0 } }, 'invalid-value'],
      ['query limit not whole', { op: 'get', path: '/keep', query: { limitToLast: 1.5 } }, 'invalid-value'],
      ['query two limits', { op: 'get', path: '/keep', query: { limitToFirst: 1, limitToLast: 1 } }, 'invalid-value'],
      ['query select empty', { op: 'get', path: '/keep', query: { select: [] } }, 'invalid-value'],
      ['query select overlapping', { op: 'get', path: '/keep', query: { select: ['a', 'a/b'] } }, 'invalid-path'],
      ['live query without sid', { op: 'sub', path: '/keep', query: {} }, 'bad-message'],
      ['live query bad sid', { op: 'sub', path: '/keep', sid: 'one', query: {} }, 'bad-message'],
      ['unsub bad sid', { op: 'unsub', sid: -1 }, 'bad-message'],
      ['sub bad path', { op: 'sub', path: '/a]' }, 'invalid-path'],
    ])('%s', async (_name, body, code) => {
      // The row without a wid carries the key with the value undefined, so `in` finds it and the
      // body goes through `request` as it is. JSON has no undefined, so the server sees a write
      // with no wid. A missing op becomes the text "undefined" here and also counts as no write.
      const isWrite = ['set', 'update', 'remove', 'inc'].includes(String(body.op)) && !('wid' in body);
      const reply = await (isWrite ? c.write(body) : c.request(body));
      expect(reply).toMatchObject({ ok: false, error: { code } });
      expect(reply.error!.message.length).toBeGreaterThan(5);
      // The rows share this value, so a bad request that got through would fail its own row and,
      // unless something restored the value, the rows after it too.
      expect((await c.get('/keep')).value).toEqual({ n: 1, t: 'x' });
    });

    // Sent as text because `JSON.stringify` would turn NaN and Infinity into null. The codes
    // differ by where the frame fails: `NaN` is not JSON, so parsing stops with `bad-message`,
    // while `1e999` parses to Infinity and is refused later as a value. The third column is the id
    // the answer carries, or null where the server can find none.
    it.each([
      ['not JSON', '{"id": 900, "op": ', 900, 'bad-message'],
      ['NaN', '{"id": 901, "op": "set", "wid": "nan", "path": "/keep/n", "value": NaN}', 901, 'bad-message'],
      ['an array frame', '[1,2]', null, 'bad-message'],
      ['no id', '{"op":"get","path":"/"}', null, 'bad-message'],
      [
        'huge number',
        '{"id": 902, "op": "set", "wid": "inf", "path": "/keep/n", "value": 1e999}',
        902,
        'invalid-value',
      ],
      [
        'lone surrogate',
        '{"id": 903, "op": "set", "wid": "sur", "path": "/keep/n", "value": "\\ud800"}',
        903,
        'invalid-value',
      ],
    ])('raw frame: %s', async (_name, text, id, code) => {
      if (id !== null) {
        expect(await c.sendRaw(text, id)).toMatchObject({ ok: false, error: { code } });
      } else {
        // With no id to answer to, the server sends the error as an event. Counting first keeps an
        // earlier event from being taken for this one.
        const before = c.events.length;
        c.ws.send(text);
        await c.waitFor(() => c.events.length > before);
        expect(c.events[c.events.length - 1]).toMatchObject({ ev: 'error', error: { code } });
      }
      expect((await c.get('/keep')).value).toEqual({ n: 1, t: 'x' });
    });

    it('answers an oversized message with message-too-large and stays usable', async () => {
      // The value alone fills `maxMessageBytes`, so the fields around it push the message over.
      // `id` must stay first: the server does not parse an oversized message and looks for the id
      // only in its first 64 bytes.
      const big = JSON.stringify({
        id: 950,
        op: 'set',
        wid: 'big',
        path: '/keep/big',
        value: 'x'.repeat(Limits.maxMessageBytes),
      });
      expect(await c.sendRaw(big, 950)).toMatchObject({ ok: false, error: { code: 'message-too-large' } });
      expect((await c.get('/keep')).value).toEqual({ n: 1, t: 'x' });
    });
  });

  describe('write ids', () => {
    it('applies a wid once and answers a repeat with the original outcome', async () => {
      const inc = { op: 'inc', path: '/wid/n', by: 1, wid: 'same-wid-1' };
      // Both go out before either is answered, so the repeat may arrive while the first is still
      // being written.
      const [first, second] = await Promise.all([c.request(inc), c.request(inc)]);
      expect(first.ok && second.ok).toBe(true);
      expect(await c.request(inc)).toMatchObject({ ok: true });
      // From another socket, as after a reconnect.
      const other = await TestClient.connect(srv.url);
      expect(await other.request(inc)).toMatchObject({ ok: true });
      // Four requests carried this wid, three from one socket and one from another, and the count
      // went up by one.
      expect((await c.get('/wid/n')).value).toBe(1);

      await c.write({ op: 'set', path: '/wid/t', value: 'text' });
      const bad = { op: 'inc', path: '/wid/t', by: 1, wid: 'same-wid-2' };
      expect(await c.request(bad)).toMatchObject({ ok: false, error: { code: 'invalid-value' } });
      // On a number the same inc would succeed and give 1, so a refusal now can only be the
      // remembered outcome.
      await c.write({ op: 'set', path: '/wid/t', value: 0 });
      // The repeat is answered as the first time, and still changes nothing.
      expect(await other.request(bad)).toMatchObject({ ok: false, error: { code: 'invalid-value' } });
      expect((await c.get('/wid/t')).value).toBe(0);
      other.close();
    });
  });

  describe('a greedy client', () => {
    it('caps subscriptions per socket', async () => {
      const s = await TestClient.connect(srv.url);
      // The requests are handled in the order sent, so with a cap of 1000 indexes 0 to 999 succeed
      // and index 1000 is the one refused.
      const replies = await Promise.all(
        Array.from({ length: ConnectionLimits.maxSubscriptions + 1 }, (_, i) =>
          s.request({ op: 'sub', path: `/many/${i}` }),
        ),
      );
      expect(replies.filter((r) => r.ok)).toHaveLength(ConnectionLimits.maxSubscriptions);
      expect(replies[ConnectionLimits.maxSubscriptions]).toMatchObject({
        ok: false,
        error: { code: 'too-many-subscriptions' },
      });
      expect(await s.request({ op: 'unsub', path: '/many/0' })).toMatchObject({ ok: true });
      // The path has to be new: a repeat on a path already held is answered without checking the
      // cap, and would not show that the unsub freed a place.
      expect(await s.request({ op: 'sub', path: '/many/x' })).toMatchObject({ ok: true });
      s.close();
    });

    it('closes a flooding socket, and the server serves others', async () => {
      const f = await TestClient.connect(srv.url);
      const frame = JSON.stringify({ id: 0, op: 'get', path: '/keep/n' });
      // The bucket starts with 10000 tokens and refills 5000 a second, so 30000 frames empty it
      // unless they take 4 seconds or more to arrive.
      for (let i = 0; i < ConnectionLimits.requestBurst * 3; i++) f.ws.send(frame);
      await f.waitFor(() => f.closed, 10000);
      // The server sends this event before it closes the socket, so it has arrived by the time the
      // close is seen.
      expect(f.events.some((e) => e.ev === 'error' && e.error?.code === 'flooding')).toBe(true);
      expect((await c.get('/keep/n')).value).toBe(1);
    });
  });

  describe('shutdown', () => {
    it('does not wait long for an app that ignores the close handshake', async () => {
      // A server of its own, since stopping the shared one would break the main client and the
      // cleanup after the suite.
      const own = await startTestServer(undefined, undefined, {}, store);
      const silent = await TestClient.connect(own.url);
      // The app's side stops reading, so the server's close frame is never answered.
      (silent.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const started = Date.now();
      await own.stop();
      // The `ws` library by default waits 30 seconds for an unanswered close, so staying under 5
      // shows that the stop does not rely on that timeout.
      expect(Date.now() - started).toBeLessThan(5000);
    });
  });
});
