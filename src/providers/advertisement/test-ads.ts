/**
 * Tests only: a real server in this process with the app's own connection (what `backend()`
 * gives, so screens and their services use it), and helpers to store and read advertisements.
 */
import { vi } from 'vitest';
import type { Backend } from '../../backend';
import { connectTestApp, startTestServer, type TestServer } from '../../backend/test-harness';
import type { AdvertisementRecord } from '../records';

export interface AdServer {
  server: TestServer;
  app: Backend;
  /** Stores a record as the server, with the given stored (negated) time; gives its key. */
  store(text: string, createdAt: number, extra?: Partial<AdvertisementRecord>): Promise<string>;
  /** The stored records by key, as the server holds them. */
  stored(): Record<string, AdvertisementRecord>;
  /** Removes every advertisement record. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;

/** Starts a server and connects the app's one backend to it. */
export async function startAdServer(): Promise<AdServer> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const server = await startTestServer();
  const app = connectTestApp(server.url);
  const tree = () => server.built!.tree;
  return {
    server,
    app,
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
