/*
 * Starts a real server on a temporary folder and drives it from outside, over HTTP, member sockets
 * and the operator tool, then checks the answers and the server's own tree. The whole suite runs
 * once per account store, and the tests of one run share a server, its settings and its mail
 * folder. A test that changes a setting therefore puts it back in a `finally`, and members get
 * fresh addresses so that tests do not collide. Mails are read back from the outbox folder, which
 * is how a test gets hold of a verification token. Tool writes reach the server through a refresh,
 * at once or a moment later, so checks after them often poll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import type { TreeValue } from '../../protocol/messages.js';
import { conversationIdOf } from '../../protocol/records.js';
import { runAdmin } from '../admin/admin.js';
import { buildServer } from '../app.js';
import { solidJpeg } from '../files/solid-jpeg.js';
import { TestClient } from '../realtime/test-client.js';
import { testSettings } from '../settings.js';
import { type TestDatabase, testDatabase } from '../store/postgres/test-database.js';

/**
 * One loose shape for writes, reads and queries: `value` comes from a plain read, `children` from
 * a query as ordered key and value pairs. All fields are optional, so `error?.code` is undefined
 * on success and a test that expects a refusal then fails.
 */
type Answer = { ok?: boolean; value?: TreeValue; children?: [string, TreeValue][]; error?: { code: string } };
type Member = { uid: string; email: string; token: string; client: TestClient };

/**
 * Sent as `createdAt` by the posts and comments that members write here, so no test puts its own
 * clock reading there; the conversation written with server rights uses plain numbers instead.
 */
const SV = { '.sv': 'timestamp' };
/**
 * Base64 text, not bytes: uploads send it as `text/plain`, and the export test decodes it before
 * comparing it with the stored picture.
 */
const picture = solidJpeg(24, 16, [30, 120, 200]);

