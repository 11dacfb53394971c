import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.js';
import { runServerToExit, SERVER_COMMAND, serverEnv, spawnServer } from './spawn-server.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-settings-'));
fs.chmodSync(root, 0o755);
const aFile = path.join(root, 'a-file');
fs.writeFileSync(aFile, 'not a folder');
const readOnly = path.join(root, 'read-only');
fs.mkdirSync(readOnly);
fs.chmodSync(readOnly, 0o555);
// Root writes anywhere, so as root the read-only case runs the server as "nobody". That needs the
// checkout and Node.js to be readable by every user, which a clone under /root is not.
const nobody = { uid: 65534, gid: 65534 };
const readOnlySkip = (() => {
  if (process.getuid?.() !== 0) return null;
  const script = `require('fs').accessSync(${JSON.stringify(SERVER_COMMAND[3])})`;
  const probe = spawnSync(SERVER_COMMAND[0], [...SERVER_COMMAND.slice(1, 3), '-e', script], nobody);
  return probe.status === 0 ? null : 'the tests run as root and the user nobody cannot read this checkout';
})();

let taken: net.Server;
let takenPort = 0;
beforeAll(async () => {
  taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as net.AddressInfo).port;
});
afterAll(() => {
  taken.close();
  fs.chmodSync(readOnly, 0o755);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a bad setting ends the start with one line naming it, exit code 2', () => {
  const cases: [string, () => NodeJS.ProcessEnv, string | (() => string)][] = [
    ['LOG_LEVEL', () => ({ LOG_LEVEL: 'loud' }), 'LOG_LEVEL is "loud", expected one of fatal, error, warn'],
    ['SMTP_URL', () => ({ SMTP_URL: 'garbage' }), 'SMTP_URL is "garbage", expected an smtp:// or smtps:// address'],
    ['HOST', () => ({ HOST: 'nonsense.invalid' }), 'HOST is "nonsense.invalid", expected an IP address or host name'],
    [
      'a DATA_DIR that is a file',
      () => ({ DATA_DIR: aFile }),
      `DATA_DIR is "${aFile}", expected a folder this process`,
    ],
    [
      'a port in use',
      () => ({ PORT: String(takenPort) }),
      () => `PORT is "${takenPort}", expected a port that no other`,
    ],
    ['PORT', () => ({ PORT: '80a' }), 'PORT is "80a", expected a port number from 0 to 65535'],
    [
      'PUBLIC_URL without a scheme',
      () => ({ PUBLIC_URL: 'community.example.org' }),
      'PUBLIC_URL is "community.example.org", expected an http:// or https:// address',
    ],
    ['PUBLIC_URL of another scheme', () => ({ PUBLIC_URL: 'ftp://example.org' }), 'PUBLIC_URL is "ftp://example.org"'],
    ['STATIC_DIR without a built app', () => ({ STATIC_DIR: root }), `STATIC_DIR is "${root}", expected a folder`],
    ['SUPPORT_EMAIL', () => ({ SUPPORT_EMAIL: 'nobody' }), 'SUPPORT_EMAIL is "nobody", expected an e-mail address'],
    ['UV_THREADPOOL_SIZE', () => ({ UV_THREADPOOL_SIZE: 'many' }), 'UV_THREADPOOL_SIZE is "many"'],
  ];

  it.concurrent.each(cases)('%s', async (_what, env, line) => {
    const dataDir = path.join(root, `data-${Math.random().toString(36).slice(2)}`);
    const { code, output } = await runServerToExit(serverEnv(dataDir, 'info', env()));
    expect(code).toBe(2);
    // The server's own JSON log lines aside, the operator reads one line.
    const said = output
      .trim()
      .split('\n')
      .filter((l) => !l.startsWith('{'));
    expect(said).toEqual([expect.stringContaining(typeof line === 'string' ? line : line())]);
    expect(said[0]).toMatch(/^Sandhira cannot start: /);
  });

  it.skipIf(readOnlySkip)(`a read-only DATA_DIR${readOnlySkip ? ` (skipped: ${readOnlySkip})` : ''}`, async () => {
    const dataDir = path.join(readOnly, 'data');
    const owner = process.getuid?.() === 0 ? nobody : {};
    const { code, output } = await runServerToExit(serverEnv(dataDir, 'info'), owner);
    expect(code).toBe(2);
    expect(output.trim().split('\n')).toEqual([
      `Sandhira cannot start: DATA_DIR is "${dataDir}", expected a folder this process can create and write to (EACCES)`,
    ]);
  });

  it('names every bad setting at once, and never prints the mail password', async () => {
    const { code, output } = await runServerToExit(
      serverEnv(root, 'info', { LOG_LEVEL: 'loud', SMTP_URL: 'smtp//asha:hunter2@mail.example.org' }),
    );
    expect(code).toBe(2);
    expect(output.trim().split('\n')).toEqual([
      expect.stringContaining('SMTP_URL is "smtp//asha:***@mail.example.org"'),
      expect.stringContaining('LOG_LEVEL is "loud"'),
    ]);
    expect(output).not.toContain('hunter2');
  });
});

