/*
 * Checks which HTTP status goes with which error code, and that the accounts API refuses the body
 * types a plain HTML form can send. The first group reads the table and statusOf directly, without
 * a server. The second starts one server over a temporary folder and shares it between its tests.
 * Its refusal test looks for the absence of an account and of the outbox folder, so nothing may
 * send mail on that server before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import { type BuiltServer, buildServer } from '../app.js';
import { testSettings } from '../settings.js';
import { httpStatus, statusOf } from './errors.js';

describe('the status of every error code', () => {
  // Written out by hand: a changed status, or a new code without one, shows up here.
  const expected: Record<string, number> = {
    'bad-message': 400,
    'message-too-large': 413,
    'unknown-op': 400,
    'invalid-path': 400,
    'invalid-value': 400,
    'value-too-large': 413,
    'too-large': 413,
    'permission-denied': 403,
    flooding: 429,
    'too-many-subscriptions': 429,
    disconnected: 503,
    timeout: 504,
    internal: 500,
    'not-found': 404,
    'comment/empty': 400,
    'comment/too-long': 413,
    'comment/no-such-post': 404,
    'unsupported-media-type': 415,
    'request-timeout': 408,
    'too-many-connections': 429,
    'server-busy': 503,
    'auth/email-already-in-use': 409,
    'auth/invalid-email': 400,
    'auth/weak-password': 400,
    'auth/user-not-found': 404,
    'auth/wrong-password': 401,
    'auth/too-many-requests': 429,
    'auth/network-request-failed': 503,
    'auth/session-expired': 401,
    'auth/no-current-user': 401,
    'auth/invalid-action-code': 400,
    'auth/requires-recent-login': 401,
    'auth/user-suspended': 403,
    'auth/server-busy': 503,
    'auth/invite-required': 403,
    'auth/invite-unknown': 403,
    'auth/invite-used-up': 403,
    'auth/invalid-verify-link': 400,
    'storage/not-base64': 400,
    'storage/not-jpeg': 400,
    'storage/too-large': 413,
    'storage/invalid-path': 400,
    'camera/unreadable-picture': 400,
  };

  it('gives each code its own status and knows no code the list lacks', () => {
    // Sorting both sides makes order irrelevant, so this fails on a missing code, an extra one, or
    // two names sharing one string. The next check then compares the statuses themselves, which
    // the type of the table cannot pin.
    expect(Object.keys(expected).sort()).toEqual(Object.values(ErrorCodes).sort());
    expect(httpStatus).toEqual(expected);
  });

  // A plain object inherits "constructor" and "__proto__", so a bare lookup would return a
  // function or an object instead of a status. Object.hasOwn in statusOf keeps these names out and
  // lets them end at 500.
  it.each(['made-up', '', 'constructor', '__proto__'])('answers 500 for the unknown code %j', (code) => {
    expect(statusOf(code)).toBe(500);
  });
});

describe('the accounts API takes JSON only', () => {
  let server: BuiltServer;
  let url: string;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-http-'));
    server = await buildServer(testSettings(dir));
    url = await server.listen();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // What a page on another site can send with a plain form, without asking the server first.
  const forms: [string, string, string][] = [
    ['a url-encoded form', 'application/x-www-form-urlencoded', 'email=eve%40example.org&password=secret1'],
    [
      'a multipart form',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\neve@example.org\r\n--x--\r\n',
    ],
    ['a text/plain form holding JSON', 'text/plain', '{"email":"eve@example.org","password":"secret1","x":"="}'],
  ];

  // The text/plain body is valid JSON, so its content type is what must get it refused. A form
  // writes name=value, and the extra "x":"=" gives that equals sign a place inside the JSON.
  it.each(forms)(
    'refuses %s to sign-up and reset with 415, creating and sending nothing',
    async (_what, type, body) => {
      for (const route of ['signup', 'reset']) {
        const r = await fetch(`${url}/api/auth/${route}`, { method: 'POST', headers: { 'content-type': type }, body });
        // The route is part of the compared pair so that a failure shows which of the two gave the
        // wrong status.
        expect([route, r.status]).toEqual([route, 415]);
        expect((await r.json()).error.code).toBe(ErrorCodes.unsupportedMediaType);
      }
      // The three bodies carry the same address (%40 is the encoded @), so one lookup covers them
      // all.
      expect(await server.accounts.findByEmail('eve@example.org')).toBeNull();
      expect(fs.existsSync(path.join(dir, 'outbox'))).toBe(false);
    },
  );

  it('still signs up with JSON, and the reset page still reads its own form', async () => {
    // The counterpart to the refusals: the same route accepts the same kind of fields once they
    // are sent as JSON.
    const signup = await fetch(`${url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.org', password: 'secret1' }),
    });
    expect(signup.status).toBe(200);
    const page = await fetch(`${url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=nope&password=newpass1&confirm=newpass1',
    });
    // The form was read: the made-up token gets the page that says the link does not work.
    expect(page.status).toBe(400);
    // A 400 alone proves little, since sendError also uses it for requests that cannot be read.
    // The HTML type and the sentence below tell the two cases apart.
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('This link does not work');
  });
});
