import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import { type BuiltServer, buildServer, type ServerDeps } from '../app.js';
import { TestClient } from '../realtime/test-client.js';
import { type Settings, testSettings } from '../settings.js';
import { type SpawnedServer, spawnServer } from '../spawn-server.js';

// Every flow of the accounts against a real server on a loopback port, over HTTP.
interface Running {
  server: BuiltServer;
  url: string;
  dir: string;
}
const running: Running[] = [];

async function start(overrides: Partial<Settings> = {}, deps: ServerDeps = {}, dir?: string): Promise<Running> {
  const dataDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-auth-'));
  const server = await buildServer(testSettings(dataDir, overrides), deps);
  const r = { server, url: await server.listen(), dir: dataDir };
  running.push(r);
  return r;
}
async function stop(r: Running): Promise<void> {
  running.splice(running.indexOf(r), 1);
  await r.server.close();
}
afterAll(async () => {
  for (const r of [...running]) await stop(r);
});

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in the tests
type Answer = { status: number; body: Record<string, any> };
async function api(base: string, route: string, json: unknown, token?: string): Promise<Answer> {
  const response = await fetch(`${base}/api/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(json),
  });
  return { status: response.status, body: await response.json() };
}
async function session(base: string, token: string): Promise<Answer> {
  const response = await fetch(`${base}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: await response.json() };
}
const codeOf = (a: Answer) => a.body.error?.code;

let n = 0;
const email = () => `member${++n}.${Date.now()}@example.org`;

