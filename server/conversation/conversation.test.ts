/*
 * Signs members up over HTTP, lets them write posts, comments and likes through their sockets, and
 * then reads the server's tree in process to see what the server added. Those additions are
 * written after the member's write has been answered, so the tests poll for them with
 * `vi.waitFor`. The whole suite runs once per store kind, and its tests share one server and three
 * members, so each test keeps to post keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TreeValue } from '../../protocol/messages.js';
import { STORE_KINDS, startTestServer, TestClient, type TestServer } from '../realtime/test-client.js';
import { NOTIFICATION_KEEP_MS } from './upkeep.js';

// The server's own writes after a commit, on a real server with its own rules, driven by members'
// sockets as the app writes.
const SV = { '.sv': 'timestamp' };
type Member = { uid: string; client: TestClient };

let srv: TestServer;
/**
 * Not reset between stores, so each sign-up gets a new e-mail address.
 */
let made = 0;
const clients: TestClient[] = [];
/**
 * The socket must be signed in before the profile is written, as the write goes out under that
 * member. The profile matters later: the server builds `actorName` from it, leaving out an empty
 * last name, hence plain "Bina" but "Chand Das".
 */
const member = async (firstName: string, lastName = ''): Promise<Member> => {
  const r = await fetch(`${srv.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `c${++made}@example.org`, password: 'secret1' }),
  });
  const { token, account } = await r.json();
  const client = await TestClient.connect(srv.url);
  clients.push(client);
  await client.request({ op: 'auth', token });
  const m = { uid: account.uid as string, client };
  await ok(m, { op: 'update', path: `/userProfile/${m.uid}`, value: { firstName, lastName } });
  return m;
};
/**
 * Fails at once when a write is refused, instead of letting a later `waitFor` run out with a less
 * telling error.
 */
const ok = async (m: Member, body: Record<string, unknown>) => {
  const answer = await m.client.write(body);
  expect(answer.error).toBeUndefined();
};
/**
 * Dropping empty parts removes the one before the leading slash: `/publicPost/cp` becomes
 * `publicPost`, `cp`.
 */
const get = (path: string): TreeValue => srv.server.tree.get(path.split('/').filter(Boolean));
/**
 * `extra` is spread last, so a share can override `isShared`.
 */
const post = async (m: Member, key: string, extra: Record<string, unknown> = {}) => {
  const value = {
    uid: m.uid,
    content: { type: 'text', text: 'hello', color: '#336e7b' },
    createdAt: SV,
    isShared: false,
  };
  await ok(m, { op: 'set', path: `/publicPost/${key}`, value: { ...value, ...extra } });
};
const comment = (m: Member, postKey: string, key: string, text = 'Well said') =>
  ok(m, { op: 'set', path: `/postComment/${postKey}/${key}`, value: { uid: m.uid, text, createdAt: SV } });
/**
 * The last path part must be the liker's own uid and the value `true`, or no notice is made.
 */
const like = (m: Member, postKey: string) =>
  ok(m, { op: 'set', path: `/publicPostLikedList/${postKey}/${m.uid}`, value: true });
/**
 * A member with no notifications has no node at all, so null is read as an empty record.
 */
const notifications = (m: Member) => (get(`/notification/${m.uid}`) ?? {}) as Record<string, Record<string, unknown>>;

describe.each(STORE_KINDS)('on %s', (store) => {
  let asha: Member;
  let bina: Member;
  let chand: Member;

  beforeAll(async () => {
    srv = await startTestServer({}, undefined, {}, store);
    asha = await member('Asha', 'Rao');
    bina = await member('Bina');
    chand = await member('Chand', 'Das');
  });
  afterAll(async () => {
    // The list also holds the clients of stores that ran earlier.
    for (const c of clients) c.close();
    await srv.stop();
  });

  describe('comment counts', () => {
    it('follow the comments exactly, and a removed post takes its comments with it', async () => {
      await post(asha, 'cp');
      await comment(bina, 'cp', 'c1');
      await comment(chand, 'cp', 'c2');
      await comment(bina, 'cp', 'c3');
      await vi.waitFor(() => expect(get('/publicPost/cp/commentCount')).toBe(3));
      // The post's writer removes one comment, the comment's writer another.
      await ok(asha, { op: 'remove', path: '/postComment/cp/c1' });
      await ok(chand, { op: 'remove', path: '/postComment/cp/c2' });
      await vi.waitFor(() => expect(get('/publicPost/cp/commentCount')).toBe(1));
      await ok(bina, { op: 'remove', path: '/postComment/cp/c3' });
      // At zero the server removes the field rather than storing 0.
      await vi.waitFor(() => expect(get('/publicPost/cp')).not.toHaveProperty('commentCount'));

      // Gives the post a comment again, so that removing the post has something to take along.
      await comment(chand, 'cp', 'c4');
      await vi.waitFor(() => expect(get('/publicPost/cp/commentCount')).toBe(1));
      await ok(asha, { op: 'remove', path: '/publicPost/cp' });
      await vi.waitFor(() => expect(get('/postComment/cp')).toBeNull());
      // Also shows that no count was written back under the removed post.
      expect(get('/publicPost/cp')).toBeNull();
    });
  });

  describe('notifications', () => {
    it('group the likes of a post, counting each member once, and never tell of one own like', async () => {
      await post(asha, 'lp');
      // Asha's own like gives no notice, so the count below is 1 and not 2 after Bina's.
      await like(asha, 'lp');
      await like(bina, 'lp');
      await vi.waitFor(() =>
        expect(notifications(asha)['like-lp']).toMatchObject({ actorName: 'Bina', actorCount: 1 }),
      );
      const first = notifications(asha)['like-lp'].at as number;
      await like(chand, 'lp');
      await vi.waitFor(() =>
        expect(notifications(asha)['like-lp']).toMatchObject({ actorName: 'Chand Das', actorCount: 2 }),
      );
      // Taken back and given again: nothing new to tell.
      await ok(bina, { op: 'set', path: `/publicPostLikedList/lp/${bina.uid}`, value: false });
      // Bina is already among the group's `actors`, so this like is skipped and Chand stays the
      // last actor.
      await like(bina, 'lp');
      // A marker: once this comment's notice shows, the repeated like before it has been handled
      // too, and the unchanged group can be checked without a fixed wait.
      await comment(chand, 'lp', 'settle');
      await vi.waitFor(() => expect(notifications(asha)['comment-lp']).toBeDefined());
      expect(notifications(asha)['like-lp']).toMatchObject({ actorUid: chand.uid, actorCount: 2 });
      expect(notifications(asha)['like-lp'].at as number).toBeGreaterThanOrEqual(first);
      expect(Object.keys(notifications(bina)).filter((k) => k.endsWith('-lp'))).toEqual([]);
    });

    it('tell of shares and comments, and comments after one under a post one commented on', async () => {
      await post(asha, 'sp');
      // The notice is grouped under the original post's key, `share-sp`, not under `sh`. Its
      // recipient is the `uid` stored in the original post; `originalUid` is not consulted.
      await post(bina, 'sh', {
        isShared: true,
        originalKey: 'sp',
        originalUid: asha.uid,
        originalUserName: 'Asha Rao',
      });
      await vi.waitFor(() =>
        expect(notifications(asha)['share-sp']).toMatchObject({ kind: 'share', actorName: 'Bina' }),
      );

      // The order decides who hears what. k1 tells Asha; k2 is on her own post and tells only
      // Bina, as an earlier commenter; k3 tells Asha of a comment and Bina of a reply. That makes
      // two actors in each group.
      await comment(bina, 'sp', 'k1');
      await comment(asha, 'sp', 'k2');
      await comment(chand, 'sp', 'k3');
      await vi.waitFor(() =>
        expect(notifications(asha)['comment-sp']).toMatchObject({ actorCount: 2, actorUid: chand.uid }),
      );
      // Bina commented first: she hears of Asha's and Chand's; Asha hears of comments on her post only once.
      await vi.waitFor(() =>
        expect(notifications(bina)['reply-sp']).toMatchObject({ actorCount: 2, actorUid: chand.uid }),
      );
      // Asha is both the post's writer and an earlier commenter when k3 arrives; one write tells a
      // member once, and the `comment` notice comes first.
      expect(notifications(asha)['reply-sp']).toBeUndefined();
      // Chand commented last, and only those who commented earlier are told.
      expect(Object.keys(notifications(chand)).filter((k) => k.endsWith('-sp'))).toEqual([]);
    });

    it('cannot be written by members, and are purged after 90 days', async () => {
      const forged = await bina.client.write({
        op: 'set',
        path: `/notification/${bina.uid}/like-x/actorCount`,
        value: 9,
      });
      expect(forged.error?.code).toBe('permission-denied');
      const old = {
        kind: 'like',
        postKey: 'old',
        actorUid: asha.uid,
        actorName: 'Asha Rao',
        actorCount: 1,
        at: Date.now() - NOTIFICATION_KEEP_MS - 60_000,
      };
      // Written as the server, since members are refused here. The record is one minute past the
      // keeping time, the next one a minute short of it.
      await srv.server.tree.write({ op: 'set', path: ['notification', bina.uid, 'like-old'], value: old }, 'server');
      const fresh = { ...old, postKey: 'new', at: Date.now() - NOTIFICATION_KEEP_MS + 60_000 };
      await srv.server.tree.write({ op: 'set', path: ['notification', bina.uid, 'like-new'], value: fresh }, 'server');
      await srv.server.conversation.sweep();
      // `sweep` starts the removals without waiting for them, so its promise may resolve before
      // the record is gone.
      await vi.waitFor(() => expect(Object.keys(notifications(bina))).not.toContain('like-old'));
      expect(Object.keys(notifications(bina))).toContain('like-new');

      // A group whose last action expired starts afresh with the next one, and is not purged with it.
      await post(bina, 'ep');
      // A count of 7 and a foreign actor would show up in the result if the expired group were
      // continued instead of replaced.
      const expired = { ...old, postKey: 'ep', actorCount: 7, actors: { someone: true } };
      await srv.server.tree.write({ op: 'set', path: ['notification', bina.uid, 'like-ep'], value: expired }, 'server');
      await like(chand, 'ep');
      await vi.waitFor(() =>
        expect(notifications(bina)['like-ep']).toMatchObject({ actorCount: 1, actorUid: chand.uid }),
      );
      // The same commit that renews the group also purges Bina's expired ones. Waiting here lets a
      // wrong removal of the renewed group show before the last checks.
      await srv.server.tree.idle();
      expect(notifications(bina)['like-ep']).toMatchObject({ actors: { [chand.uid]: true } });
      // `toMatchObject` lets extra keys pass, so the old actor's absence needs its own check.
      expect(notifications(bina)['like-ep'].actors).not.toHaveProperty('someone');
      expect(notifications(bina)['like-ep'].at as number).toBeGreaterThan(Date.now() - 60_000);
    });
  });
});
