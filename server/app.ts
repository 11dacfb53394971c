import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { AppConfig } from '../protocol/config.js';
import { BackendError, ErrorCodes } from '../protocol/errors.js';
import type { HashQueueLimits } from './auth/hash-queue.js';
import { type AccountService, createAccounts, registerAuthRoutes } from './auth/index.js';
import { createMailer } from './auth/mail.js';
import type { Operators } from './auth/operators.js';
import type { RateLimits, ThrottleLimits } from './auth/throttle.js';
import type { SessionResolver } from './auth/types.js';
import { type Conversation, startConversation } from './conversation/upkeep.js';
import { registerFileRoutes } from './files/routes.js';
import { FileObjects } from './files/store.js';
import { registerApiCors } from './http/cors.js';
import { inlineHashes, originsOf, registerSecurityHeaders } from './http/headers.js';
import { limitConnectionsPerAddress, serverTimeouts } from './http/limits.js';
import { Membership } from './members/membership.js';
import { ChildMirror } from './members/mirror.js';
import { registerMemberRoutes } from './members/routes.js';
import { registerModerationRoutes } from './moderation/routes.js';
import { engineTree, ModerationService } from './moderation/service.js';
import { listeningOrigin, requestOrigin } from './ops/addresses.js';
import { loggerOptions, maskEmail, maskIp, settingsForLog } from './ops/logging.js';
import { ServerMetrics } from './ops/metrics.js';
import { registerOpsRoutes } from './ops/routes.js';
import { registerStatic } from './ops/static.js';
import { attachRealtime } from './realtime/endpoint.js';
import { createRules } from './rules/rules.js';
import type { AccessRules } from './rules/types.js';
import type { Settings } from './settings.js';
import { lockDataDir } from './store/lock.js';
import { PostgresTree } from './store/postgres/tree.js';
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
  /** Joining, verification, invitations and a member's own data. */
  membership: Membership;
  /** Who is an operator (granted with `npm run admin -- operator grant EMAIL`). */
  operators: Operators;
  /** Reports, removals, suspensions and the audit log (the operators' area). */
  moderation: ModerationService;
  /** Where accounts, operators and the picture index are kept (PostgreSQL with DATABASE_URL). */
  stores: Stores;
  /** The counters and gauges served at /metrics. */
  metrics: ServerMetrics;
  /** The server's own writes after each commit: comment counts and notifications. */
  conversation: Conversation;
  /** Starts listening; resolves with the base address, e.g. http://127.0.0.1:41234. */
  listen(): Promise<string>;
  /** Stops accepting, commits and answers queued writes, closes every socket (1001) and the database. */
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

// How often the log tells how many sockets are open, when that changed.
const SOCKET_LOG_EVERY_MS = 60_000;

/**
 * Wires every part of the server for the given settings; nothing listens until `listen()`. The
 * data folder is taken for this server first: a second server on it is refused.
 */
export async function buildServer(settings: Settings, deps: ServerDeps = {}): Promise<BuiltServer> {
  const lock = lockDataDir(settings.dataDir, 'server');
  const undo: (() => unknown)[] = [() => lock.release()];
  try {
    return await wire(settings, deps, lock.release, undo);
  } catch (error) {
    for (const step of undo.reverse()) await step();
    throw error;
  }
}

