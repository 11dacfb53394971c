/*
 * Runs a real server on a fresh temporary directory, uploads pictures over HTTP, and checks the
 * answers, the bytes served and the files on disk. The server and its three accounts are set up
 * once and shared, so pictures stored by one test are still there for the next. That is why file
 * counts are compared before and after an upload instead of with fixed numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../protocol/errors.js';
import { runAdmin } from '../admin/admin.js';
import { type BuiltServer, buildServer } from '../app.js';
import { testSettings } from '../settings.js';
import { jpegSize } from './jpeg.js';
import { solidJpeg } from './solid-jpeg.js';
import { FileLimits } from './store.js';

let server: BuiltServer;
let url: string;
let dir: string;
let ann: { token: string; uid: string };
let bob: { token: string; uid: string };
let op: { token: string; uid: string };

async function signup(email: string) {
  const r = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1' }),
  });
  const body = await r.json();
  return { token: body.token as string, uid: body.account.uid as string };
}
/**
 * The path goes into the address as written, so a case may carry a leading slash or %2F. A null
 * token sends no authorization header, and extra headers come last so that they override the
 * defaults.
 */
async function put(objectPath: string, body: string, token: string | null, headers: Record<string, string> = {}) {
  const r = await fetch(`${url}/api/files/${objectPath}`, {
    method: 'PUT',
    headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body,
  });
  return { status: r.status, body: (await r.json()) as { url?: string; error?: { code: string; message: string } } };
}
const stored = () => fs.readdirSync(path.join(dir, 'files')).filter((f) => f.endsWith('.jpeg'));

const picture = solidJpeg(40, 30, [200, 40, 40]);

