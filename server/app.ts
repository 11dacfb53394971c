import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppConfig } from '../protocol/config.js';
import { ErrorCodes } from '../protocol/errors.js';
import type { HashQueueLimits } from './auth/hash-queue.js';
import { type AccountService, createAccounts, redactUrl, registerAuthRoutes } from './auth/index.js';
import type { Operators } from './auth/operators.js';
import type { RateLimits, ThrottleLimits } from './auth/throttle.js';
import type { SessionResolver } from './auth/types.js';
import { registerFileRoutes } from './files/routes.js';
import { FileObjects } from './files/store.js';
import { attachRealtime } from './realtime/endpoint.js';
import { createRules } from './rules/rules.js';
import type { AccessRules } from './rules/types.js';
import type { Settings } from './settings.js';
import { openDatabase, type Sqlite } from './store/sqlite.js';
import { openStores, type Stores } from './store/stores.js';
import { TreeEngine } from './tree/engine.js';

/** A built server: its HTTP side, the address it listens on once started, and how to stop it. */
export interface BuiltServer {
  http: FastifyInstance;
  settings: Settings;
  /** The one SQLite connection of the server (DATA_DIR/sandhira.db); every part keeps its tables here. */
  db: Sqlite;
  /**
   * The tree database: `get`, `query`, `write(write, ctx | 'server', wid?)` and `subscribe`.
   * Server code that writes on its own behalf passes 'server' and skips the access rules.
   */
  tree: TreeEngine;
  /** The accounts: sign-up, sign-in, sessions, resets (tests reach in to look at sessions). */
  accounts: AccountService;
  /** Who is an operator (granted with `npm run admin -- operator grant EMAIL`). */
  operators: Operators;
  /** Where accounts, operators and the picture index are kept (PostgreSQL with DATABASE_URL). */
  stores: Stores;
  /** Starts listening; resolves with the base address, e.g. http://127.0.0.1:41234. */
  listen(): Promise<string>;
  /** Stops accepting, closes every socket and the database. */
  close(): Promise<void>;
}

/** What the server can be built with in place of its own parts (tests, and parts not built yet). */
export interface ServerDeps {
  /** The access rules every read, subscription and write is checked with. */
  rules?: AccessRules;
  /** How sockets learn their account from a session token. */
  sessions?: SessionResolver;
  /** How failed sign-ins slow down and lock (tests shorten the waits). */
  throttle?: Partial<ThrottleLimits>;
  /** How many sign-ups and reset e-mails go ahead per client address and overall. */
  rates?: Partial<RateLimits>;
  /** How many password hashes run and wait at once. */
  hashQueue?: Partial<HashQueueLimits>;
}

/** Wires every part of the server for the given settings; nothing listens until `listen()`. */
export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<BuiltServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.dataDir);
  let stores: Stores;
  try {
    stores = await openStores(db, settings.databaseUrl);
  } catch (error) {
    db.close();
    throw error;
  }
  const { operators } = stores;
  const ownRules = createRules(operators);
  const rules = deps.rules ?? ownRules;
  const tree = new TreeEngine(db, { rules, cacheBytes: settings.cacheMb * 2 ** 20 });
  const http = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            // The reset link carries its token in the address; request logs show it blanked out.
            serializers: {
              req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
    bodyLimit: 8 * 1024 * 1024,
    // Behind a reverse proxy the client's address and scheme are the proxy's headers' to tell.
    trustProxy: settings.trustProxy,
  });

  let baseUrl = settings.publicUrl ?? '';
  const accounts = createAccounts(settings, stores.accounts, {
    baseUrl: () => baseUrl,
    log: (line) => http.log.info(line),
    throttle: deps.throttle,
    rates: deps.rates,
    hashQueue: deps.hashQueue,
  });
  const sessions = deps.sessions ?? accounts;
  await registerAuthRoutes(http, accounts);
  await registerFileRoutes(http, {
    files: new FileObjects(stores.files, settings.filesDir),
    accounts,
    rules: ownRules,
    baseUrl: () => baseUrl,
  });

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

  // Fastify's own answer to an unknown address logs that address in full, and a mistyped reset
  // link would put its token in the log; this one logs nothing beyond the redacted request line.
  http.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: { code: ErrorCodes.notFound, message: 'There is nothing at this address.' } }),
  );

  const realtime = attachRealtime(http.server, { tree, rules, sessions });

  return {
    http,
    settings,
    db,
    tree,
    accounts,
    operators,
    stores,
    async listen() {
      const address = await http.listen({ port: settings.port, host: settings.host });
      if (!settings.publicUrl) baseUrl = address.replace('[::1]', 'localhost');
      return baseUrl;
    },
    async close() {
      await realtime.close();
      await http.close();
      tree.close();
      await stores.close();
      db.close();
    },
  };
}