describe.each(['sqlite', 'postgres'] as const)('membership with accounts in %s', (kind) => {
  let dir: string;
  let url: string;
  // Stays null for SQLite, so `database?.url ?? null` hands the server and the tool the same
  // choice of store. If the two differed, the tool would change accounts the server does not read.
  let database: TestDatabase | null = null;
  let server: Awaited<ReturnType<typeof buildServer>>;
  const clients: TestClient[] = [];
  let made = 0;

  // Without a body, neither the body nor its content type is sent. It does not throw on a refusal,
  // so tests can check the status and error code themselves.
  const call = async (method: string, route: string, body?: unknown, token?: string) => {
    const r = await fetch(`${url}${route}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The answer's type decides how it is read: JSON is parsed, anything else becomes a Buffer,
    // which is how the export's ZIP arrives unharmed.
    const type = r.headers.get('content-type') ?? '';
    return {
      status: r.status,
      body: type.includes('json') ? await r.json() : Buffer.from(await r.arrayBuffer()),
    };
  };
  // Returns the raw answer instead of expecting success, because the invite tests look at
  // refusals. `extra` is spread last and carries fields such as `invite`.
  const signUp = (email: string, extra: Record<string, unknown> = {}) =>
    call('POST', '/api/auth/signup', { email, password: 'secret1', ...extra });
  // Signs up, opens a socket and authenticates it with the new token. The client is listed before
  // it authenticates, so `afterAll` closes it even if that step fails. The counter moves only when
  // no address is passed, as a default is evaluated only then. Sign-up rules in force at the call
  // apply, so under invite mode it fails unless `extra` has a code.
  const member = async (extra: Record<string, unknown> = {}, email = `m${++made}@example.org`): Promise<Member> => {
    const up = await signUp(email, extra);
    expect(up.status).toBe(200);
    const client = await TestClient.connect(url);
    clients.push(client);
    await client.request({ op: 'auth', token: up.body.token });
    return { uid: up.body.account.uid, email, token: up.body.token, client };
  };
  const write = async (m: Member, body: Record<string, unknown>) => (await m.client.write(body)) as Answer;
  // Changes a setting through the operator tool, then waits until the running server sees it;
  // returning sooner would let the next sign-up run under the old rule. The tool takes text but
  // the tree holds typed values, so 'true' is awaited as true, 'approval' as the same string, and
  // an unset key as null.
  const setting = async (key: string, value: string | null) => {
    const argv = value === null ? ['settings', 'unset', key] : ['settings', 'set', key, value];
    expect(await runAdmin(argv, { dataDir: dir, databaseUrl: database?.url ?? null, out: new PassThrough() })).toBe(0);
    // With PostgreSQL the server takes the tool's change from the shared log, a moment later.
    const stored = value === null ? null : value === 'true' ? true : value === 'false' ? false : value;
    // The refresh is inside the retried function, so each attempt picks up new changes before it
    // compares.
    await vi.waitFor(() => {
      server.tree.refresh();
      expect(server.tree.get(['settings', key])).toBe(stored);
    });
  };
  // Gives back the exit code and everything printed, since tests check both. The single refresh at
  // the end may come too early with PostgreSQL, so callers that check the tree afterwards poll for
  // the result.
  const admin = async (...argv: string[]) => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d) => {
      text += d;
    });
    const code = await runAdmin(argv, { dataDir: dir, databaseUrl: database?.url ?? null, out });
    server.tree.refresh();
    return { code, text };
  };
  // Undoes just enough of the quoted-printable encoding to find links whole: soft line breaks go,
  // then `token=3Dabc` becomes `token=abc`. The order matters: decoding first would turn a line
  // ending in `=3D` into one ending in `=`, and the next step would join it to the line below.
  // Files are sorted by name, and the last one is taken as the newest. No outbox folder means no
  // mail yet.
  const mailsTo = (email: string) => {
    const outbox = path.join(dir, 'outbox');
    if (!fs.existsSync(outbox)) return [];
    return fs
      .readdirSync(outbox)
      .sort()
      .map((f) =>
        fs
          .readFileSync(path.join(outbox, f), 'utf8')
          .replace(/=\r?\n/g, '')
          .replace(/=3D/gi, '='),
      )
      .filter((m) => m.includes(`To: ${email}`));
  };
  // Takes the last matching mail, so after a resend it gives the new link. With no mail at all the
  // empty fallback fails to match, and the error names the address instead of a later check
  // failing on an undefined token.
  const verifyLinkOf = (email: string) => {
    const mails = mailsTo(email).filter((m) => m.includes('Subject: Confirm your e-mail address'));
    const match = /https?:\/\/[^\s]+\/verify\?token=([A-Za-z0-9_-]+)/.exec(mails[mails.length - 1] ?? '');
    if (!match) throw new Error(`no verification link for ${email}`);
    return { link: match[0], token: match[1] };
  };
  // Sends the fields form-encoded, as the button on the verification page would, and returns the
  // page as text.
  const postForm = async (route: string, fields: Record<string, string>) => {
    const r = await fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: r.status, html: await r.text() };
  };
  // Returns the answer unchecked, because several tests expect this same post to be refused. The
  // key is the caller's and must be unused in the run.
  const addPost = async (m: Member, key: string) =>
    write(m, {
      op: 'set',
      path: `/publicPost/${key}`,
      value: { uid: m.uid, content: { type: 'text', text: 'hello', color: '#336e7b' }, createdAt: SV, isShared: false },
    });

  beforeAll(async () => {
    // Settings, uploads and the mail outbox lie in this folder, so a new one per run keeps the two
    // stores apart.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-membership-'));
    database = kind === 'postgres' ? await testDatabase() : null;
    // Every member here signs up from 127.0.0.1.
    server = await buildServer(testSettings(dir, { databaseUrl: database?.url ?? null }), {
      rates: { signupPerAddress: { burst: 200, perHour: 200 } },
    });
    url = await server.listen();
  });
  // Order matters: the server uses the database and the folder until it is closed, so both are
  // removed only after that.
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('approval mode', () => {
    it('lets a new member fill in their profile only, until an operator approves them', async () => {
      // The operator and `early` sign up before the mode changes. Only sign-ups made under
      // approval get the `waiting` mark, which is why `early` has none below.
      const op = await member();
      await server.operators.grant(op.uid);
      const early = await member();
      await setting('signupMode', 'approval');
      try {
        const newcomer = await member();
        expect(server.tree.get(['membership', newcomer.uid, 'waiting'])).toBe(true);
        expect(server.tree.get(['membership', early.uid, 'waiting'])).toBeNull();
        const profile = { op: 'update', path: `/userProfile/${newcomer.uid}`, value: { firstName: 'Wen' } };
        expect((await write(newcomer, profile)).ok).toBe(true);
        expect(((await newcomer.client.get(`/membership/${newcomer.uid}`)) as Answer).ok).toBe(true);
        for (const p of ['/publicPost', `/userProfile/${early.uid}`, '/advertisement']) {
          // The path is compared along with the code so that a failure shows which of the three
          // was readable.
          expect([p, ((await newcomer.client.get(p)) as Answer).error?.code]).toEqual([p, ErrorCodes.permissionDenied]);
        }
        expect((await addPost(newcomer, 'waitingPost')).error?.code).toBe(ErrorCodes.permissionDenied);
        const upload = await fetch(`${url}/api/files/posts/${newcomer.uid}/1/image.jpeg`, {
          method: 'PUT',
          headers: { 'content-type': 'text/plain', authorization: `Bearer ${newcomer.token}` },
          body: picture,
        });
        // The path lies under the newcomer's own uid, where an ordinary member's upload succeeds,
        // so the refusal comes from the waiting mark and not from the folder.
        expect(upload.status).toBe(403);

        // The operators' list, and the approval: an ordinary member can do neither.
        const list = (await op.client.get('/membership', { orderBy: 'waiting', equalTo: true })) as Answer;
        // An exact match, so it also shows that members from before the mode changed are not
        // listed.
        expect(list.children?.map(([uid]) => uid)).toEqual([newcomer.uid]);
        const approve = { op: 'remove', path: `/membership/${newcomer.uid}/waiting` };
        // The refused attempt has to come first: once the operator's identical write removes the
        // mark, there is nothing left to approve.
        expect((await write(early, approve)).error?.code).toBe(ErrorCodes.permissionDenied);
        expect((await write(op, approve)).ok).toBe(true);
        // The newcomer's socket has stayed open since sign-up, so this shows that approval takes
        // effect without signing in again.
        expect(((await newcomer.client.get('/publicPost')) as Answer).ok).toBe(true);
        expect((await addPost(newcomer, 'approvedPost')).ok).toBe(true);

        // The operator tool approves too.
        const second = await member({}, 'second-waiting@example.org');
        expect((await admin('member', 'approve', second.email)).text).toContain('is approved');
        // Polled because the tool's change can reach the server a moment after the tool has ended.
        await vi.waitFor(async () => expect(((await second.client.get('/publicPost')) as Answer).ok).toBe(true));
      } finally {
        // Runs even when a check fails; otherwise every later sign-up on this server would be left
        // waiting.
        await setting('signupMode', null);
      }
    });
  });

  describe('invite mode', () => {
    it('asks for a valid code with uses left and before its end date; refusals have their own codes', async () => {
      // Both members must exist before invite mode starts, because `member()` signs up without a
      // code here.
      const inviter = await member();
      const op = await member();
      await server.operators.grant(op.uid);
      await setting('signupMode', 'invite');
      try {
        expect((await signUp('nocode@example.org')).body.error.code).toBe(ErrorCodes.inviteRequired);
        expect((await signUp('bad@example.org', { invite: 'AAAA-BBBB-CCCC' })).body.error.code).toBe(
          ErrorCodes.inviteUnknown,
        );
        // Members make codes only when the operators allow it.
        const refused = await call('POST', '/api/invites', { uses: 1, days: 1 }, inviter.token);
        expect(refused.status).toBe(403);
        await setting('membersMayInvite', 'true');
        // This `made` hides the suite's address counter inside this block only; `member()` still
        // uses the outer one.
        const made = await call('POST', '/api/invites', { uses: 2, days: 3 }, inviter.token);
        expect(made.status).toBe(200);
        expect(made.body.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
        // Three days are 259,200,000 ms and the check asks for more than 250,560,000, which leaves
        // 2.4 hours of slack for the time the request takes.
        expect(made.body.expiresAt - Date.now()).toBeGreaterThan(2.9 * 86_400_000);
        // Asked with the operator's token, so the refusal is about the zero uses and not about who
        // may make codes.
        expect((await call('POST', '/api/invites', { uses: 0 }, op.token)).body.error.code).toBe(ErrorCodes.badMessage);

        // Typed in lower case without dashes, it still fits; two uses, then it is used up.
        const typed = made.body.code.toLowerCase().replace(/-/g, '');
        expect((await signUp('first@example.org', { invite: typed })).status).toBe(200);
        // A sign-up refused for another reason gives its use back.
        expect((await signUp('first@example.org', { invite: made.body.code })).status).toBe(409);
        // Shows that the use was given back. The code began with 2, the first sign-up left 1, and
        // the 409 took none. Had it kept one, this sign-up would already be refused; now it takes
        // the last, and the third finds 0.
        expect((await signUp('second@example.org', { invite: made.body.code })).status).toBe(200);
        const over = await signUp('third@example.org', { invite: made.body.code });
        expect([over.status, over.body.error.code]).toEqual([403, ErrorCodes.inviteUsedUp]);

        // The operator tool's code, and one past its end date.
        const tool = await admin('invite', 'create', '--uses', '1', '--days', '1');
        // Fourteen characters are three groups of four and two dashes. If the tool printed no
        // code, the match is null and the test stops here.
        const code = /code ([A-Z2-9-]{14})/.exec(tool.text)![1];
        expect((await signUp('tool@example.org', { invite: code })).status).toBe(200);
        const late = await admin('invite', 'create');
        const lateCode = /code ([A-Z2-9-]{14})/.exec(late.text)![1];
        // Picks out the code just made: the member's code has a maker, and the tool's earlier one
        // has no use left. It relies on the tool giving one use when `--uses` is left out. An
        // expiry of 1 is long past.
        const sql = 'UPDATE auth_invite SET expires_at = 1 WHERE made_by IS NULL AND uses_left = 1';
        if (server.stores.postgres) await server.stores.postgres.query(sql);
        else server.db.prepare(sql).run();
        // An expired code is answered with the same error as one without uses, so a client cannot
        // tell the two apart by code.
        expect((await signUp('late@example.org', { invite: lateCode })).body.error.code).toBe(ErrorCodes.inviteUsedUp);
        // Exit code 2 stands for arguments the tool cannot read; deleting an unknown member,
        // further down, gives 1.
        expect((await admin('invite', 'create', '--uses', 'many')).code).toBe(2);
      } finally {
        await setting('signupMode', null);
        await setting('membersMayInvite', null);
      }
    });
  });

  describe('e-mail verification', () => {
    it('mails a link on sign-up that works once; unverified members may not post while that is required', async () => {
      // Signs up before verification is required, which shows that the link is mailed whatever the
      // setting says.
      const m = await member();
      const { link, token } = verifyLinkOf(m.email);
      expect(link.startsWith(`${url}/verify?token=`)).toBe(true);
      await setting('requireVerifiedEmail', 'true');
      try {
        expect((await addPost(m, `unverified-${m.uid}`)).error?.code).toBe(ErrorCodes.permissionDenied);
        // Opening the link changes nothing; the page's button does.
        const opened = await fetch(link);
        expect(opened.status).toBe(200);
        // The token is part of the page's address, and this header keeps browsers from passing
        // that address on in `Referer`.
        expect(opened.headers.get('referrer-policy')).toBe('no-referrer');
        expect(await opened.text()).toContain('<form method="post" action="/verify">');
        expect(server.tree.get(['membership', m.uid, 'verified'])).toBeNull();
        expect((await postForm('/verify', { token })).html).toContain('Your e-mail address is confirmed.');
        expect(server.tree.get(['membership', m.uid, 'verified'])).toBe(true);
        // The token was spent by the post just before, so the same form is now refused.
        expect((await postForm('/verify', { token })).status).toBe(400);
        expect((await addPost(m, `verified-${m.uid}`)).ok).toBe(true);
      } finally {
        await setting('requireVerifiedEmail', null);
      }
    });

    it('sends the link again at most once a minute; an expired link does not work', async () => {
      const m = await member();
      const first = verifyLinkOf(m.email).token;
      // Accepted straight after sign-up, so the mail sent at sign-up does not count towards the
      // once-a-minute limit; only the next request is turned away.
      expect((await call('POST', '/api/auth/verify/send', {}, m.token)).status).toBe(200);
      const again = await call('POST', '/api/auth/verify/send', {}, m.token);
      expect([again.status, again.body.error.code]).toEqual([429, ErrorCodes.tooManyRequests]);
      const second = verifyLinkOf(m.email).token;
      expect(second).not.toBe(first);
      // A new link voids the one before.
      expect((await postForm('/verify', { token: first })).status).toBe(400);
      // Ages every open link at once, which harms no other test, as each uses links mailed after
      // its own sign-up.
      const sql = 'UPDATE auth_verify SET expires_at = 1';
      if (server.stores.postgres) await server.stores.postgres.query(sql);
      else server.db.prepare(sql).run();
      expect((await postForm('/verify', { token: second })).status).toBe(400);
      expect((await call('POST', '/api/auth/verify/send', {})).status).toBe(401);
    });
  });

  describe('a new address', () => {
    it('is not verified until the link sent to it is followed', async () => {
      const m = await member();
      expect((await postForm('/verify', { token: verifyLinkOf(m.email).token })).status).toBe(200);
      expect(server.tree.get(['membership', m.uid, 'verified'])).toBe(true);
      await call('POST', '/api/auth/reauthenticate', { email: m.email, password: 'secret1' }, m.token);
      // Built from the uid to be unique, and in lower case because `mailsTo` compares addresses
      // letter by letter.
      const moved = `moved-${m.uid.slice(0, 6).toLowerCase()}@example.org`;
      expect((await call('POST', '/api/auth/email', { email: moved }, m.token)).status).toBe(200);
      // The mark goes as soon as the address changes, before the new link is followed; a confirmed
      // old address says nothing about the new one.
      expect(server.tree.get(['membership', m.uid, 'verified'])).toBeNull();
      expect((await postForm('/verify', { token: verifyLinkOf(moved).token })).status).toBe(200);
      expect(server.tree.get(['membership', m.uid, 'verified'])).toBe(true);
    });
  });

  describe('privacy of e-mail and mobile', () => {
    it('sends each reader only what the member chose, on reads, queries and live subscriptions', async () => {
      const owner = await member();
      const reader = await member();
      const op = await member();
      await server.operators.grant(op.uid);
      const details = { email: owner.email, mobile: '+91 98765', firstName: 'Priya' };
      expect((await write(owner, { op: 'update', path: `/userProfile/${owner.uid}`, value: details })).ok).toBe(true);
      const profilePath = `/userProfile/${owner.uid}`;
      const seen = async (m: Member) => ((await m.client.get(profilePath)) as Answer).value;
      // The starting point: with no choice stored, another member sees every field. What is
      // missing later is therefore missing because of the choice.
      expect(await seen(reader)).toEqual(details);

      const choice = {
        op: 'set',
        path: `/memberPrivacy/${owner.uid}`,
        value: { email: 'nobody', mobile: 'operators' },
      };
      expect((await write(owner, choice)).ok).toBe(true);
      const someoneElses = await write(reader, { ...choice, value: { email: 'members' } });
      expect(someoneElses.error?.code).toBe(ErrorCodes.permissionDenied);
      expect(await seen(reader)).toEqual({ firstName: 'Priya' });
      await reader.client.request({ op: 'sub', path: profilePath, sid: 7 });
      // 'nobody' shuts out operators too: this one gets the mobile number, set to 'operators', but
      // not the e-mail. The owner still sees both.
      expect(await seen(op)).toEqual({ firstName: 'Priya', mobile: '+91 98765' });
      expect(await seen(owner)).toEqual(details);
      // A hidden field read by its own path gives null, as if it were not there, and not an error
      // that would reveal it.
      expect(((await reader.client.get(`${profilePath}/email`)) as Answer).value).toBeNull();
      const rows = (await reader.client.get('/userProfile', { orderByKey: true })) as Answer;
      const row = rows.children?.find(([uid]) => uid === owner.uid)?.[1];
      expect(row).toEqual({ firstName: 'Priya' });
      // Nor can the hidden values be found by looking members up or sorting them by those fields.
      for (const query of [
        { orderBy: 'email', equalTo: owner.email },
        { orderBy: 'mobile', limitToFirst: 5 },
      ]) {
        // The whole query is refused, not just stripped of fields: a match on `email`, or the
        // order of rows by `mobile`, would tell the reader something even with the values left
        // out.
        expect(((await reader.client.get('/userProfile', query)) as Answer).error?.code).toBe(
          ErrorCodes.permissionDenied,
        );
      }
      // The directory's projection never asked for them.
      const listed = (await reader.client.get('/userProfile', { select: ['firstName', 'email'] })) as Answer;
      // Here `email` is named in the projection, yet the row comes back without it and without an
      // error.
      expect(listed.children?.find(([uid]) => uid === owner.uid)?.[1]).toEqual({ firstName: 'Priya' });

      // A change on the live subscription carries no hidden field either.
      await write(owner, { op: 'set', path: `${profilePath}/mobile`, value: '+91 98765' });
      // Written after the mobile number so that its arrival marks the point to check. Without
      // something to wait for, the absence of the number could just mean that no frame had come
      // yet.
      await write(owner, { op: 'set', path: `${profilePath}/city`, value: 'Pune' });
      await reader.client.waitFor(() => JSON.stringify(reader.client.events).includes('Pune'));
      const frames = JSON.stringify(reader.client.events.filter((e) => 'sid' in e && e.sid === 7));
      expect(frames).not.toContain('+91 98765');
      const lastFrames = reader.client.events.filter((e) => 'sid' in e && e.sid === 7);
      expect(JSON.stringify(lastFrames[lastFrames.length - 1])).toContain('Pune');
      // Subscribes again without a `sid`, whose values the client keeps by path, so the other form
      // of subscription is checked as well.
      await reader.client.request({ op: 'sub', path: profilePath });
      await reader.client.waitFor(() => reader.client.values(profilePath).length > 0);
      expect(JSON.stringify(reader.client.values(profilePath))).not.toContain(owner.email);
    });
  });

  describe("a member's own data", () => {
    it('exports the profile, posts, likes and pictures; deletion leaves nothing of the member', async () => {
      const leaver = await member({}, 'leaver@example.org');
      const friend = await member();
      const profile = { email: leaver.email, firstName: 'Lena', lastName: 'Roy', mobile: '+91 55555' };
      expect((await write(leaver, { op: 'update', path: `/userProfile/${leaver.uid}`, value: profile })).ok).toBe(true);
      expect(
        (await write(friend, { op: 'update', path: `/userProfile/${friend.uid}`, value: { firstName: 'Fay' } })).ok,
      ).toBe(true);
      const put = async (objectPath: string) =>
        (
          await fetch(`${url}/api/files/${objectPath}`, {
            method: 'PUT',
            headers: { 'content-type': 'text/plain', authorization: `Bearer ${leaver.token}` },
            body: picture,
          })
        ).status;
      expect(await put(`user/${leaver.uid}/profilePicture.jpeg`)).toBe(200);
      expect(await put(`posts/${leaver.uid}/17/image.jpeg`)).toBe(200);
      expect((await addPost(leaver, 'leaverPost')).ok).toBe(true);
      expect((await addPost(friend, 'friendPost')).ok).toBe(true);
      // Makes the three writes that a like consists of. Deletion needs them all: it finds liked
      // posts through the marks in the profile, and lowers the count only if the post's like list
      // has the member and the count is above zero.
      const like = async (m: Member, key: string) => {
        expect((await write(m, { op: 'set', path: `/publicPostLikedList/${key}/${m.uid}`, value: true })).ok).toBe(
          true,
        );
        expect((await write(m, { op: 'inc', path: `/publicPost/${key}/likeCount`, by: 1 })).ok).toBe(true);
        expect((await write(m, { op: 'set', path: `/userProfile/${m.uid}/postLiked/${key}`, value: true })).ok).toBe(
          true,
        );
      };
      await like(leaver, 'friendPost');
      await like(friend, 'friendPost');
      await like(friend, 'leaverPost');
      // The friend's own post, so it is not in the leaver's export, but it carries the leaver's
      // uid and name. Deletion finds it through `originalUid`.
      const share = {
        uid: friend.uid,
        content: { type: 'text', text: 'hello', color: '#336e7b' },
        createdAt: SV,
        isShared: true,
        originalUid: leaver.uid,
        originalKey: 'leaverPost',
        originalUserName: 'Lena Roy',
      };
      expect((await write(friend, { op: 'set', path: '/publicPost/friendShare', value: share })).ok).toBe(true);

      // A conversation, written as the server's own code writes (the chat's rules have their own tests).
      const cid = conversationIdOf(leaver.uid, friend.uid);
      const entry = (other: string) => ({ with: other, lastKey: 'c1', lastUid: leaver.uid, lastText: 'hi', lastAt: 1 });
      await server.tree.write(
        {
          op: 'update',
          path: [],
          value: [
            [['chatMessage', cid, 'c1'], { uid: leaver.uid, text: 'hi', createdAt: 1 }],
            [['chatMessage', cid, 'c2'], { uid: friend.uid, text: 'hello', createdAt: 2 }],
            [['chatMember', leaver.uid, cid], entry(friend.uid)],
            [['chatMember', friend.uid, cid], entry(leaver.uid)],
          ],
        },
        'server',
      );

      const exported = await call('GET', '/api/account/export', undefined, leaver.token);
      expect(exported.status).toBe(200);
      const files = unzipSync(new Uint8Array(exported.body as Buffer));
      const json = (name: string) => JSON.parse(strFromU8(files[`sandhira-data/${name}`]));
      // Equal to what was written, although a like has since added `postLiked` to the record: the
      // export leaves those marks out here and lists them in `likes.json`.
      expect(json('profile.json')).toEqual(profile);
      expect(Object.keys(json('posts.json'))).toEqual(['leaverPost']);
      expect(json('likes.json')).toEqual(['friendPost']);
      expect(json('account.json')).toMatchObject({ uid: leaver.uid, email: leaver.email });
      // Their own messages, not the other member's.
      expect(json('chat-messages.json')).toEqual({ [cid]: { with: friend.uid, messages: { c1: expect.anything() } } });
      const pictures = Object.keys(files).filter((f) => f.endsWith('.jpeg'));
      // Sorts in place, so `pictures[0]` below is the post's picture. Both hold the same image.
      expect(pictures.sort()).toEqual([
        `sandhira-data/pictures/posts/${leaver.uid}/17/image.jpeg`,
        `sandhira-data/pictures/user/${leaver.uid}/profilePicture.jpeg`,
      ]);
      expect(Buffer.from(files[pictures[0]]).equals(Buffer.from(picture, 'base64'))).toBe(true);
      expect((await call('GET', '/api/account/export')).status).toBe(401);

      // The operator tool's export is the same ZIP.
      const zipFile = path.join(dir, 'leaver.zip');
      expect((await admin('member', 'export', leaver.email, zipFile)).code).toBe(0);
      // Compares the names of the entries, not their contents.
      expect(Object.keys(unzipSync(fs.readFileSync(zipFile))).sort()).toEqual(Object.keys(files).sort());
      fs.rmSync(zipFile);

      // Counted after both uploads, so a complete deletion must leave exactly two files fewer.
      const filesBefore = fs.readdirSync(path.join(dir, 'files')).length;
      const wrong = await call('POST', '/api/account/delete', { password: 'wrong-one' }, leaver.token);
      expect(wrong.body.error.code).toBe(ErrorCodes.wrongPassword);
      // A wrong password must stop the deletion before any of the data is touched.
      expect(server.tree.get(['userProfile', leaver.uid, 'firstName'])).toBe('Lena');
      expect((await call('POST', '/api/account/delete', { password: 'secret1' }, leaver.token)).status).toBe(200);

      await leaver.client.waitFor(() => leaver.client.events.some((e) => e.ev === 'signedOut'));
      // Searching the whole tree as text also catches keys, such as a conversation id that
      // contains the uid or the friend's like mark named after the deleted post.
      const whole = JSON.stringify(server.tree.get([]));
      for (const trace of [leaver.uid, leaver.email, 'Lena', '+91 55555', 'leaverPost', 'friendShare']) {
        expect([trace, whole.includes(trace)]).toEqual([trace, false]);
      }
      // Two members liked this post; the leaver's like is taken off and the friend's stays.
      expect(server.tree.get(['publicPost', 'friendPost', 'likeCount'])).toBe(1);
      expect(fs.readdirSync(path.join(dir, 'files')).length).toBe(filesBefore - 2);
      expect((await call('POST', '/api/auth/signin', { email: leaver.email, password: 'secret1' })).status).toBe(404);
      expect((await call('GET', '/api/auth/session', undefined, leaver.token)).status).toBe(401);
    });

    it('the operator tool deletes a member by address', async () => {
      const m = await member({}, 'tool-leaver@example.org');
      expect((await write(m, { op: 'update', path: `/userProfile/${m.uid}`, value: { firstName: 'Tom' } })).ok).toBe(
        true,
      );
      expect((await addPost(m, 'toolPost')).ok).toBe(true);
      // A comment of theirs under another's post, and another's under theirs: the tool's writes
      // are not server commits, yet the counts and comments must end as the server leaves them.
      const other = await member();
      expect((await addPost(other, 'otherPost')).ok).toBe(true);
      const comment = (by: Member) => ({ uid: by.uid, text: 'Hi', createdAt: SV });
      expect((await write(m, { op: 'set', path: '/postComment/otherPost/c1', value: comment(m) })).ok).toBe(true);
      expect((await write(other, { op: 'set', path: '/postComment/toolPost/c1', value: comment(other) })).ok).toBe(
        true,
      );
      // The server counts comments after its commit, so the count is awaited before the tool runs.
      // That way the deletion has a real count of 1 to correct.
      await vi.waitFor(() => expect(server.tree.get(['publicPost', 'otherPost', 'commentCount'])).toBe(1));
      const done = await admin('member', 'delete', m.email);
      expect(done.code).toBe(0);
      expect(done.text).toContain(`${m.email} and everything of theirs are removed.\n`);
      // This server runs on the folder; with SQLite the tool cannot reach its sockets and says so.
      expect(done.text.includes('stays connected until it reconnects')).toBe(kind === 'sqlite');
      await vi.waitFor(() => expect(JSON.stringify(server.tree.get([]))).not.toContain(m.uid));
      expect(server.tree.get(['postComment', 'toolPost'])).toBeNull();
      // With no comment left the count is removed, not set to 0, so it reads as null.
      expect(server.tree.get(['publicPost', 'otherPost', 'commentCount'])).toBeNull();
      expect(await server.accounts.findByEmail(m.email)).toBeNull();
      expect((await admin('member', 'delete', m.email)).code).toBe(1);
    });
  });
});
