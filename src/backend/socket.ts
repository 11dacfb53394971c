/**
 * The one WebSocket of the app. It connects by itself, reconnects with backoff when the server
 * goes away, signs the new socket in again, resubscribes every live node and query and sends every
 * unanswered read and write again, in the order they were issued. Writes carry a `wid` that stays
 * the same across resends, so the server applies each write once however often it is sent.
 */
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type {
  AccountInfo,
  QueryOptions,
  Reply,
  Request,
  ServerFrame,
  TreeValue,
  WindowChange,
  WriteRequest,
} from '../../protocol/messages.js';
import { Limits } from '../../protocol/messages.js';
import { randomId } from './keys.js';
import { normalizePath } from './paths.js';

// Method syntax makes the event parameter bivariant, so both the browser's WebSocket and the
// `ws` package's (whose events carry more fields) fit this shape.
type Handler<E> = { bivariance(event: E): void }['bivariance'];

/** The parts of a WebSocket the connection uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  binaryType?: string;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface SocketOptions {
  /** Where the server's socket is, e.g. wss://example.org/db. */
  url: string;
  /** The WebSocket class; the global one by default (pass the `ws` package's in Node). */
  WebSocket?: WebSocketConstructor;
  /** How long a read, write or sign-in may wait for its answer, connected or not (default 30 s). */
  timeoutMs?: number;
  /** Wait before the first reconnect attempt; it doubles with each failed attempt (default 250 ms). */
  minReconnectDelayMs?: number;
  /** Longest wait between reconnect attempts (default 10 s). */
  maxReconnectDelayMs?: number;
  /** Developer log for progress and ignored failures; never given tokens. */
  log?: (line: string) => void;
}

/** `connecting`: no usable socket yet; `open`: signed in (if a session is set) and in sync; `waiting`: backing off. */
export type ConnectionState = 'connecting' | 'open' | 'waiting' | 'closed';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A read as the database layer asks for it; the socket adds the request id. */
export type ReadBody = Extract<DistributiveOmit<Request, 'id'>, { op: 'get' }>;
/** A write as the database layer asks for it; the socket adds the request id and the write id. */
export type WriteBody = DistributiveOmit<WriteRequest, 'id' | 'wid'>;
export type OkReply = Extract<Reply, { ok: true }>;

/** What the socket hands to the database layer for live nodes and queries, by subscription id. */
export interface LiveHandlers {
  /** A live node's whole value. */
  value(sid: number, value: TreeValue): void;
  /** A live query's whole window. */
  window(sid: number, children: [string, TreeValue][]): void;
  changes(sid: number, changes: WindowChange[]): void;
  /** The subscription was refused or ended by the server. */
  error(sid: number, error: BackendError): void;
}

/** An unanswered read or write: kept until its reply arrives or its time runs out. */
interface Call {
  /** The request as JSON without its id, which differs per send (`{"op":...}`). */
  json: string;
  resolve(reply: OkReply): void;
  reject(error: BackendError): void;
  timer: ReturnType<typeof setTimeout>;
  /** Whether it went out at least once; decides between "disconnected" and "timeout". */
  sent: boolean;
  /** How many frames had arrived when it last went out: none since means a silent server. */
  framesAtSend: number;
  done: boolean;
}

interface SessionWaiter {
  resolve(account: AccountInfo | null): void;
  reject(error: BackendError): void;
  timer: ReturnType<typeof setTimeout>;
}

type Outgoing =
  | { kind: 'call'; call: Call }
  | { kind: 'sub'; sid: number }
  | { kind: 'unsub'; sid: number; path: string }
  | { kind: 'auth'; token: string | null; resume: boolean };

/** What a reply id belongs to on the current socket. */
type InFlight = Exclude<Outgoing, { kind: 'call' }> | { kind: 'call'; call: Call };

const DEFAULT_TIMEOUT_MS = 30_000;
/** A socket that opens but says nothing is given up after this long (or the call time limit, if shorter). */
const HANDSHAKE_LIMIT_MS = 15_000;

const utf8 = new TextDecoder();

/** A socket open this long counts as a good connection, and the next reconnect starts quick again. */
const STABLE_AFTER_MS = 5_000;

const messages = {
  disconnected: 'Could not reach the server. Check your connection and try again.',
  timeout: 'The server did not answer in time. Please try again.',
  closed: 'The connection to the server was closed.',
  offline: 'You are offline. Please try again when you are back online.',
  tooLarge: 'This is too large to send.',
};

