import dns from 'node:dns/promises';
import fs from 'node:fs';
import path from 'node:path';
import type { BackendConfig } from '../protocol/config.js';
import { ARGON2, type Argon2Cost } from './auth/password.js';

/** Everything the server can be told from outside; each field comes from one environment variable. */
export interface Settings {
  /** PORT: where the server listens; 0 picks a free port (tests). */
  port: number;
  /** HOST: the address the server binds to. */
  host: string;
  /** DATA_DIR: the database, the picture files and the mail outbox live here. */
  dataDir: string;
  /**
   * DATABASE_URL: postgres://... to keep accounts, sessions, operators and the picture index in
   * PostgreSQL, shared by several server processes; null keeps everything in DATA_DIR's SQLite file.
   */
  databaseUrl: string | null;
  /** FILES_DIR: the folder of the pictures (DATA_DIR/files); several processes share one. */
  filesDir: string;
  /** PUBLIC_URL: the address members reach this server at; used in download and reset links. */
  publicUrl: string | null;
  /** SMTP_URL: e.g. smtp://user:pass@mail.example.org:587; without it mail goes to DATA_DIR/outbox. */
  smtpUrl: string | null;
  /** MAIL_FROM: the sender of the password reset e-mail. */
  mailFrom: string;
  /** STORE_URL: the app's page in the app store, opened by "Update" on the notice screen. */
  storeUrl: string;
  /** SUPPORT_EMAIL and SUPPORT_PHONE: the contacts on the support screen. */
  supportEmail: string;
  supportPhone: string;
  /**
   * The six connection settings handed to the app as they are (BACKEND_API_KEY, BACKEND_AUTH_DOMAIN,
   * ...). BACKEND_DATABASE_URL empty means "the server's own address", which the app works out itself.
   */
  backend: BackendConfig;
  /** LOG_LEVEL: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** STATIC_DIR: the built app to serve; empty serves none. */
  staticDir: string | null;
  /**
   * The argon2id cost of new password hashes. Always the full strength outside tests: no environment
   * variable can lower it. Test servers use a cheaper cost so that suites signing up many members
   * side by side do not starve each other; hashes keep their own parameters, so both verify, and a
   * server never rewrites a stored hash to a weaker one.
   */
  passwordHash: Argon2Cost;
  /** SESSION_DAYS: a session not used for this many days ends (default 90); each use starts the count again. */
  sessionDays: number;
  /**
   * TRUST_PROXY: on behind a reverse proxy, so that the client address (sign-in throttle, limits)
   * and the scheme come from its X-Forwarded-For and X-Forwarded-Proto headers. Off by default,
   * because a client reaching the server directly could then claim any address.
   */
  trustProxy: boolean;
  /**
   * HTTP_HEADERS_TIMEOUT_MS, HTTP_REQUEST_TIMEOUT_MS, HTTP_IDLE_TIMEOUT_MS: how long a client may
   * take over its headers, over its whole request (a slow upload is cut there), and how long a
   * connection may sit silent.
   */
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  httpIdleTimeoutMs: number;
  /** MAX_CONNECTIONS_PER_ADDRESS: open HTTP connections (sockets included) from one address; 0: none. */
  maxConnectionsPerAddress: number;
  /** MAX_SOCKETS_PER_ADDRESS and MAX_SOCKETS: database sockets from one address, and from everyone. */
  maxSocketsPerAddress: number;
  maxSockets: number;
  /** CACHE_MB: roughly how much of the tree and its indexes is kept in memory, in MiB (fractions allowed). */
  cacheMb: number;
  /** METRICS_TOKEN: when set, GET /metrics asks for it as `Authorization: Bearer <token>`. */
  metricsToken: string | null;
}

/** argon2id m=19 MiB, t=2, p=1: OWASP's first choice. */
export const PRODUCTION_PASSWORD_HASH: Argon2Cost = ARGON2;
/** What test servers hash with (1 MiB, one pass). */
export const TEST_PASSWORD_HASH: Argon2Cost = { memoryKiB: 1024, timeCost: 1, parallelism: 1 };

/** The log levels the server knows, quietest last. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** One bad setting: the variable, its text as it may be shown (secrets masked), and what was expected. */
export interface SettingProblem {
  name: string;
  shown: string;
  expected: string;
}

/** The one line an operator reads for a bad setting. */
export function describeProblem(p: SettingProblem): string {
  return `Sandhira cannot start: ${p.name} is "${p.shown}", expected ${p.expected}`;
}

/** Thrown by `readSettings` with every bad setting at once. */
export class SettingsError extends Error {
  constructor(readonly problems: SettingProblem[]) {
    super(problems.map(describeProblem).join('\n'));
    this.name = 'SettingsError';
  }
}

