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
  /** LOG_LEVEL: fatal, error, warn, info, debug or silent. */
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
  /** CACHE_MB: roughly how much of the tree and its indexes is kept in memory, in MiB (fractions allowed). */
  cacheMb: number;
}

/** argon2id m=19 MiB, t=2, p=1: OWASP's first choice. */
export const PRODUCTION_PASSWORD_HASH: Argon2Cost = ARGON2;
/** What test servers hash with (1 MiB, one pass). */
export const TEST_PASSWORD_HASH: Argon2Cost = { memoryKiB: 1024, timeCost: 1, parallelism: 1 };

function onOff(name: string, value: string | undefined): boolean {
  const v = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(v)) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  throw new Error(`${name} must be on or off (1, true, yes / 0, false, no), got "${value}"`);
}

/** Reads the settings from an environment (process.env by default), filling in the defaults. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const str = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const cacheMb = Number(str('CACHE_MB', '256'));
  if (!Number.isFinite(cacheMb) || cacheMb < 0)
    throw new Error(`CACHE_MB must be a number of MiB, got "${env.CACHE_MB}"`);
  const port = Number(str('PORT', '8080'));
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const sessionDays = Number(str('SESSION_DAYS', '90'));
  if (!Number.isInteger(sessionDays) || sessionDays < 1 || sessionDays > 3650)
    throw new Error(`SESSION_DAYS must be a whole number of days from 1 to 3650, got "${env.SESSION_DAYS}"`);
  const databaseUrl = env.DATABASE_URL ? env.DATABASE_URL : null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/./.test(databaseUrl))
    throw new Error('DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database');
  const dataDir = path.resolve(str('DATA_DIR', './data'));
  return {
    port,
    host: str('HOST', '127.0.0.1'),
    dataDir,
    databaseUrl,
    filesDir: env.FILES_DIR ? path.resolve(env.FILES_DIR) : path.join(dataDir, 'files'),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: str('MAIL_FROM', 'Sandhira <no-reply@sandhira.local>'),
    storeUrl: str('STORE_URL', 'https://play.google.com/store/apps/details?id=org.sandhira.app'),
    supportEmail: str('SUPPORT_EMAIL', 'support@sandhira.org'),
    supportPhone: str('SUPPORT_PHONE', '+910000000000'),
    backend: {
      apiKey: str('BACKEND_API_KEY', 'sandhira-local-api-key-0000000000000000'),
      authDomain: str('BACKEND_AUTH_DOMAIN', 'localhost'),
      databaseURL: str('BACKEND_DATABASE_URL', ''),
      projectId: str('BACKEND_PROJECT_ID', 'sandhira'),
      storageBucket: str('BACKEND_STORAGE_BUCKET', 'localhost'),
      messagingSenderId: str('BACKEND_MESSAGING_SENDER_ID', '000000000000'),
    },
    logLevel: str('LOG_LEVEL', 'info'),
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(str('STATIC_DIR', './dist')),
    passwordHash: PRODUCTION_PASSWORD_HASH,
    sessionDays,
    trustProxy: onOff('TRUST_PROXY', env.TRUST_PROXY),
    cacheMb,
  };
}

/** Settings for a test server: loopback, a free port, the given data folder, quiet logs. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: '' }),
    ...(overrides.dataDir && !overrides.filesDir ? { filesDir: path.join(overrides.dataDir, 'files') } : {}),
    passwordHash: TEST_PASSWORD_HASH,
    ...overrides,
  };
}