describe('the mail server is tried once at start', () => {
  let smtpSessions = 0;
  let smtp: SMTPServer;
  let smtpPort = 0;
  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      onAuth: (auth, _session, done) =>
        auth.password === 'hunter2' ? done(null, { user: auth.username }) : done(new Error('wrong password')),
      onClose: () => {
        smtpSessions++;
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    smtpPort = (smtp.server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it('warns, without the password, and serves all the same when it does not answer', async () => {
    const dataDir = fs.mkdtempSync(path.join(root, 'mail-'));
    // The port of a listener just closed: nothing answers there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadPort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const server = await spawnServer(dataDir, 'warn', { SMTP_URL: `smtp://asha:hunter2@127.0.0.1:${deadPort}` });
    try {
      await expect.poll(() => server.output(), { timeout: 10000 }).toContain('Warning: the mail server of SMTP_URL');
      expect(server.output()).toContain(`smtp://asha:***@127.0.0.1:${deadPort}`);
      expect(server.output()).not.toContain('hunter2');
      const config = await fetch(`${server.base}/config.json`);
      expect(config.status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('says nothing when it answers and takes the sign-in', async () => {
    const dataDir = fs.mkdtempSync(path.join(root, 'mail-'));
    const server = await spawnServer(dataDir, 'warn', { SMTP_URL: `smtp://asha:hunter2@127.0.0.1:${smtpPort}` });
    try {
      // The probe's session has ended once the mail server saw it close.
      await expect.poll(() => smtpSessions, { timeout: 10000 }).toBeGreaterThan(0);
      await server.stop();
      expect(server.output()).not.toContain('Warning');
    } finally {
      await server.stop();
    }
  });
});

describe('readSettings', () => {
  it('fills in the defaults and keeps PUBLIC_URL without its trailing slash', () => {
    const s = readSettings({ PUBLIC_URL: 'https://community.example.org/' });
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', logLevel: 'info', smtpUrl: null });
    expect(s.publicUrl).toBe('https://community.example.org');
  });

  it.each([
    ['SUPPORT_PHONE', '+91 (20) 1234-5678', true],
    ['SUPPORT_PHONE', 'call me', false],
    ['MAIL_FROM', '"Sandhira" <no-reply@example.org>', true],
    ['MAIL_FROM', 'no-reply@example.org', true],
    ['MAIL_FROM', 'Sandhira', false],
    ['HOST', '::', true],
    ['HOST', '0.0.0.0', true],
    ['HOST', 'two words', false],
    ['SMTP_URL', 'smtps://mail.example.org', true],
    ['SMTP_URL', 'http://mail.example.org', false],
    ['BACKEND_DATABASE_URL', 'wss://db.example.org', true],
    ['PORT', '0', true],
    ['PORT', '65536', false],
    ['PORT', '-1', false],
    ['LOG_LEVEL', 'trace', true],
    ['STORE_URL', 'market://details?id=x', false],
  ])('%s=%s is accepted: %s', (name, value, accepted) => {
    const read = () => readSettings({ [name]: value });
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow(SettingsError);
  });

  it('throws one problem per bad variable, each with what was expected', () => {
    const error = (() => {
      try {
        readSettings({ PORT: '99999', MAIL_FROM: 'no address here', BACKEND_DATABASE_URL: 'mail:x' });
      } catch (e) {
        return e as SettingsError;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect(error?.problems.map((p) => p.name)).toEqual(['PORT', 'MAIL_FROM', 'BACKEND_DATABASE_URL']);
  });
});