const INVALID = Symbol('invalid');

/** How the text of one kind of setting becomes its value, and what to tell when it cannot. */
interface Kind<T> {
  expected: string;
  parse(text: string): T | typeof INVALID;
}

/** One variable: its text when unset or empty, its kind, and whether its text holds a secret. */
interface Row<T> {
  fallback: string;
  kind: Kind<T>;
  /** Masks what must never be printed (a password inside an address). */
  mask?: (text: string) => string;
}

const row = <T>(fallback: string, kind: Kind<T>, mask?: (text: string) => string): Row<T> => ({ fallback, kind, mask });

const text: Kind<string> = { expected: 'a text', parse: (t) => t };
const nonEmpty: Kind<string> = { expected: 'a text that is not only blanks', parse: (t) => (t.trim() ? t : INVALID) };
const folder: Kind<string> = { expected: 'a folder path', parse: (t) => path.resolve(t) };

const integer = (min: number, max: number, expected: string): Kind<number> => ({
  expected,
  parse: (t) => (/^\d+$/.test(t) && Number(t) >= min && Number(t) <= max ? Number(t) : INVALID),
});

const oneOf = <T extends string>(values: readonly T[]): Kind<T> => ({
  expected: `one of ${values.join(', ')}`,
  parse: (t) => (values.includes(t as T) ? (t as T) : INVALID),
});

/** An absolute address with one of the given schemes; "empty" lets the empty text mean none. */
const address = (schemes: string[], expected: string): Kind<string> => ({
  expected,
  parse: (t) => {
    try {
      const url = new URL(t);
      return schemes.includes(url.protocol) && url.hostname ? t : INVALID;
    } catch {
      return INVALID;
    }
  },
});

const orNone = <T>(kind: Kind<T>): Kind<T | null> => ({
  expected: `${kind.expected}, or empty for none`,
  parse: (t) => (t === '' ? null : kind.parse(t)),
});

const hostName: Kind<string> = {
  expected: 'an IP address or host name of this machine (0.0.0.0 for every address)',
  parse: (t) => (/^[A-Za-z0-9.:_-]+$/.test(t) || /^\[[0-9A-Fa-f:.]+\]$/.test(t) ? t.replace(/^\[|\]$/g, '') : INVALID),
};

const emailLike: Kind<string> = {
  expected: 'an e-mail address such as support@example.org',
  parse: (t) => (/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(t) ? t : INVALID),
};

