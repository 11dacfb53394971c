import type { WebSocket } from 'ws';
import { BackendError, ErrorCodes, type WireError } from '../../protocol/errors.js';
import { Limits, type ServerFrame, type TreeValue } from '../../protocol/messages.js';
import type { SessionResolver } from '../auth/types.js';
import { type AccessContext, type AccessRules, signedOut } from '../tree/access.js';
import {
  answerTooLarge,
  checkInc,
  checkSet,
  checkUpdate,
  type Notification,
  type TreeEngine,
  type TreeWrite,
  type WindowNotification,
} from '../tree/engine.js';
import { parsePath, pathText } from '../tree/path.js';
import { parseQuery } from '../tree/query.js';

/** Bounds on what one socket may ask of the server. */
export const ConnectionLimits = {
  /** Subscriptions one socket may hold at a time. */
  maxSubscriptions: 1000,
  /** Requests per second a socket may keep up (token bucket refill) and the burst above it. */
  requestsPerSecond: 5000,
  requestBurst: 10000,
  /** Requests waiting behind a slow one (an `auth`, a read after writes) before the socket is closed. */
  maxQueued: 10000,
  /** Bytes the server may have buffered for a socket that does not read before dropping it. */
  maxBufferedBytes: 16 * 1024 * 1024,
} as const;

/** What every connection needs from the server. */
export interface ConnectionDeps {
  tree: TreeEngine;
  rules: AccessRules;
  sessions: SessionResolver;
}

type Parsed = { id: number; op: string; [key: string]: unknown };

interface SubEntry {
  detach(): void;
  segments: string[];
}

/**
 * One app's socket: parses requests, runs them in order, answers each once. Requests of one
 * socket keep their order where it matters: a read waits for the socket's earlier writes, and
 * everything after an `auth` waits for it to resolve (so it runs as the new account).
 */
export class Connection {
  private ctx: AccessContext = signedOut;
  private tokenHash: string | null = null;
  /** Value subscriptions by path text, and live queries by the app's subscription id. */
  private subs: Map<string, SubEntry> | null = null;
  private querySubs: Map<number, SubEntry> | null = null;
  private tail: Promise<void> | null = null;
  /** Notifications put off until the writers of their commit were answered, oldest first. */
  private backlog: (() => void)[] = [];
  private queued = 0;
  private pendingWrites = 0;
  private lastWrite: Promise<unknown> = Promise.resolve();
  private tokens: number = ConnectionLimits.requestBurst;
  private tokensAt = Date.now();
  private closed = false;