describe('sign-up and sign-in', () => {
  let s: Running;
  beforeAll(async () => {
    s = await start();
  });

  it('creates an account that is signed in at once and can sign in again, whatever the letter case', async () => {
    const address = email();
    const up = await api(s.url, 'signup', { email: `  ${address.toUpperCase()} `, password: 'secret1' });
    expect(up.status).toBe(200);
    expect(up.body.account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(up.body.account.email).toBe(address.toUpperCase());
    expect(Buffer.from(up.body.token, 'base64url')).toHaveLength(32);
    expect((await session(s.url, up.body.token)).body.account).toEqual(up.body.account);
    const again = await api(s.url, 'signin', { email: address, password: 'secret1' });
    expect(again.body.account.uid).toBe(up.body.account.uid);
    expect(again.body.token).not.toBe(up.body.token);
    // Only hashes are stored: neither the password nor the token appears in the database file.
    const stored = fs.readFileSync(path.join(s.dir, 'sandhira.db')).toString('latin1');
    expect(stored).not.toContain(up.body.token);
    expect(stored).not.toContain('secret1');
  });

  it.each([
    [
      'signup',
      'a taken address in other letters',
      () => ({ email: 'TAKEN@example.org', password: 'secret1' }),
      ErrorCodes.emailTaken,
    ],
    [
      'signup',
      'a badly formed address',
      () => ({ email: 'not-an-address', password: 'secret1' }),
      ErrorCodes.invalidEmail,
    ],
    [
      'signup',
      'an address with a blank',
      () => ({ email: 'a b@example.org', password: 'secret1' }),
      ErrorCodes.invalidEmail,
    ],
    ['signup', 'a five-character password', () => ({ email: email(), password: '12345' }), ErrorCodes.weakPassword],
    ['signup', 'no password', () => ({ email: email() }), ErrorCodes.weakPassword],
    ['signin', 'an address without account', () => ({ email: email(), password: 'secret1' }), ErrorCodes.userNotFound],
    [
      'signin',
      'the wrong password',
      () => ({ email: 'taken@example.org', password: 'secret2' }),
      ErrorCodes.wrongPassword,
    ],
    ['reset', 'an address without account', () => ({ email: email() }), ErrorCodes.userNotFound],
    ['reset', 'a badly formed address', () => ({ email: 'x@y' }), ErrorCodes.invalidEmail],
  ])('%s with %s fails with its code and a readable message', async (route, _name, body, code) => {
    if (!s.server.accounts.findByEmail('taken@example.org')) {
      await api(s.url, 'signup', { email: 'taken@example.org', password: 'secret1' });
    }
    const answer = await api(s.url, route, body());
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(codeOf(answer)).toBe(code);
    expect(answer.body.error.message).toMatch(/^[A-Z].{10,}/);
  });

  it('refuses session calls without a token or with an unknown one', async () => {
    expect(codeOf(await api(s.url, 'password', { password: 'newpass1' }))).toBe(ErrorCodes.notSignedIn);
    expect(codeOf(await session(s.url, 'A'.repeat(43)))).toBe(ErrorCodes.sessionExpired);
  });

  it('changes e-mail and password after a password check, and ends the other sessions on a new password', async () => {
    const address = email();
    const { token } = (await api(s.url, 'signup', { email: address, password: 'secret1' })).body;
    const other = (await api(s.url, 'signin', { email: address, password: 'secret1' })).body.token;
    expect(codeOf(await api(s.url, 'reauthenticate', { email: address, password: 'nope12' }, token))).toBe(
      ErrorCodes.wrongPassword,
    );
    expect((await api(s.url, 'reauthenticate', { email: address, password: 'secret1' }, token)).status).toBe(200);
    expect(codeOf(await api(s.url, 'email', { email: 'TAKEN@example.org' }, token))).toBe(ErrorCodes.emailTaken);
    const moved = email();
    expect((await api(s.url, 'email', { email: moved }, token)).body.account.email).toBe(moved);
    expect(codeOf(await api(s.url, 'password', { password: 'short' }, token))).toBe(ErrorCodes.weakPassword);
    expect((await api(s.url, 'password', { password: 'secret2' }, token)).status).toBe(200);
    expect((await session(s.url, token)).status).toBe(200);
    expect(codeOf(await session(s.url, other))).toBe(ErrorCodes.sessionExpired);
    expect(codeOf(await api(s.url, 'signin', { email: moved, password: 'secret1' }))).toBe(ErrorCodes.wrongPassword);
    expect((await api(s.url, 'signin', { email: moved, password: 'secret2' })).status).toBe(200);
  });

  it('asks for the password again before a change when the last check is old', async () => {
    const { token, account } = (await api(s.url, 'signup', { email: email(), password: 'secret1' })).body;
    s.server.db.prepare('UPDATE auth_session SET auth_at = 0 WHERE uid = ?').run(account.uid);
    expect(codeOf(await api(s.url, 'password', { password: 'secret2' }, token))).toBe(ErrorCodes.requiresRecentLogin);
  });

  it('signs out: the session ends and a socket running with it is told', async () => {
    const { token, account } = (await api(s.url, 'signup', { email: email(), password: 'secret1' })).body;
    const socket = await TestClient.connect(s.url);
    expect((await socket.request({ op: 'auth', token })).account).toEqual(account);
    expect((await socket.get('/userProfile')).ok).toBe(true);
    expect((await api(s.url, 'signout', {}, token)).status).toBe(200);
    await socket.waitFor(() => socket.events.some((e) => e.ev === 'signedOut'));
    expect((await socket.get('/userProfile')).error?.code).toBe(ErrorCodes.permissionDenied);
    expect(codeOf(await session(s.url, token))).toBe(ErrorCodes.sessionExpired);
    expect(codeOf(await api(s.url, 'signout', {}, token))).toBe(ErrorCodes.sessionExpired);
    socket.close();
  });
});

describe('throttle', () => {
  it('slows failed sign-ins for an account, then locks it even for the right password', async () => {
    const s = await start({}, { throttle: { slowAfter: 2, delayStepMs: 150, lockAfterAccount: 4 } });
    const address = email();
    await api(s.url, 'signup', { email: address, password: 'secret1' });
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = Date.now();
      expect(codeOf(await api(s.url, 'signin', { email: address, password: `wrong${i}x` }))).toBe(
        ErrorCodes.wrongPassword,
      );
      times.push(Date.now() - t);
    }
    // The third failure waited its delay on top of the password check.
    expect(times[2]).toBeGreaterThanOrEqual(150);
    expect(codeOf(await api(s.url, 'signin', { email: address, password: 'wrong9x' }))).toBe(ErrorCodes.wrongPassword);
    expect(codeOf(await api(s.url, 'signin', { email: address, password: 'secret1' }))).toBe(
      ErrorCodes.tooManyRequests,
    );
    // Another account from the same address is not locked by it.
    const second = email();
    await api(s.url, 'signup', { email: second, password: 'secret1' });
    expect((await api(s.url, 'signin', { email: second, password: 'secret1' })).status).toBe(200);
  });

  it('locks attempts sent in parallel once their count is reached', async () => {
    const s = await start({}, { throttle: { slowAfter: 100, lockAfterAccount: 3 } });
    const address = email();
    await api(s.url, 'signup', { email: address, password: 'secret1' });
    const codes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => api(s.url, 'signin', { email: address, password: `bad-${i}` }).then(codeOf)),
    );
    expect(codes.filter((c) => c === ErrorCodes.tooManyRequests).length).toBe(3);
  });
});