const sender: Kind<string> = {
  expected: 'an e-mail address, optionally with a name: Sandhira <no-reply@example.org>',
  parse: (t) => (/^([^<>]*<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/.test(t.trim()) ? t.trim() : INVALID),
};

const phone: Kind<string> = {
  expected: 'a telephone number: digits, an optional leading +, blanks, dashes, dots or parentheses',
  parse: (t) => (/^\+?[0-9 ().-]{3,40}$/.test(t) && /[0-9]{3}/.test(t.replace(/\D/g, '')) ? t : INVALID),
};

/** The password in the user part of an address never reaches a log or a terminal. */
export function maskPassword(t: string): string {
  const at = t.lastIndexOf('@');
  if (at < 0) return t;
  const scheme = t.indexOf('://');
  const userStart = scheme >= 0 && scheme < at ? scheme + 3 : 0;
  const colon = t.indexOf(':', userStart);
  return colon >= 0 && colon < at ? `${t.slice(0, colon)}:***${t.slice(at)}` : t;
}

const onOff: Kind<boolean> = {
  expected: 'on or off (1, true, yes, on / 0, false, no, off)',
  parse: (t) => {
    const v = t.trim().toLowerCase();
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    return INVALID;
  },
};

const mebibytes: Kind<number> = {
  expected: 'a number of MiB (fractions allowed), at least 0',
  parse: (t) => (/^\d+(\.\d+)?$/.test(t.trim()) ? Number(t) : INVALID),
};

const MAX_MS = 24 * 60 * 60 * 1000;
const milliseconds = integer(1, MAX_MS, `a number of milliseconds from 1 to ${MAX_MS}`);
const limit = integer(0, 10_000_000, 'a whole number, or 0 for no limit');

// Any address the pg driver takes: a host, or none with ?host=/a/socket/folder.
const postgresAddress: Kind<string> = {
  expected: 'a PostgreSQL address such as postgres://user:password@db.example.org:5432/sandhira',
  parse: (t) => {
    try {
      return ['postgres:', 'postgresql:'].includes(new URL(t).protocol) ? t : INVALID;
    } catch {
      return INVALID;
    }
  },
};

const webAddress = address(['http:', 'https:'], 'an http:// or https:// address');

/**
 * Every variable the server reads, with its default and its kind. A new setting is one row here
 * and one field in `Settings`; `readSettings` checks every row before anything is built.
 */
const SETTINGS = {
  PORT: row('8080', integer(0, 65535, 'a port number from 0 to 65535')),
  HOST: row('127.0.0.1', hostName),
  DATA_DIR: row('./data', folder),
  DATABASE_URL: row('', orNone(postgresAddress), maskPassword),
  FILES_DIR: row('', orNone(folder)),
  PUBLIC_URL: row(
    '',
    orNone(address(['http:', 'https:'], 'an http:// or https:// address such as https://community.example.org')),
  ),
  SMTP_URL: row(
    '',
    orNone(
      address(['smtp:', 'smtps:'], 'an smtp:// or smtps:// address such as smtp://user:pass@mail.example.org:587'),
    ),
    maskPassword,
  ),
  MAIL_FROM: row('Sandhira <no-reply@sandhira.local>', sender),
  STORE_URL: row('https://play.google.com/store/apps/details?id=org.sandhira.app', webAddress),
  SUPPORT_EMAIL: row('support@sandhira.org', emailLike),
  SUPPORT_PHONE: row('+910000000000', phone),
  BACKEND_API_KEY: row('sandhira-local-api-key-0000000000000000', nonEmpty),
  BACKEND_AUTH_DOMAIN: row('localhost', nonEmpty),
  BACKEND_DATABASE_URL: row(
    '',
    orNone(address(['http:', 'https:', 'ws:', 'wss:'], 'an http(s):// or ws(s):// address of this server')),
  ),
  BACKEND_PROJECT_ID: row('sandhira', nonEmpty),
  BACKEND_STORAGE_BUCKET: row('localhost', nonEmpty),
  BACKEND_MESSAGING_SENDER_ID: row('000000000000', nonEmpty),
  LOG_LEVEL: row('info', oneOf(LOG_LEVELS)),
  STATIC_DIR: row('./dist', text),
  // Node reads it itself before any of our code runs; it is checked so that a typo is not ignored.
  UV_THREADPOOL_SIZE: row('4', integer(1, 1024, 'a number of threads from 1 to 1024')),
  SESSION_DAYS: row('90', integer(1, 3650, 'a whole number of days from 1 to 3650')),
  TRUST_PROXY: row('off', onOff),
  HTTP_HEADERS_TIMEOUT_MS: row('10000', milliseconds),
  HTTP_REQUEST_TIMEOUT_MS: row('120000', milliseconds),
  HTTP_IDLE_TIMEOUT_MS: row('30000', milliseconds),
  MAX_CONNECTIONS_PER_ADDRESS: row('256', limit),
  MAX_SOCKETS_PER_ADDRESS: row('64', limit),
  MAX_SOCKETS: row('20000', limit),
  CACHE_MB: row('256', mebibytes),
  METRICS_TOKEN: row('', orNone(nonEmpty), () => '***'),
} satisfies Record<string, Row<unknown>>;

type Values = { [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K] extends Row<infer T> ? T : never };

/** Reads and checks every row; throws a `SettingsError` naming every bad one. */
function readRows(env: NodeJS.ProcessEnv): Values {
  const problems: SettingProblem[] = [];
  const values: Record<string, unknown> = {};
  for (const [name, { fallback, kind, mask }] of Object.entries(SETTINGS) as [string, Row<unknown>][]) {
    const given = env[name];
    const raw = given === undefined || given === '' ? fallback : given;
    const value = kind.parse(raw);
    if (value === INVALID) problems.push({ name, shown: mask ? mask(raw) : raw, expected: kind.expected });
    else values[name] = value;
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return values as Values;
}

/** Reads the settings from an environment (process.env by default), filling in the defaults. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const v = readRows(env);
  if (v.HTTP_REQUEST_TIMEOUT_MS < v.HTTP_HEADERS_TIMEOUT_MS) {
    throw new SettingsError([
      {
        name: 'HTTP_REQUEST_TIMEOUT_MS',
        shown: String(v.HTTP_REQUEST_TIMEOUT_MS),
        expected: `at least HTTP_HEADERS_TIMEOUT_MS (${v.HTTP_HEADERS_TIMEOUT_MS})`,
      },
    ]);
  }
  return {
    port: v.PORT,
    host: v.HOST,
    dataDir: v.DATA_DIR,
    databaseUrl: v.DATABASE_URL,
    filesDir: v.FILES_DIR ?? path.join(v.DATA_DIR, 'files'),
    publicUrl: v.PUBLIC_URL ? v.PUBLIC_URL.replace(/\/+$/, '') : null,
    smtpUrl: v.SMTP_URL,
    mailFrom: v.MAIL_FROM,
    storeUrl: v.STORE_URL,
    supportEmail: v.SUPPORT_EMAIL,
    supportPhone: v.SUPPORT_PHONE,
    backend: {
      apiKey: v.BACKEND_API_KEY,
      authDomain: v.BACKEND_AUTH_DOMAIN,
      databaseURL: v.BACKEND_DATABASE_URL ?? '',
      projectId: v.BACKEND_PROJECT_ID,
      storageBucket: v.BACKEND_STORAGE_BUCKET,
      messagingSenderId: v.BACKEND_MESSAGING_SENDER_ID,
    },
    logLevel: v.LOG_LEVEL,
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(v.STATIC_DIR),
    passwordHash: PRODUCTION_PASSWORD_HASH,
    sessionDays: v.SESSION_DAYS,
    trustProxy: v.TRUST_PROXY,
    httpHeadersTimeoutMs: v.HTTP_HEADERS_TIMEOUT_MS,
    httpRequestTimeoutMs: v.HTTP_REQUEST_TIMEOUT_MS,
    httpIdleTimeoutMs: v.HTTP_IDLE_TIMEOUT_MS,
    maxConnectionsPerAddress: v.MAX_CONNECTIONS_PER_ADDRESS,
    maxSocketsPerAddress: v.MAX_SOCKETS_PER_ADDRESS,
    maxSockets: v.MAX_SOCKETS,
    cacheMb: v.CACHE_MB,
    metricsToken: v.METRICS_TOKEN,
  };
}

/**
 * What the settings need from this machine, checked before anything is opened or listens: a data
 * folder this process can write to, a host name that resolves, a built app where one was named.
 */
export async function checkMachine(
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SettingProblem[]> {
  const problems: SettingProblem[] = [];
  const dataProblem = dataDirProblem(settings.dataDir);
  if (dataProblem) problems.push({ name: 'DATA_DIR', shown: env.DATA_DIR || './data', expected: dataProblem });
  const filesProblem = env.FILES_DIR ? dataDirProblem(settings.filesDir) : null;
  if (filesProblem) problems.push({ name: 'FILES_DIR', shown: env.FILES_DIR ?? '', expected: filesProblem });
  try {
    await dns.lookup(settings.host);
  } catch {
    problems.push({ name: 'HOST', shown: settings.host, expected: SETTINGS.HOST.kind.expected });
  }
  if (env.STATIC_DIR && settings.staticDir && !fs.existsSync(path.join(settings.staticDir, 'index.html')))
    problems.push({
      name: 'STATIC_DIR',
      shown: env.STATIC_DIR,
      expected: 'a folder holding the built app (index.html; made by npm run build), or empty to serve none',
    });
  return problems;
}

function dataDirProblem(dir: string): string | null {
  const expected = 'a folder this process can create and write to';
  try {
    if (fs.existsSync(dir) && !fs.statSync(dir).isDirectory()) return `${expected} (it is a file)`;
    fs.mkdirSync(dir, { recursive: true });
    // access(W_OK) says yes to root on a read-only mount; only a real write tells.
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return null;
  } catch (error) {
    return `${expected} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
  }
}

/** Settings for a test server: loopback, a free port, the given data folder, quiet logs. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: '' }),
    ...(overrides.dataDir && !overrides.filesDir ? { filesDir: path.join(overrides.dataDir, 'files') } : {}),
    passwordHash: TEST_PASSWORD_HASH,
    // Tests and benchmarks open hundreds of sockets from 127.0.0.1; the tests of these limits set their own.
    maxConnectionsPerAddress: 0,
    maxSocketsPerAddress: 0,
    maxSockets: 0,
    ...overrides,
  };
}

/** Reads the settings, or prints one line per bad setting and ends the process with exit code 2. */
export function settingsOrExit(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    exitWithProblems(error.problems);
  }
}

/** Prints one line per problem on stderr and ends the process with exit code 2 (bad settings). */
export function exitWithProblems(problems: SettingProblem[]): never {
  for (const problem of problems) console.error(describeProblem(problem));
  process.exit(2);
}

/** The setting to blame when listening failed, or null when the failure is not a setting's. */
export function listenProblem(error: unknown, settings: Settings): SettingProblem | null {
  const code = (error as NodeJS.ErrnoException).code;
  const port = String(settings.port);
  if (code === 'EADDRINUSE')
    return { name: 'PORT', shown: port, expected: `a port that no other program listens on at ${settings.host}` };
  if (code === 'EACCES')
    return { name: 'PORT', shown: port, expected: 'a port this user may open (ports below 1024 need privileges)' };
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return { name: 'HOST', shown: settings.host, expected: SETTINGS.HOST.kind.expected };
  return null;
}