  /** How many subscriptions this socket holds. */
  get subscriptionCount(): number {
    return (this.subs?.size ?? 0) + (this.querySubs?.size ?? 0);
  }

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: ConnectionDeps,
    private readonly onClosed: (conn: Connection) => void,
  ) {
    this.send({ ev: 'hello', serverTime: Date.now() });
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /** The token hash this socket is signed in with, or null. */
  get sessionHash(): string | null {
    return this.tokenHash;
  }

  /** The account this socket is signed in as, or null. */
  get accountUid(): string | null {
    return this.ctx.uid;
  }

  /** Signs the socket out because its session ended elsewhere, and tells the app. */
  endSession(): void {
    this.setAccount(signedOut, null);
    this.send({ ev: 'signedOut' });
  }

  /** Closes the socket (server shutdown). */
  close(code = 1001, reason = 'server closing'): void {
    this.ws.close(code, reason);
    this.dispose();
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (!this.takeToken()) return;
    if (data.length > Limits.maxMessageBytes) {
      this.reply(
        idOf(data),
        fail(ErrorCodes.messageTooLarge, `A message may hold at most ${Limits.maxMessageBytes} bytes.`),
      );
      return;
    }
    let request: Parsed;
    try {
      if (isBinary) throw new BackendError(ErrorCodes.badMessage, 'Messages must be JSON text frames.');
      request = parseRequest(data.toString('utf8'));
    } catch (error) {
      this.reply(error instanceof RequestError ? error.id : idOf(data), { ok: false, error: toWire(error) });
      return;
    }
    if (this.tail) {
      if (++this.queued > ConnectionLimits.maxQueued) {
        this.flood('Too many requests are waiting on this connection.');
        return;
      }
      const run = () => {
        this.queued--;
        return this.dispatch(request);
      };
      // Both ways: one request failing must never stall the ones queued behind it.
      this.tail = this.tail.then(run, run);
      this.watchTail();
      return;
    }
    const blocking = this.dispatch(request);
    if (blocking) {
      this.tail = blocking;
      this.watchTail();
    }
  }

  // Clears the queue marker once everything queued so far has run.
  private watchTail(): void {
    const tail = this.tail!;
    const clear = () => {
      if (this.tail === tail) this.tail = null;
    };
    tail.then(clear, clear);
  }

  // Runs one request. Returns a promise when the requests after it must wait for it.
  private dispatch(request: Parsed): Promise<void> | undefined {
    if (this.closed) return undefined;
    const { id } = request;
    try {
      switch (request.op) {
        case 'auth':
          return this.auth(id, request.token);
        case 'get':
        case 'sub':
        case 'unsub':
          if (this.pendingWrites > 0) {
            return this.lastWrite.then(() => this.readWhenOpen(request));
          }
          return this.readWhenOpen(request);
        case 'set':
        case 'update':
        case 'remove':
        case 'inc':
          this.write(request);
          return undefined;
        default:
          this.reply(id, fail(ErrorCodes.unknownOp, `Unknown operation "${String(request.op).slice(0, 40)}".`));
          return undefined;
      }
    } catch (error) {
      this.reply(id, { ok: false, error: toWire(error) });
      return undefined;
    }
  }

  private async auth(id: number, token: unknown): Promise<void> {
    if (token === null) {
      this.setAccount(signedOut, null);
      this.reply(id, { ok: true, account: null });
      return;
    }
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
      this.reply(id, fail(ErrorCodes.badMessage, 'auth takes a session token (a text) or null.'));
      return;
    }
    let resolved: AccessContext | null = null;
    try {
      resolved = await this.deps.sessions.resolve(token);
    } catch {
      // The session side failed: the socket runs signed out, and the app hears it was our fault.
      if (this.closed) return;
      this.setAccount(signedOut, null);
      this.reply(id, fail(ErrorCodes.internal, 'Your session could not be checked. Please try again.'));
      return;
    }
    if (this.closed) return;
    if (!resolved?.uid) {
      this.setAccount(signedOut, null);
      this.reply(id, fail(ErrorCodes.sessionExpired, 'Your session has expired. Please sign in again.'));
      return;
    }
    this.setAccount(resolved, this.deps.sessions.hashToken(token));
    this.reply(id, { ok: true, account: { uid: resolved.uid, email: resolved.email ?? '' } });
  }

  // A new account may read less: subscriptions it may no longer read end with an error event.
  private setAccount(ctx: AccessContext, hash: string | null): void {
    const changed = ctx.uid !== this.ctx.uid || ctx.email !== this.ctx.email;
    this.ctx = ctx;
    this.tokenHash = hash;
    if (!changed) return;
    for (const [key, sub] of this.subs ?? []) {
      if (this.deps.rules.canRead(ctx, sub.segments)) continue;
      this.endSub(key, fail(ErrorCodes.permissionDenied, `You may no longer read ${key}.`).error);
    }
    for (const [sid, sub] of this.querySubs ?? []) {
      if (this.deps.rules.canRead(ctx, sub.segments)) continue;
      this.endQuerySub(
        sid,
        fail(ErrorCodes.permissionDenied, `You may no longer read ${pathText(sub.segments)}.`).error,
      );
    }
  }

  // Ends a value subscription from the server's side and tells the app why.
  private endSub(key: string, error: WireError): void {
    const sub = this.subs?.get(key);
    if (!sub) return;
    sub.detach();
    this.subs!.delete(key);
    this.send({ ev: 'error', path: key, error });
  }

  private endQuerySub(sid: number, error: WireError): void {
    const sub = this.querySubs?.get(sid);
    if (!sub) return;
    sub.detach();
    this.querySubs!.delete(sid);
    this.send({ ev: 'error', sid, error });
  }

  // A read waits while the tree holds a batch not yet stored that changed what it reads (a tree
  // shared through PostgreSQL).
  private readWhenOpen(request: Parsed): Promise<void> | undefined {
    const gate = this.deps.tree.readGate(readPath(request));
    if (!gate) {
      this.read(request);
      return undefined;
    }
    return gate.then(() => this.readWhenOpen(request));
  }

  private read(request: Parsed): void {
    const { id } = request;
    try {
      if (request.op === 'unsub' && request.sid !== undefined) {
        const sid = checkSid(request.sid);
        const sub = this.querySubs?.get(sid);
        if (sub) {
          sub.detach();
          this.querySubs!.delete(sid);
        }
        this.replyOk(id);
        return;
      }
      const segments = parsePath(request.path);
      const key = pathText(segments);
      if (request.op === 'unsub') {
        const sub = this.subs?.get(key);
        if (sub) {
          sub.detach();
          this.subs!.delete(key);
        }
        this.replyOk(id);
        return;
      }
      const query = request.query !== undefined ? parseQuery(request.query) : undefined;
      const sid = request.op === 'sub' && request.sid !== undefined ? checkSid(request.sid) : undefined;
      if (query && request.op === 'sub' && sid === undefined) {
        throw new BackendError(ErrorCodes.badMessage, 'A live query needs a sid.');
      }
      if (!this.deps.rules.canRead(this.ctx, segments)) {
        this.reply(id, fail(ErrorCodes.permissionDenied, `You may not read ${key}.`));
        return;
      }
      const order = query?.order.by === 'child' ? query.order.field : null;
      const refusal = order ? (this.deps.rules.checkOrder?.(this.ctx, segments, order) ?? null) : null;
      if (refusal) {
        this.reply(id, fail(ErrorCodes.permissionDenied, refusal));
        return;
      }
      // Reads that may reach a field its owner keeps from some readers are shaped for this socket.
      const shaped = this.deps.rules.mayHide?.(segments, query?.select) === true;
      if (request.op === 'get') {
        const answer = query
          ? `{"id":${id},"ok":true,"children":${this.shape(shaped, segments, 'window', this.deps.tree.queryJson(segments, query, Limits.maxAnswerBytes))}}`
          : `{"id":${id},"ok":true,"value":${this.shape(shaped, segments, 'value', this.deps.tree.getJson(segments, Limits.maxAnswerBytes))}}`;
        if (tooLarge(answer)) this.reply(id, { ok: false, error: tooLargeError() });
        else this.sendRaw(answer);
        return;
      }
      if (sid !== undefined) {
        // A repeat of a live sid replaces it: the app sends it again after a reconnect.
        this.querySubs?.get(sid)?.detach();
        this.querySubs?.delete(sid);
        if (this.subscriptionCount >= ConnectionLimits.maxSubscriptions) {
          this.reply(id, tooManySubscriptions());
          return;
        }
        const onWindow = (n: WindowNotification) =>
          this.onWindow(sid, shaped ? { kind: n.kind, json: this.shape(true, segments, n.kind, n.json) } : n);
        const live = query
          ? this.deps.tree.subscribeQuery(segments, query, onWindow)
          : this.deps.tree.subscribeNode(segments, onWindow);
        const kind = query ? 'window' : 'value';
        const frame = windowFrame(sid, kind, this.shape(shaped, segments, kind, live.json));
        if (tooLarge(frame)) {
          live.detach();
          this.reply(id, { ok: false, error: tooLargeError() });
          return;
        }
        this.querySubs ??= new Map();
        this.querySubs.set(sid, { detach: live.detach, segments });
        this.replyOk(id);
        this.sendRaw(frame);
        return;
      }
      // sub: a repeat on the same path sends the current value again and keeps one subscription.
      const existing = this.subs?.get(key);
      if (existing) {
        const frame = valueFrame(
          key,
          this.shape(shaped, segments, 'value', this.deps.tree.getJson(segments, Limits.maxAnswerBytes)),
        );
        if (tooLarge(frame)) {
          this.reply(id, { ok: false, error: tooLargeError() });
          existing.detach();
          this.subs!.delete(key);
          return;
        }
        this.replyOk(id);
        this.sendRaw(frame);
        return;
      }
      if (this.subscriptionCount >= ConnectionLimits.maxSubscriptions) {
        this.reply(id, tooManySubscriptions());
        return;
      }
      const subscription = this.deps.tree.subscribe(segments, (n) => this.onValue(n, shaped));
      const frame = valueFrame(key, this.shape(shaped, segments, 'value', subscription.json));
      if (tooLarge(frame)) {
        subscription.detach();
        this.reply(id, { ok: false, error: tooLargeError() });
        return;
      }
      this.subs ??= new Map();
      this.subs.set(key, { detach: subscription.detach, segments });
      this.replyOk(id);
      this.sendRaw(frame);
    } catch (error) {
      this.reply(id, { ok: false, error: toWire(error) });
    }
  }

  // The JSON of a value, a window's children or a list of changes at `path`, as this socket's
  // account may see it; unchanged when the path holds nothing to hide.
  private shape(shaped: boolean, path: readonly string[], kind: WindowNotification['kind'], json: string): string {
    const hide = this.deps.rules.hide;
    if (!shaped || !hide) return json;
    const at = (key: string, value: TreeValue) => hide(this.ctx, [...path, key], value);
    const parsed = JSON.parse(json);
    if (kind === 'value') return JSON.stringify(hide(this.ctx, path, parsed));
    if (kind === 'window') {
      return JSON.stringify((parsed as [string, TreeValue][]).map(([key, value]) => [key, at(key, value)]));
    }
    return JSON.stringify(
      (parsed as { type: string; key: string; value?: TreeValue }[]).map((change) => {
        if (!('value' in change)) return change;
        const value = at(change.key, change.value as TreeValue);
        // A field this reader may not see has, for them, gone.
        return value === null && change.type === 'changed'
          ? { type: 'removed', key: change.key }
          : { ...change, value };
      }),
    );
  }

  private onValue(n: Notification, shaped = false): void {
    if (this.closed) return;
    // Every subscriber of one path in one commit shares the encoded frame, unless it is shaped per reader.
    let frame: Buffer;
    if (shaped) frame = Buffer.from(valueFrame(n.pathText, this.shape(true, n.path, 'value', n.json)));
    else {
      n.memo.frame ??= Buffer.from(valueFrame(n.pathText, n.json));
      frame = n.memo.frame as Buffer;
    }
    this.notify(() => {
      if (frame.length > Limits.maxAnswerBytes) this.endSub(n.pathText, tooLargeError());
      else this.transmit(frame);
    });
  }

  private onWindow(sid: number, n: WindowNotification): void {
    if (this.closed) return;
    const frame = windowFrame(sid, n.kind, n.json);
    this.notify(() => {
      if (tooLarge(frame)) this.endQuerySub(sid, tooLargeError());
      else this.transmit(frame);
    });
  }

  // A socket with a write in the commit hears of it before its answer (its app relies on that);
  // the others hear once the writers were answered. Put-off notifications wait in this socket's
  // backlog, which any other frame to it sends first, so its frames keep the order they had.
  private notify(send: () => void): void {
    if (this.pendingWrites > 0) {
      this.drain();
      send();
      return;
    }
    this.backlog.push(send);
    if (this.backlog.length === 1) this.deps.tree.afterAnswers(() => this.drain());
  }

  private drain(): void {
    if (this.backlog.length === 0) return;
    const sends = this.backlog;
    this.backlog = [];
    for (const send of sends) send();
  }

  private write(request: Parsed): void {
    const { id, wid } = request;
    if (typeof wid !== 'string' || wid.length === 0 || wid.length > 128) {
      this.reply(id, fail(ErrorCodes.badMessage, 'A write needs a wid: a text of 1 to 128 characters.'));
      return;
    }
    const segments = parsePath(request.path);
    let write: TreeWrite;
    switch (request.op) {
      case 'set':
        if (!('value' in request)) throw new BackendError(ErrorCodes.badMessage, 'set needs a value.');
        write = checkSet(segments, request.value);
        break;
      case 'update':
        write = checkUpdate(segments, request.value, parsePath);
        break;
      case 'remove':
        write = { op: 'remove', path: segments };
        break;
      default:
        write = checkInc(segments, request.by);
    }
    this.pendingWrites++;
    // One step per outcome; reads after the write wait for its answer through `lastWrite`.
    this.lastWrite = this.deps.tree.write(write, this.ctx, wid).then(
      () => {
        this.pendingWrites--;
        this.replyOk(id);
      },
      (error) => {
        this.pendingWrites--;
        this.reply(id, { ok: false, error: toWire(error) });
      },
    );
  }

  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      ConnectionLimits.requestBurst,
      this.tokens + ((now - this.tokensAt) * ConnectionLimits.requestsPerSecond) / 1000,
    );
    this.tokensAt = now;
    if (this.tokens < 1) {
      this.flood('Too many requests on this connection.');
      return false;
    }
    this.tokens -= 1;
    return true;
  }

  private flood(message: string): void {
    this.send({ ev: 'error', error: { code: ErrorCodes.flooding, message } });
    this.close(1008, 'flooding');
  }

  private reply(
    id: number | null,
    body:
      | { ok: true; value?: TreeValue; children?: [string, TreeValue][]; account?: unknown }
      | { ok: false; error: WireError },
  ): void {
    if (id === null) {
      if (!body.ok) this.send({ ev: 'error', error: body.error });
      return;
    }
    this.send({ id, ...body } as ServerFrame);
  }

  // The answer to most requests, written as text: the same JSON as `reply(id, { ok: true })`.
  private replyOk(id: number): void {
    this.sendRaw(`{"id":${id},"ok":true}`);
  }

  private send(frame: ServerFrame): void {
    this.sendRaw(JSON.stringify(frame));
  }

  // Every frame but a put-off notification: those still waiting go first.
  private sendRaw(data: string | Buffer): void {
    this.drain();
    this.transmit(data);
  }

  private transmit(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > ConnectionLimits.maxBufferedBytes) {
      // The app stopped reading: keeping its frames would let one phone fill the server's memory.
      this.ws.terminate();
      this.dispose();
      return;
    }
    this.ws.send(data);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs?.values() ?? []) sub.detach();
    for (const sub of this.querySubs?.values() ?? []) sub.detach();
    this.subs = null;
    this.querySubs = null;
    this.backlog = [];
    this.onClosed(this);
  }
}