const RESET_LINK = /https?:\/\/[^\s]+\/reset\?token=([A-Za-z0-9_-]+)/;
function linkIn(mail: string): { link: string; token: string } {
  const plain = mail.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  const match = RESET_LINK.exec(plain);
  if (!match) throw new Error('no reset link in the mail');
  return { link: match[0], token: match[1] };
}
async function postForm(url: string, fields: Record<string, string>): Promise<{ status: number; html: string }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, html: await response.text() };
}

describe('password reset', () => {
  it('writes the mail to the outbox; the page sets a new password once and ends every session', async () => {
    const s = await start();
    const address = email();
    const { token: sessionToken } = (await api(s.url, 'signup', { email: address, password: 'secret1' })).body;
    expect((await api(s.url, 'reset', { email: address.toUpperCase() })).status).toBe(200);
    const outbox = path.join(s.dir, 'outbox');
    const files = fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'));
    expect(files).toHaveLength(1);
    const mail = fs.readFileSync(path.join(outbox, files[0]), 'utf8');
    expect(mail).toContain(`To: ${address}`);
    const { link, token } = linkIn(mail);
    expect(link.startsWith(`${s.url}/reset?token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/reset">');
    expect(html).not.toMatch(/<script|src=|href=/);

    const mismatch = await postForm(`${s.url}/reset`, { token, password: 'newpass1', confirm: 'newpass2' });
    expect(mismatch.html).toContain('The two passwords are not the same.');
    const short = await postForm(`${s.url}/reset`, { token, password: 'abc', confirm: 'abc' });
    expect(short.html).toContain('at least 6 characters');
    const done = await postForm(`${s.url}/reset`, { token, password: 'newpass1', confirm: 'newpass1' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');

    expect(codeOf(await session(s.url, sessionToken))).toBe(ErrorCodes.sessionExpired);
    expect(codeOf(await api(s.url, 'signin', { email: address, password: 'secret1' }))).toBe(ErrorCodes.wrongPassword);
    expect((await api(s.url, 'signin', { email: address, password: 'newpass1' })).status).toBe(200);
    // Single use: the link is dead now, for GET and POST alike.
    expect((await fetch(link)).status).toBe(400);
    const reused = await postForm(`${s.url}/reset`, { token, password: 'other12', confirm: 'other12' });
    expect(reused.html).toContain('This link does not work');
    expect((await api(s.url, 'signin', { email: address, password: 'newpass1' })).status).toBe(200);
  });

  it('refuses a link older than one hour', async () => {
    const s = await start();
    const address = email();
    await api(s.url, 'signup', { email: address, password: 'secret1' });
    await api(s.url, 'reset', { email: address });
    const outbox = path.join(s.dir, 'outbox');
    const { link, token } = linkIn(fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8'));
    s.server.db.prepare('UPDATE auth_reset SET expires_at = ?').run(Date.now() - 1);
    expect((await fetch(link)).status).toBe(400);
    const late = await postForm(`${s.url}/reset`, { token, password: 'newpass1', confirm: 'newpass1' });
    expect(late.status).toBe(400);
    expect((await api(s.url, 'signin', { email: address, password: 'secret1' })).status).toBe(200);
  });

  describe('over SMTP', () => {
    let smtp: SMTPServer;
    const received: { to: string; data: string }[] = [];
    beforeAll(async () => {
      smtp = new SMTPServer({
        disabledCommands: ['AUTH', 'STARTTLS'],
        onData(stream, session, callback) {
          let data = '';
          stream.on('data', (chunk: Buffer) => {
            data += chunk.toString('utf8');
          });
          stream.on('end', () => {
            received.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), data });
            callback();
          });
        },
      });
      await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    });
    afterEach(() => {
      received.length = 0;
    });
    afterAll(async () => {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    });

    it('sends the reset mail through the SMTP server, and its link works', async () => {
      const port = (smtp.server.address() as { port: number }).port;
      const s = await start({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Sandhira <no-reply@test.local>' });
      const address = email();
      await api(s.url, 'signup', { email: address, password: 'secret1' });
      expect((await api(s.url, 'reset', { email: address })).status).toBe(200);
      expect(received).toHaveLength(1);
      expect(received[0].to).toBe(address);
      expect(received[0].data).toContain('From: Sandhira <no-reply@test.local>');
      expect(fs.existsSync(path.join(s.dir, 'outbox'))).toBe(false);
      const { token } = linkIn(received[0].data);
      const done = await postForm(`${s.url}/reset`, { token, password: 'viasmtp1', confirm: 'viasmtp1' });
      expect(done.status).toBe(200);
      expect((await api(s.url, 'signin', { email: address, password: 'viasmtp1' })).status).toBe(200);
    });
  });
});

describe('sessions across a restart', () => {
  it('keeps a session when the server restarts on the same data folder', async () => {
    const first = await start();
    const { token, account } = (await api(first.url, 'signup', { email: email(), password: 'secret1' })).body;
    await stop(first);
    const second = await start({}, {}, first.dir);
    expect((await session(second.url, token)).body.account).toEqual(account);
    const socket = await TestClient.connect(second.url);
    expect((await socket.request({ op: 'auth', token })).account).toEqual(account);
    socket.close();
  });
});

describe('logs', () => {
  let spawned: SpawnedServer | null = null;
  afterAll(async () => {
    await spawned?.stop();
  });

  it('hold no password and no token after every account flow at debug level', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-auth-log-'));
    spawned = await spawnServer(dir);
    const { base } = spawned;
    const secrets: string[] = [];
    const address = email();
    const passwords = ['Pw-first-1', 'Pw-wrong-2', 'Pw-second-3', 'Pw-reset-4'];
    secrets.push(...passwords);
    const up = await api(base, 'signup', { email: address, password: passwords[0] });
    secrets.push(up.body.token);
    await api(base, 'signin', { email: address, password: passwords[1] });
    const signedIn = await api(base, 'signin', { email: address, password: passwords[0] });
    secrets.push(signedIn.body.token);
    await api(base, 'reauthenticate', { email: address, password: passwords[0] }, up.body.token);
    await api(base, 'password', { password: passwords[2] }, up.body.token);
    const socket = await TestClient.connect(base);
    await socket.request({ op: 'auth', token: up.body.token });
    socket.close();
    await api(base, 'reset', { email: address });
    const outbox = path.join(dir, 'outbox');
    const { link, token } = linkIn(fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8'));
    secrets.push(token);
    await fetch(link);
    await postForm(`${base}/reset`, { token, password: passwords[3], confirm: passwords[3] });
    await api(base, 'signout', {}, signedIn.body.token);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await spawned.stop();
    const output = spawned.output();
    // One line per request, sign-ins told without the address in full.
    expect(output).not.toContain('incoming request');
    expect(output).toMatch(/"url":"\/api\/auth\/signup".*"status":200.*"msg":"POST 200"/);
    expect(output).toContain(`sign-in failed (auth/wrong-password) for ${address[0]}…@`);
    expect(output).toContain(`sign-in: account ${up.body.account.uid} from 127.0.0.x`);
    expect(output).not.toContain(address);
    expect(output).toContain('/reset?token=[redacted]');
    for (const secret of secrets) expect(output).not.toContain(secret);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 40000);
});