// The order matters: signup needs the listening address, and the grant names an account that has
// to exist by then. op keeps the token from before the grant, so the advertisement case also shows
// that the right applies without signing in again.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-files-'));
  server = await buildServer(testSettings(dir));
  url = await server.listen();
  ann = await signup('ann@example.org');
  bob = await signup('bob@example.org');
  op = await signup('op@example.org');
  await runAdmin(['operator', 'grant', 'op@example.org'], {
    dataDir: dir,
    out: new (await import('node:stream')).PassThrough(),
  });
});
// The server closes first, as it works in the directory that is then deleted.
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('storing pictures', () => {
  it('stores a picture, serves its bytes with immutable caching, and gives a new address on replacement', async () => {
    const first = await put(`user/${ann.uid}/profilePicture.jpeg`, picture, ann.token);
    expect(first.status).toBe(200);
    // Path-absolute without PUBLIC_URL, so it works at whatever address a phone reached the server.
    expect(first.body.url).toMatch(new RegExp(`^/files/[0-9a-f]{32}/user/${ann.uid}/profilePicture\\.jpeg$`));
    const got = await fetch(url + first.body.url!);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('cache-control')).toContain('immutable');
    const bytes = Buffer.from(await got.arrayBuffer());
    expect(bytes.equals(Buffer.from(picture, 'base64'))).toBe(true);
    expect(jpegSize(bytes)).toEqual({ width: 40, height: 30 });

    // Counted after the first upload, so a replacement must leave the number as it is: one file
    // added, one removed.
    const count = stored().length;
    const green = solidJpeg(20, 20, [20, 200, 20]);
    // Even with a leading slash the path must name the same object, or the first address would go
    // on working.
    const second = await put(`/user/${ann.uid}/profilePicture.jpeg`, green, ann.token);
    expect(second.body.url).not.toBe(first.body.url);
    expect((await fetch(url + first.body.url!)).status).toBe(404);
    expect(
      Buffer.from(await (await fetch(url + second.body.url!)).arrayBuffer()).equals(Buffer.from(green, 'base64')),
    ).toBe(true);
    // The old bytes are gone from disk, nothing is left half-written.
    expect(stored().length).toBe(count);
    expect(fs.readdirSync(path.join(dir, 'files')).some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  it('stores the picture without its camera metadata, every other byte as sent', async () => {
    const bytes = Buffer.from(picture, 'base64');
    const gps = Buffer.from('Exif\x00\x00MM\x00*GPSLatitude 18.5204 N');
    // The high length byte is fixed at 0, so this fits a body of at most 253 bytes; here 31 + 2
    // gives 33.
    const exif = Buffer.concat([Buffer.from([0xff, 0xe1, 0, gps.length + 2]), gps]);
    const sent = Buffer.concat([bytes.subarray(0, 2), exif, bytes.subarray(2)]);
    const { body } = await put(`posts/${ann.uid}/1700000001/image.jpeg`, sent.toString('base64'), ann.token);
    const got = Buffer.from(await (await fetch(new URL(body.url!, url))).arrayBuffer());
    expect(got.includes('GPSLatitude')).toBe(false);
    expect(got.equals(bytes)).toBe(true);
  });

  // Paths and tokens are functions because the table is built while tests are collected, before
  // beforeAll has filled in the accounts. The route looks at the token before the rules, hence 401
  // for nobody and 403 for a member at the wrong folder.
  it.each([
    ['a member at their own post folder', () => `posts/${ann.uid}/1700000000/image.jpeg`, () => ann.token, 200],
    ['a member at another member post folder', () => `posts/${bob.uid}/1700000000/image.jpeg`, () => ann.token, 403],
    ['a member at another member picture', () => `user/${bob.uid}/profilePicture.jpeg`, () => ann.token, 403],
    ['a member at the advertisement folder', () => 'advertisement/1700000000/image.jpeg', () => ann.token, 403],
    ['an operator at the advertisement folder', () => 'advertisement/1700000000/image.jpeg', () => op.token, 200],
    ['nobody signed in', () => `posts/${ann.uid}/1700000000/image.jpeg`, () => null, 401],
  ])('%s', async (_name, objectPath, token, status) => {
    expect((await put(objectPath(), picture, token())).status).toBe(status);
  });
});

describe('bad uploads store nothing', () => {
  // This is valid Base64, so decoding succeeds and the refusal comes from the first byte, a G
  // instead of 0xff.
  const notJpeg = Buffer.from('GIF89a not a jpeg at all').toString('base64');
  // Start-of-image marker, then the end of the picture: a JPEG in name only.
  const noFrame = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
  // Length 0x000b leaves 9 body bytes, with height 0 and width 16. The filter refuses as soon as
  // this segment is complete, before the absent image data could matter.
  const zeroSize = Buffer.from([
    0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x00, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00,
  ]).toString('base64');
  // 24 characters are six whole groups, so this is valid Base64 for 18 bytes. The JPEG stops
  // inside its first segment, which gives notJpeg and not notBase64.
  const truncated = picture.slice(0, 24);
  // A picture that is also a page: what a browser that sniffs would run.
  const withPage = Buffer.concat([
    Buffer.from(picture, 'base64'),
    Buffer.from('<html><script>alert(document.domain)</script></html>'),
  ]).toString('base64');
  // Rows with a bad path send a good picture, and rows with a bad body use ann's own folder, so
  // the expected code points to one check.
  const cases: [string, () => string, string, string][] = [
    ['text that is not Base64', () => `posts/${ann.uid}/1/image.jpeg`, 'this is not base64!!', ErrorCodes.notBase64],
    [
      'a data: prefix',
      () => `posts/${ann.uid}/1/image.jpeg`,
      `data:image/jpeg;base64,${picture}`,
      ErrorCodes.notBase64,
    ],
    ['an empty body', () => `posts/${ann.uid}/1/image.jpeg`, '', ErrorCodes.notBase64],
    ['bytes that are no JPEG', () => `posts/${ann.uid}/1/image.jpeg`, notJpeg, ErrorCodes.notJpeg],
    ['a JPEG without a frame', () => `posts/${ann.uid}/1/image.jpeg`, noFrame, ErrorCodes.notJpeg],
    ['a JPEG of size zero', () => `posts/${ann.uid}/1/image.jpeg`, zeroSize, ErrorCodes.notJpeg],
    ['a cut-off JPEG', () => `posts/${ann.uid}/1/image.jpeg`, truncated, ErrorCodes.notJpeg],
    ['a JPEG with a page after its end', () => `posts/${ann.uid}/1/image.jpeg`, withPage, ErrorCodes.notJpeg],
    ['a path outside the folders', () => `secret/${ann.uid}/image.jpeg`, picture, ErrorCodes.invalidFilePath],
    ['seconds that are no digits', () => `posts/${ann.uid}/12ab/image.jpeg`, picture, ErrorCodes.invalidFilePath],
    ['a climbing path', () => `posts/${ann.uid}/..%2F..%2Fx/image.jpeg`, picture, ErrorCodes.invalidFilePath],
    ['another file name', () => `user/${ann.uid}/avatar.png`, picture, ErrorCodes.invalidFilePath],
  ];
  it.each(cases)('%s', async (_name, objectPath, body, code) => {
    const before = stored().length;
    const answer = await put(objectPath(), body, ann.token);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.error?.code).toBe(code);
    expect(answer.body.error?.message).toMatch(/^[A-Z]/);
    expect(stored().length).toBe(before);
  });

  it('refuses a picture over 5 MiB, and refuses a body whose length says so before reading it', async () => {
    const before = stored().length;
    const head = Buffer.from(picture, 'base64');
    // The zeros go in before the two-byte end marker, where they count as image data. The picture
    // stays whole in form and exceeds the limit by its original length, so only its size can be
    // refused.
    const big = Buffer.concat([
      head.subarray(0, head.length - 2),
      Buffer.alloc(FileLimits.maxBytes),
      head.subarray(-2),
    ]);
    const answer = await put(`posts/${ann.uid}/2/image.jpeg`, big.toString('base64'), ann.token);
    expect(answer.status).toBe(413);
    expect(answer.body.error?.code).toBe(ErrorCodes.fileTooLarge);
    expect(stored().length).toBe(before);

    // A raw request that announces 100 MB and sends a few bytes: answered at once, not waited for.
    const net = await import('node:net');
    const { port } = new URL(url);
    // A raw socket can announce more than it sends, while fetch takes the length from its body.
    // The token and folder are valid because the route checks both before the length; otherwise
    // the answer would be 401 or 403.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `PUT /api/files/posts/${ann.uid}/3/image.jpeg HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.token}\r\nContent-Type: text/plain\r\nContent-Length: 100000000\r\n\r\nAAAA`,
        );
      });
      let data = '';
      socket.on('data', (d) => {
        data += d.toString();
        // The blank line ends the answer's headers, which may arrive in several chunks.
        if (data.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(data);
        }
      });
      socket.on('error', reject);
      // Fails the test when the server waits for the body; after resolve this late reject has no
      // effect.
      setTimeout(() => reject(new Error('no answer before the body')), 3000);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
  });

  it('serves nothing for made-up or mismatched addresses', async () => {
    // A real upload gives a genuine id, so the second address differs from a working one only in
    // its 6 instead of 5.
    const { body } = await put(`posts/${bob.uid}/5/image.jpeg`, picture, bob.token);
    const id = /files\/([0-9a-f]{32})\//.exec(body.url!)![1];
    for (const address of [
      `/files/${'0'.repeat(32)}/posts/${bob.uid}/5/image.jpeg`,
      `/files/${id}/posts/${bob.uid}/6/image.jpeg`,
      `/files/${id}/../../sandhira.db`,
      '/files/..%2F..%2Fsandhira.db/x',
    ]) {
      expect([address, (await fetch(`${url}${address}`)).status]).toEqual([address, 404]);
    }
  });
});