/** Whether the device says it has no network (a browser's `navigator.onLine`; never in Node). */
function phoneOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/** The one connection of an app to its server. */
export class BackendSocket {
  private readonly WebSocketClass: WebSocketConstructor;
  private readonly timeoutMs: number;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly log: (line: string) => void;

  private ws: WebSocketLike | null = null;
  private stateNow: ConnectionState = 'connecting';
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private clockOffset = 0;
  /** Frames of any kind received so far, on any socket. */
  private framesReceived = 0;
  /** When the current socket got its hello; 0 when there is none. */
  private openedAt = 0;

  private nextId = 1;
  private readonly widPrefix = randomId(16);
  private nextWid = 1;
  /** Every unanswered read and write, in issue order (a Set keeps insertion order). */
  private readonly calls = new Set<Call>();
  /** Waiting to go out on the current socket, behind a sign-in whose answer is awaited. */
  private queue: Outgoing[] = [];
  private authInFlight = false;
  private readonly inFlight = new Map<number, InFlight>();

  /**
   * Live nodes and queries by subscription id; sent again on every new socket. Ids are never
   * reused, so events still on their way for an ended one are simply dropped.
   */
  private readonly live = new Map<number, { path: string; query?: QueryOptions }>();

  private token: string | null = null;
  private sessionWaiters: SessionWaiter[] = [];

  private handlers: LiveHandlers = { value: () => {}, window: () => {}, changes: () => {}, error: () => {} };
  private readonly signedOutListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly wake = () => this.reconnectNow();