// The path a read looks at, for the tree's gate: none for an unsubscription or a path that does
// not parse (it then waits as for the whole tree, and the read reports the fault).
function readPath(request: Parsed): string[] | undefined {
  if (request.op === 'unsub') return undefined;
  try {
    return parsePath(request.path);
  } catch {
    return undefined;
  }
}

function windowFrame(sid: number, kind: WindowNotification['kind'], json: string): string {
  const field = kind === 'changes' ? 'changes' : kind === 'window' ? 'children' : 'value';
  return `{"ev":"${kind}","sid":${sid},"${field}":${json}}`;
}

function valueFrame(pathKey: string, json: string): string {
  return `{"ev":"value","path":${JSON.stringify(pathKey)},"value":${json}}`;
}

function fail(code: WireError['code'], message: string): { ok: false; error: WireError } {
  return { ok: false, error: { code, message } };
}

function toWire(error: unknown): WireError {
  if (error instanceof BackendError) return error.toJSON();
  return { code: ErrorCodes.internal, message: 'Something went wrong on the server.' };
}

const knownOps = new Set(['auth', 'get', 'sub', 'unsub', 'set', 'update', 'remove', 'inc']);

function parseRequest(text: string): Parsed {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new BackendError(ErrorCodes.badMessage, 'The message is not valid JSON.');
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) {
    throw new BackendError(ErrorCodes.badMessage, 'A request must be a JSON object.');
  }
  const request = message as Record<string, unknown>;
  if (!isId(request.id)) throw new BackendError(ErrorCodes.badMessage, 'A request needs a numeric id.');
  if (typeof request.op !== 'string')
    throw new RequestError(request.id, ErrorCodes.badMessage, 'A request needs an op.');
  if (!knownOps.has(request.op)) {
    throw new RequestError(request.id, ErrorCodes.unknownOp, `Unknown operation "${request.op.slice(0, 40)}".`);
  }
  return request as Parsed;
}

