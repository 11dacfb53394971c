/**
 * Tests only: a real server in this process with an operator and a plain member, the app's own
 * connection (what `backend()` gives, so screens and their services use it) signed in as the
 * operator, and helpers to store and read advertisements as the server holds them.
 */
import { vi } from 'vitest';
import type { Backend } from '../../backend';
import { connectTestApp, openApp, startTestServer, type TestServer } from '../../backend/test-harness';
import type { AdvertisementRecord } from '../records';

export const OPERATOR_EMAIL = 'olga@example.org';
export const MEMBER_EMAIL = 'mira@example.org';
export const PASSWORD = 'secret-pass-1';

export interface AdServer {
  server: TestServer;
  /** The app's one connection; signed in as the operator unless `signInAs` changed it. */
  app: Backend;
  /** Signs the app's connection in as the operator or as the plain member. */
  signInAs(who: 'operator' | 'member'): Promise<void>;
  /** Stores a record as the server, with the given stored (negated) time; gives its key. */
  store(text: string, createdAt: number, extra?: Partial<AdvertisementRecord>): Promise<string>;
  /** The stored records by key, as the server holds them. */
  stored(): Record<string, AdvertisementRecord>;
  /** Removes every advertisement record. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;

async function createAccount(url: string, email: string): Promise<string> {
  const app = openApp(url);
  try {
    const account = await app.auth.createUser(email, PASSWORD);
    await app.db.ref(`/userProfile/${account.uid}`).update({ email, firstName: email.split('@')[0], lastName: 'Test' });
    return account.uid;
  } finally {
    app.close();
  }
}

/** Starts a server with an operator and a member and connects the app's one backend as the operator. */
export async function startAdServer(): Promise<AdServer> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = await startTestServer();
  const operatorUid = await createAccount(server.url, OPERATOR_EMAIL);
  await createAccount(server.url, MEMBER_EMAIL);
  await server.built!.operators.grant(operatorUid);
  const app = connectTestApp(server.url);
  await app.auth.signIn(OPERATOR_EMAIL, PASSWORD);
  const tree = () => server.built!.tree;
  return {
    server,
    app,
    async signInAs(who) {
      const email = who === 'operator' ? OPERATOR_EMAIL : MEMBER_EMAIL;
      if (app.auth.currentUser?.email === email) return;
      if (app.auth.currentUser) await app.auth.signOut();
      await app.auth.signIn(email, PASSWORD);
    },
    async store(text, createdAt, extra = {}) {
      const key = `ad${String(++counter).padStart(4, '0')}`;
      const value = { text, url: '', image: `/files/${key}.jpeg`, createdAt, ...extra };
      await tree().write({ op: 'set', path: ['advertisement', key], value }, 'server');
      return key;
    },
    stored() {
      return (tree().get(['advertisement']) ?? {}) as unknown as Record<string, AdvertisementRecord>;
    },
    async clear() {
      await tree().write({ op: 'remove', path: ['advertisement'] }, 'server');
    },
    async close() {
      app.close();
      await server.dispose();
    },
  };
}
