import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppConfig } from '../protocol/config.js';
import type { Settings } from './settings.js';

/** A built server: its HTTP side, the address it listens on once started, and how to stop it. */
export interface BuiltServer {
  http: FastifyInstance;
  settings: Settings;
  /** Starts listening; resolves with the base address, e.g. http://127.0.0.1:41234. */
  listen(): Promise<string>;
  /** Stops accepting, closes every socket and the database. */
  close(): Promise<void>;
}

/** Wires every part of the server for the given settings; nothing listens until `listen()`. */
export async function buildServer(settings: Settings): Promise<BuiltServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const http = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 8 * 1024 * 1024,
  });

  let baseUrl = settings.publicUrl ?? '';

  http.get('/config.json', async (_req, reply) => {
    const config: AppConfig = {
      backend: settings.backend,
      storeUrl: settings.storeUrl,
      supportEmail: settings.supportEmail,
      supportPhone: settings.supportPhone,
    };
    reply.header('cache-control', 'no-store');
    return config;
  });

  if (settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    const fastifyStatic = (await import('@fastify/static')).default;
    await http.register(fastifyStatic, { root: settings.staticDir, prefix: '/', index: ['index.html'] });
  }

  return {
    http,
    settings,
    async listen() {
      const address = await http.listen({ port: settings.port, host: settings.host });
      if (!settings.publicUrl) baseUrl = address.replace('[::1]', 'localhost');
      return baseUrl;
    },
    async close() {
      await http.close();
    },
  };
}