// A request refused before it ran, whose id is known.
class RequestError extends BackendError {
  constructor(
    readonly id: number,
    code: WireError['code'],
    message: string,
  ) {
    super(code, message);
  }
}

function checkSid(sid: unknown): number {
  if (!isId(sid) || sid < 0)
    throw new BackendError(ErrorCodes.badMessage, 'A sid must be a whole number of 0 or more.');
  return sid;
}

function tooManySubscriptions(): { ok: false; error: WireError } {
  return fail(
    ErrorCodes.tooManySubscriptions,
    `A connection may hold at most ${ConnectionLimits.maxSubscriptions} subscriptions.`,
  );
}

// UTF-8 takes at most 3 bytes per UTF-16 code unit, so most answers need no counting to tell.
function tooLarge(text: string): boolean {
  return text.length * 3 > Limits.maxAnswerBytes && Buffer.byteLength(text) > Limits.maxAnswerBytes;
}

function tooLargeError(): WireError {
  return answerTooLarge().toJSON();
}

function isId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

// The id of a request we could not parse, so its sender still gets an answer when the id
// leads the message (as every client writes it); otherwise the error goes out as an event.
function idOf(data: Buffer): number | null {
  const head = data.subarray(0, 64).toString('utf8');
  const match = /^\s*\{\s*"id"\s*:\s*(-?\d{1,15})\s*[,}]/.exec(head);
  return match ? Number(match[1]) : null;
}
