/*
 * Checks the security headers of a real server through fetch: on the app page, the reset page and
 * a picture download. The server runs over a temporary folder holding a small page with an inline
 * style, so the style hash in the policy can be compared with one computed here. beforeAll fills
 * the server, url and dir that the tests share. The origins test calls originsOf directly and
 * sends no request.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app.js';
import { solidJpeg } from '../files/solid-jpeg.js';
import { testSettings } from '../settings.js';
import { originsOf } from './headers.js';

let server: BuiltServer;
let url: string;
let dir: string;
/**
 * Used twice: between the page's style tags and in the expected hash. The hash covers the exact
 * text, so the template puts no space or line break around it.
 */
const splash = '#splash { background: #f6c231; }';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-headers-'));
  const app = path.join(dir, 'app');
  fs.mkdirSync(app);
  fs.writeFileSync(
    path.join(app, 'index.html'),
    `<!doctype html><html><head><style>${splash}</style></head><body><script type="module" src="/main.js"></script></body></html>`,
  );
  server = await buildServer(testSettings(path.join(dir, 'data'), { staticDir: app }));
  url = await server.listen();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the policy header into directive names with their values: "img-src 'self' data:" becomes
 * an img-src entry holding 'self' and data:. Value order is kept, so the comparisons below pin it
 * too. Without a header the result is an empty object.
 */
const policyOf = (r: Response) =>
  Object.fromEntries(
    (r.headers.get('content-security-policy') ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );

describe('the app page', () => {
  it.each(['/', '/index.html'])('%s runs only its own code, under its own socket, never framed', async (address) => {
    const r = await fetch(`${url}${address}`);
    expect(r.status).toBe(200);
    const policy = policyOf(r);
    // The host includes the port, which the picture and socket origins must carry as well.
    const { host } = new URL(url);
    const splashHash = `'sha256-${createHash('sha256').update(splash).digest('base64')}'`;
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'", splashHash]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', `http://${host}`]);
    expect(policy['connect-src']).toEqual(["'self'", `ws://${host}`]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
  });

  it('the reset page keeps its stricter policy of its own', async () => {
    const r = await fetch(`${url}/reset?token=nope`);
    const policy = policyOf(r);
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // The path is dropped, a port is kept, and a wss: address also yields its https: twin. The last
  // three rows leave by different exits: the empty text before parsing, javascript: parses but has
  // a refused protocol, and the last makes the URL constructor throw.
  it.each([
    ['https://sandhira.example.org/base', ['https://sandhira.example.org'], ['wss://sandhira.example.org']],
    ['http://10.0.0.2:8080', ['http://10.0.0.2:8080'], ['ws://10.0.0.2:8080']],
    ['wss://db.example.org', ['https://db.example.org'], ['wss://db.example.org']],
    ['', [], []],
    ['javascript:alert(1)', [], []],
    ['not an address', [], []],
  ])('the origins of %j', (address, web, socket) => {
    expect(originsOf(address)).toEqual({ web, socket });
  });
});

describe('picture downloads', () => {
  it('are never run or framed, and are shown inline as a picture', async () => {
    const signup = await fetch(`${url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.org', password: 'secret1' }),
    });
    const { token, account } = await signup.json();
    const put = await fetch(`${url}/api/files/user/${account.uid}/profilePicture.jpeg`, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      body: solidJpeg(8, 8, [1, 2, 3]),
    });
    // Without PUBLIC_URL the address is path-absolute, for the app to resolve against its server.
    const r = await fetch(new URL((await put.json()).url, url));
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    // Compared as a whole: fetch joins repeated headers with a comma, so the app page's policy
    // sent alongside would fail here.
    expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'; sandbox");
    expect(r.headers.get('content-disposition')).toBe('inline; filename="image.jpeg"');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