async function wire(
  settings: Settings,
  deps: ServerDeps,
  releaseLock: () => void,
  undo: (() => unknown)[],
): Promise<BuiltServer> {
  const http = Fastify({
    ...loggerOptions(settings),
    bodyLimit: 8 * 1024 * 1024,
    // Behind a reverse proxy the client's address and scheme are the proxy's headers' to tell.
    trustProxy: settings.trustProxy,
    ...serverTimeouts({
      headersTimeoutMs: settings.httpHeadersTimeoutMs,
      requestTimeoutMs: settings.httpRequestTimeoutMs,
      idleTimeoutMs: settings.httpIdleTimeoutMs,
    }),
  });
  limitConnectionsPerAddress(http.server, settings.maxConnectionsPerAddress);
  const db = openDatabase(settings.dataDir, (steps) =>
    http.log.info(
      `database upgraded to schema version ${steps[steps.length - 1].version}: ${steps.map((s) => s.what).join('; ')}`,
    ),
  );
  undo.push(() => db.close());
  const stores = await openStores(db, settings.databaseUrl);
  undo.push(() => stores.close());
  const { operators } = stores;
  const metrics = new ServerMetrics();
  undo.push(() => metrics.close());
  // The rules ask the accounts for addresses at check time; the accounts are made just below.
  let accountsRef: AccountService | null = null;
  let treeRef: TreeEngine | null = null;
  let standings: ChildMirror | null = null;
  let privacyChoices: ChildMirror | null = null;
  const ownRules = createRules({
    isOperator: (uid) => operators.isOperator(uid),
    isAccountEmail: (uid, email) => accountsRef?.isAccountEmail(uid, email) ?? false,
    read: (path) => treeRef?.get(path) ?? null,
    standingOf: (uid) => standings?.get(uid) ?? null,
    privacyOf: (uid) => privacyChoices?.get(uid) ?? null,
    isSuspended: (uid) => stores.moderation.suspensionNow(uid, Date.now()) !== undefined,
  });
  const rules = deps.rules ?? ownRules;
  const tree = new TreeEngine(db, {
    rules,
    cacheBytes: settings.cacheMb * 2 ** 20,
    onCommit: (writes, seconds) => metrics.committed(writes, seconds),
    onTakenIn: (batches, rows) => metrics.takenIn(batches, rows),
    logError: (message, error) => http.log.error({ err: error }, message),
    // With DATABASE_URL the tree lives in PostgreSQL and this file keeps a copy of it.
    shared: stores.postgres ? new PostgresTree(stores.postgres, stores.listener) : undefined,
    log: (line) => http.log.info(line),
  });
  undo.push(() => tree.close());
  await tree.start();
  treeRef = tree;
  standings = new ChildMirror(tree, ['membership']);
  privacyChoices = new ChildMirror(tree, ['memberPrivacy']);
  // Comment counts, the comments of removed posts and the notifications, from what was committed.
  const conversation = startConversation(tree, {
    logError: (message, error) => http.log.error({ err: error }, message),
  });
  undo.push(() => conversation.close());

  // Picture addresses are stored as /files/... unless PUBLIC_URL says where members reach the
  // server: the app resolves a path-absolute address against the server it runs from, so the same
  // record works on the laptop, on a phone over the network and behind a proxy.
  const storedBase = settings.publicUrl ?? '';
  let listening = listeningOrigin(settings.host, settings.port);
  // Pictures stored before addresses were path-absolute name the listening address in full.
  const ownOrigins = () => originsOf(settings.publicUrl ?? listening);
  const indexHtml = settings.staticDir ? path.join(settings.staticDir, 'index.html') : null;
  const page = indexHtml && fs.existsSync(indexHtml) ? inlineHashes(fs.readFileSync(indexHtml, 'utf8')) : null;
  await registerSecurityHeaders(http, {
    inlineStyles: page?.styles ?? [],
    inlineScripts: page?.scripts ?? [],
    pictureOrigins: () => ownOrigins().web,
    socketOrigins: () => {
      const database = originsOf(settings.backend.databaseURL);
      return [...ownOrigins().socket, ...database.web, ...database.socket];
    },
  });
  const mailer = createMailer(settings);
  const accounts = createAccounts(settings, stores.accounts, {
    mailer,
    baseUrl: () => settings.publicUrl ?? listening,
    log: (line) => http.log.info(line),
    throttle: deps.throttle,
    rates: deps.rates,
    hashQueue: deps.hashQueue,
    // A suspension the operator tool has just written must refuse the very next sign-in.
    suspension: (uid) => {
      stores.moderation.refresh();
      return stores.moderation.suspensionNow(uid, Date.now());
    },
  });
  accountsRef = accounts;
  const moderation = new ModerationService({
    store: stores.moderation,
    tree: engineTree(tree),
    accounts,
    operators,
    emailOf: (uid) => stores.emailOf(uid),
  });
  const sessions = deps.sessions ?? accounts;
  const files = new FileObjects(stores.files, settings.filesDir, (bytes) => metrics.uploaded(bytes));
  const membership = new Membership({
    accounts,
    store: stores.accounts,
    tree,
    files,
    operators,
    mailer,
    baseUrl: () => settings.publicUrl ?? listening,
    log: (line) => http.log.info(line),
  });
  const linkBase = (request: FastifyRequest) => settings.publicUrl ?? requestOrigin(request, listening);
  registerApiCors(http);
  await registerAuthRoutes(http, accounts, {
    linkBase,
    signUp: (request, fields) =>
      membership.signUp(fields.email, fields.password, fields.invite, request.ip, linkBase(request)),
    emailChanged: (request, account) => membership.emailChanged(account.uid, account.email, linkBase(request)),
    signIn: (request, email, outcome) => {
      const from = maskIp(request.ip);
      if ('uid' in outcome) {
        metrics.signIn(true);
        request.log.info(`sign-in: account ${outcome.uid} from ${from}`);
      } else {
        metrics.signIn(false);
        const code = outcome.error instanceof BackendError ? outcome.error.code : 'internal';
        request.log.info(`sign-in failed (${code}) for ${maskEmail(email)} from ${from}`);
      }
    },
  });
  await registerStatic(
    http,
    settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html')) ? settings.staticDir : null,
  );
  await registerMemberRoutes(http, accounts, membership, { linkBase });
  await registerFileRoutes(http, {
    files,
    accounts,
    rules: ownRules,
    baseUrl: () => storedBase,
  });
  await registerModerationRoutes(http, { accounts, rules: ownRules, moderation });
  registerOpsRoutes(http, { db, stores, metrics, metricsToken: settings.metricsToken });

  const config: AppConfig = {
    backend: settings.backend,
    storeUrl: settings.storeUrl,
    supportEmail: settings.supportEmail,
    supportPhone: settings.supportPhone,
  };
  const configJson = JSON.stringify(config);
  const configTag = `"${createHash('sha256').update(configJson).digest('base64url').slice(0, 22)}"`;
  http.get('/config.json', async (request, reply) => {
    // Asked again on every start, answered 304 while the deployment's settings are the same.
    reply.header('cache-control', 'no-cache').header('etag', configTag);
    if (request.headers['if-none-match'] === configTag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(configJson);
  });

  // Fastify's own answer to an unknown address logs that address in full, and a mistyped reset
  // link would put its token in the log; this one logs nothing beyond the redacted request line.
  http.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: { code: ErrorCodes.notFound, message: 'There is nothing at this address.' } }),
  );

  const realtime = attachRealtime(
    http.server,
    { tree, rules, sessions },
    { perAddress: settings.maxSocketsPerAddress, overall: settings.maxSockets },
  );
  // A suspension made anywhere (here, another server, the operator tool) signs the member's sockets
  // out; the sessions themselves were ended by whoever suspended them. SQLite learns of the tool's
  // change only when it looks, so it looks every second.
  stores.moderation.onSuspended((uid) => realtime.signOutAccount(uid));
  const suspensionCheck = setInterval(() => stores.moderation.refresh(), 1000);
  suspensionCheck.unref();
  metrics.watchRealtime(() => ({ sockets: realtime.connectionCount, subscriptions: realtime.subscriptionCount }));
  let logged = { opened: 0, closed: 0 };
  const socketLog = setInterval(() => {
    const { opened, closed, connectionCount } = realtime;
    if (opened === logged.opened && closed === logged.closed) return;
    http.log.info(
      `sockets: ${connectionCount} open (${opened - logged.opened} opened, ${closed - logged.closed} closed in the last minute)`,
    );
    logged = { opened, closed };
  }, SOCKET_LOG_EVERY_MS);
  socketLog.unref();

  return {
    http,
    settings,
    db,
    tree,
    accounts,
    membership,
    operators,
    moderation,
    stores,
    metrics,
    conversation,
    async listen() {
      const address = await http.listen({ port: settings.port, host: settings.host });
      const port = (http.server.address() as { port: number }).port;
      listening = listeningOrigin(settings.host, port);
      http.log.info({ settings: settingsForLog(settings) }, `Sandhira started at ${address}`);
      return settings.publicUrl ?? address.replace('[::1]', 'localhost');
    },
    async close() {
      clearInterval(socketLog);
      clearInterval(suspensionCheck);
      try {
        // Stop taking requests, commit what is queued and let its answers go out before the
        // sockets close (1001, so apps reconnect and resend what was never answered).
        const httpClosed = http.close();
        tree.flush();
        await tree.idle();
        await new Promise((resolve) => setImmediate(resolve));
        await realtime.close();
        // Closing ends only the keep-alive connections idle at that moment; one still sending its
        // answer would stay open for the whole keep-alive time (72 s), so the sweep is repeated.
        const sweep = setInterval(() => http.server.closeIdleConnections(), 25);
        try {
          await httpClosed;
        } finally {
          clearInterval(sweep);
        }
        standings?.close();
        privacyChoices?.close();
        // What the last commits made the server write is committed by the tree's own last flush.
        conversation.close();
        await tree.close();
        metrics.close();
        await stores.close();
        db.close();
      } finally {
        releaseLock();
      }
      http.log.info(`Sandhira stopped (sockets opened ${realtime.opened}, closed ${realtime.closed})`);
    },
  };
}
