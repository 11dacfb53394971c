import path from 'node:path';
import type { BackendConfig } from '../protocol/config.js';

/** Everything the server can be told from outside; each field comes from one environment variable. */
export interface Settings {
  /** PORT: where the server listens; 0 picks a free port (tests). */
  port: number;
  /** HOST: the address the server binds to. */
  host: string;
  /** DATA_DIR: the database, the picture files and the mail outbox live here. */
  dataDir: string;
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
   * scrypt's cost N for new password hashes. Always the full strength outside tests: no environment
   * variable can lower it. Test servers use a cheaper N so that suites signing up many members
   * side by side do not starve each other; hashes keep their own parameters, so both verify.
   */
  passwordHashN: number;
  /** METRICS_TOKEN: when set, GET /metrics asks for it as `Authorization: Bearer <token>`. */
  metricsToken: string | null;
}

/** scrypt N=2^17 with r=8, p=1: OWASP's current advice, 128 MiB per hash. */
export const PRODUCTION_PASSWORD_HASH_N = 2 ** 17;
/** What test servers hash with (16 MiB per hash). */
export const TEST_PASSWORD_HASH_N = 2 ** 14;

/** Reads the settings from an environment (process.env by default), filling in the defaults. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const str = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v === '' ? fallback : v;
  };
  const port = Number(str('PORT', '8080'));
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    port,
    host: str('HOST', '127.0.0.1'),
    dataDir: path.resolve(str('DATA_DIR', './data')),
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
    passwordHashN: PRODUCTION_PASSWORD_HASH_N,
    metricsToken: env.METRICS_TOKEN || null,
  };
}

/** Settings for a test server: loopback, a free port, the given data folder, quiet logs. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', STATIC_DIR: '' }),
    passwordHashN: TEST_PASSWORD_HASH_N,
    ...overrides,
  };
}