  constructor(private readonly options: SocketOptions) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket class: pass one in the options (the ws package in Node)');
    this.WebSocketClass = ctor;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.minDelay = options.minReconnectDelayMs ?? 250;
    this.maxDelay = Math.max(this.minDelay, options.maxReconnectDelayMs ?? 10_000);
    this.log = options.log ?? (() => {});
    const events = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
    // A phone that comes back online or to the foreground should not sit out the rest of a backoff.
    events.addEventListener?.('online', this.wake);
    events.addEventListener?.('visibilitychange', this.wake);
    this.connect();
  }

  /** The connection's state right now. */
  get state(): ConnectionState {
    return this.stateNow;
  }

  /** The server's clock as this app estimates it (ms since 1970), learned at each connect. */
  serverNow(): number {
    return Date.now() + this.clockOffset;
  }

  /** Registers a listener told every change of state; returns detach. */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Registers a listener told when the server ends the socket's session; returns detach. */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /** Where the values, windows, changes and refusals of live subscriptions go (the database layer). */
  setLiveHandlers(handlers: LiveHandlers): void {
    this.handlers = handlers;
  }

  /**
   * Sets the session the socket runs with (null signs it out) and resolves with the account the
   * server found for it, or null. The token is sent again first thing on every new socket, before
   * any subscription or write, and nothing else is sent while its answer is awaited.
   */
  setSession(token: string | null): Promise<AccountInfo | null> {
    if (this.stateNow === 'closed') return Promise.reject(new BackendError(ErrorCodes.disconnected, messages.closed));
    this.token = token;
    return new Promise<AccountInfo | null>((resolve, reject) => {
      const waiter: SessionWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.sessionWaiters = this.sessionWaiters.filter((w) => w !== waiter);
          reject(this.lateError());
        }, this.timeoutMs),
      };
      this.sessionWaiters.push(waiter);
      if (this.stateNow === 'open') this.enqueue({ kind: 'auth', token, resume: false });
      // A new socket starts signed out, so signing out while disconnected is done at once.
      else if (token === null) this.settleSession(null, null);
      // Otherwise the next socket signs in with the token first.
    });
  }

  /** Sends a read; unanswered reads are sent again after a reconnect. */
  read(body: ReadBody): Promise<OkReply> {
    return this.issue(body);
  }

  /**
   * Sends a write under a new write id, which every resend keeps; or under `wid`, an id the caller
   * made and kept itself (a write held for later that may have reached the server before the app
   * was closed), so that the server applies it once however often it is sent.
   */
  write(body: WriteBody, wid?: string): Promise<OkReply> {
    return this.issue({ ...body, wid: wid ?? `${this.widPrefix}-${this.nextWid++}` });
  }

  /**
   * Starts a live subscription under an id the caller chose and never used before: a node
   * (its value, then which children changed) or, with a query, the query's window.
   */
  subscribe(sid: number, path: string, query?: QueryOptions): void {
    if (this.live.has(sid) || this.stateNow === 'closed') return;
    this.live.set(sid, query ? { path: normalizePath(path), query } : { path: normalizePath(path) });
    if (this.stateNow === 'open') this.enqueue({ kind: 'sub', sid });
  }

  /** Ends a live subscription; events still on their way for it are dropped. */
  unsubscribe(sid: number): void {
    const live = this.live.get(sid);
    if (!live) return;
    this.live.delete(sid);
    if (this.stateNow === 'open') this.enqueue({ kind: 'unsub', sid, path: live.path });
  }

  /** Tries to connect at once when waiting out a backoff (the phone came back online). */
  reconnectNow(): void {
    if (this.stateNow !== 'waiting') return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.connect();
  }

  /** Closes the socket for good and fails everything unanswered. */
  close(): void {
    if (this.stateNow === 'closed') return;
    const events = globalThis as { removeEventListener?: (type: string, fn: () => void) => void };
    events.removeEventListener?.('online', this.wake);
    events.removeEventListener?.('visibilitychange', this.wake);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.dropSocket();
    this.setState('closed');
    const error = new BackendError(ErrorCodes.disconnected, messages.closed);
    for (const call of [...this.calls]) this.finish(call, error);
    for (const waiter of this.sessionWaiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.live.clear();
  }

  private issue(body: DistributiveOmit<Request, 'id'>): Promise<OkReply> {
    if (this.stateNow === 'closed') return Promise.reject(new BackendError(ErrorCodes.disconnected, messages.closed));
    const json = JSON.stringify(body);
    if (!fitsInMessage(json)) {
      return Promise.reject(new BackendError(ErrorCodes.messageTooLarge, messages.tooLarge));
    }
    return new Promise<OkReply>((resolve, reject) => {
      const call: Call = {
        json,
        resolve,
        reject,
        sent: false,
        done: false,
        framesAtSend: 0,
        timer: setTimeout(() => this.expired(call), this.timeoutMs),
      };
      this.calls.add(call);
      if (this.stateNow === 'open') this.enqueue({ kind: 'call', call });
    });
  }

  /**
   * A call ran out of time. When nothing at all came from the server since it was sent, the
   * socket is taken for dead (a phone that changed networks keeps a half-open socket that never
   * closes by itself) and a new one is opened, so the calls after it do not wait in vain too.
   */
  private expired(call: Call): void {
    const silent = this.stateNow === 'open' && call.sent && this.framesReceived === call.framesAtSend;
    // Sent and unanswered is a server that did not answer; never sent, one that could not be
    // reached; either, on a phone that says it is offline, the phone's network.
    this.finish(
      call,
      phoneOffline()
        ? new BackendError(ErrorCodes.disconnected, messages.offline)
        : call.sent
          ? new BackendError(ErrorCodes.timeout, messages.timeout)
          : new BackendError(ErrorCodes.disconnected, messages.disconnected),
    );
    if (silent) {
      this.log('the server went silent; reconnecting');
      this.lost();
    }
  }

  /** The failure of a sign-in whose time ran out: unreachable server, or one that did not answer. */
  private lateError(): BackendError {
    if (phoneOffline()) return new BackendError(ErrorCodes.disconnected, messages.offline);
    return this.stateNow === 'open'
      ? new BackendError(ErrorCodes.timeout, messages.timeout)
      : new BackendError(ErrorCodes.disconnected, messages.disconnected);
  }

  private finish(call: Call, outcome: BackendError | OkReply): void {
    if (call.done) return;
    call.done = true;
    clearTimeout(call.timer);
    this.calls.delete(call);
    if (outcome instanceof BackendError) call.reject(outcome);
    else call.resolve(outcome);
  }

  private setState(state: ConnectionState): void {
    if (this.stateNow === state) return;
    this.stateNow = state;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        this.log(`connection state listener failed: ${String(error)}`);
      }
    }
  }

  private connect(): void {
    this.setState('connecting');
    let ws: WebSocketLike;
    try {
      ws = new this.WebSocketClass(this.options.url);
    } catch (error) {
      this.log(`cannot open ${this.options.url}: ${String(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    // Frames are JSON text, but one that arrives binary must still be readable at once: a browser
    // would otherwise hand it over as a Blob, which cannot be read synchronously.
    ws.binaryType = 'arraybuffer';
    // The first frame of every connection is the server's hello; a socket that never gets there
    // (a half-open network) is given up and tried again.
    this.handshakeTimer = setTimeout(
      () => {
        if (ws !== this.ws || this.stateNow === 'open') return;
        this.log('no hello from the server; reconnecting');
        this.lost();
      },
      Math.min(this.timeoutMs, HANDSHAKE_LIMIT_MS),
    );
    ws.onmessage = (event) => {
      if (ws === this.ws) this.receive(event.data);
    };
    ws.onclose = () => {
      if (ws === this.ws) this.lost();
    };
    ws.onerror = () => {
      // A close event always follows; it does the work.
    };
  }

  /** The current socket is gone: forget what was in flight on it and try again later. */
  private lost(): void {
    // Only a socket that stayed up a while resets the backoff: a server that takes the socket
    // and drops it at once (a restart loop, or a flood limit) is not hammered every 250 ms.
    if (this.openedAt > 0 && Date.now() - this.openedAt >= STABLE_AFTER_MS) this.attempts = 0;
    this.openedAt = 0;
    this.dropSocket();
    this.scheduleReconnect();
  }

  private dropSocket(): void {
    const ws = this.ws;
    this.ws = null;
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    this.queue = [];
    this.inFlight.clear();
    this.authInFlight = false;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closing a socket still opening reports an error afterwards; with no handler at all, the
      // ws package would throw it.
      ws.onerror = () => {};
      try {
        ws.close();
      } catch {
        // Closing a socket that never opened may throw; it is gone either way.
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.stateNow === 'closed') return;
    this.setState('waiting');
    const ceiling = Math.min(this.maxDelay, this.minDelay * 2 ** Math.min(this.attempts, 20));
    this.attempts += 1;
    // Jitter keeps many phones from coming back at the same instant after a server restart.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  /** The hello arrived: sign in, resubscribe, then resend everything unanswered, in that order. */
  private handshake(serverTime: number): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    this.clockOffset = serverTime - Date.now();
    this.openedAt = Date.now();
    const queue: Outgoing[] = [];
    if (this.token !== null) queue.push({ kind: 'auth', token: this.token, resume: true });
    for (const sid of this.live.keys()) queue.push({ kind: 'sub', sid });
    for (const call of this.calls) queue.push({ kind: 'call', call });
    this.queue = queue;
    this.setState('open');
    this.flush();
  }

  private enqueue(item: Outgoing): void {
    this.queue.push(item);
    this.flush();
  }

  /** Sends what is queued, stopping behind a sign-in until its answer arrives. */
  private flush(): void {
    if (this.stateNow !== 'open' || !this.ws) return;
    let i = 0;
    while (i < this.queue.length && !this.authInFlight && this.ws) this.transmit(this.queue[i++]);
    this.queue.splice(0, i);
  }

  private transmit(item: Outgoing): void {
    const ws = this.ws;
    if (!ws) return;
    if (item.kind === 'call' && item.call.done) return;
    const id = this.nextId++;
    let frame: string;
    switch (item.kind) {
      case 'call':
        frame = `{"id":${id},${item.call.json.slice(1)}`;
        item.call.sent = true;
        item.call.framesAtSend = this.framesReceived;
        break;
      case 'auth':
        frame = JSON.stringify({ id, op: 'auth', token: item.token });
        this.authInFlight = true;
        break;
      case 'sub': {
        const live = this.live.get(item.sid);
        if (!live) return;
        frame = JSON.stringify({
          id,
          op: 'sub',
          path: live.path,
          sid: item.sid,
          ...(live.query && { query: live.query }),
        });
        break;
      }
      case 'unsub':
        frame = JSON.stringify({ id, op: 'unsub', sid: item.sid, path: item.path });
        break;
    }
    this.inFlight.set(id, item);
    try {
      ws.send(frame);
    } catch (error) {
      this.log(`send failed: ${String(error)}`);
      this.lost();
    }
  }

  private receive(data: unknown): void {
    this.framesReceived += 1;
    let text: string;
    if (typeof data === 'string') text = data;
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) text = utf8.decode(data);
    else {
      this.log('ignored a frame that is neither text nor bytes');
      return;
    }
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      this.log('ignored a frame that is not JSON');
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    if ('ev' in frame) {
      this.event(frame);
      return;
    }
    if (this.stateNow !== 'open') return;
    const item = this.inFlight.get(frame.id);
    if (!item) return;
    this.inFlight.delete(frame.id);
    switch (item.kind) {
      case 'call':
        this.finish(item.call, frame.ok ? frame : wireError(frame.error));
        break;
      case 'sub':
        if (!frame.ok && this.live.delete(item.sid)) this.handlers.error(item.sid, wireError(frame.error));
        break;
      case 'unsub':
        break;
      case 'auth':
        this.authInFlight = false;
        this.authAnswered(item, frame);
        this.flush();
        break;
    }
  }

  private event(frame: Extract<ServerFrame, { ev: string }>): void {
    const ev: string = frame.ev;
    if (ev === 'error') {
      this.serverError(
        frame as unknown as { path?: unknown; sid?: unknown; error?: { code?: unknown; message?: unknown } },
      );
      return;
    }
    switch (frame.ev) {
      case 'hello':
        if (this.stateNow === 'connecting' && this.ws) this.handshake(Number(frame.serverTime) || Date.now());
        break;
      case 'value':
        if (this.isLive(frame)) this.handlers.value(frame.sid, frame.value ?? null);
        break;
      case 'window':
        if (this.isLive(frame)) this.handlers.window(frame.sid, Array.isArray(frame.children) ? frame.children : []);
        break;
      case 'changes':
        if (this.isLive(frame)) this.handlers.changes(frame.sid, Array.isArray(frame.changes) ? frame.changes : []);
        break;
      case 'signedOut':
        this.token = null;
        this.emitSignedOut();
        break;
    }
  }

  // Events of a subscription ended since, or of an earlier app's path form, are dropped.
  private isLive(frame: object): frame is { sid: number } {
    const sid = (frame as { sid?: unknown }).sid;
    return this.stateNow === 'open' && typeof sid === 'number' && this.live.has(sid);
  }

  /**
   * An error the server sends unasked: with a sid, a subscription it ended (the account may no
   * longer read there, or its next value is too large); without one, a failure of the connection
   * itself (it may close next).
   */
  private serverError(frame: { sid?: unknown; error?: { code?: unknown; message?: unknown } }): void {
    const error = wireError(frame.error);
    if (this.isLive(frame)) {
      this.live.delete(frame.sid);
      this.handlers.error(frame.sid, error);
    } else if (frame.sid === undefined) this.log(`the server reported ${error.code}: ${error.message}`);
  }

  private authAnswered(item: Extract<Outgoing, { kind: 'auth' }>, reply: Reply): void {
    // A newer session was set while this answer travelled; its own answer settles the waiters.
    if (item.token !== this.token) return;
    if (reply.ok) {
      const account = reply.account ?? null;
      if (account === null && item.token !== null) this.sessionRefused();
      else this.settleSession(account, null);
      return;
    }
    const error = wireError(reply.error);
    if (error.code === ErrorCodes.sessionExpired || error.code === ErrorCodes.notSignedIn) {
      this.sessionRefused();
      return;
    }
    this.settleSession(null, error);
    if (item.resume) {
      // Running on signed out would make every read look refused; try the whole connect again.
      this.log(`signing the socket in again failed (${error.code}); reconnecting`);
      this.lost();
    }
  }

  /**
   * The server does not know the token (it expired, or the session ended while the app was away).
   * Whoever asked hears null; when nobody asked, the signed-out listeners hear it.
   */
  private sessionRefused(): void {
    this.token = null;
    const someoneAsked = this.sessionWaiters.length > 0;
    this.settleSession(null, null);
    if (!someoneAsked) this.emitSignedOut();
  }

  private settleSession(account: AccountInfo | null, error: BackendError | null): void {
    for (const waiter of this.sessionWaiters.splice(0)) {
      clearTimeout(waiter.timer);
      if (error) waiter.reject(error);
      else waiter.resolve(account);
    }
  }

  private emitSignedOut(): void {
    for (const listener of [...this.signedOutListeners]) {
      try {
        listener();
      } catch (error) {
        this.log(`signed-out listener failed: ${String(error)}`);
      }
    }
  }
}

function wireError(error: { code?: unknown; message?: unknown } | undefined): BackendError {
  const code = typeof error?.code === 'string' ? error.code : ErrorCodes.internal;
  const message = typeof error?.message === 'string' ? error.message : 'The server reported an unknown failure.';
  return new BackendError(code as BackendError['code'], message);
}

/** Whether a request fits the server's message limit once its id is added (a few bytes; 32 are kept free). */
function fitsInMessage(json: string): boolean {
  const room = Limits.maxMessageBytes - 32;
  // UTF-8 takes at most 3 bytes per UTF-16 code unit, so most texts need no encoding to tell.
  if (json.length * 3 <= room) return true;
  return new TextEncoder().encode(json).length <= room;
}
