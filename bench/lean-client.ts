import WebSocket from 'ws';

/** A reply as the benchmarks read it. */
export interface Reply {
  id: number;
  ok: boolean;
  error?: { code: string };
}

/** An event frame (value of a live node, and the rest). */
export interface EventFrame {
  ev: string;
  sid?: number;
  value?: unknown;
}

/**
 * The least a client can do over /db: numbered requests, replies by id, events to a callback.
 * The benchmarks open thousands of these, so it keeps nothing else.
 */
export class LeanClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  onEvent: ((frame: EventFrame, at: number) => void) | null = null;
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const at = performance.now();
      const frame = JSON.parse(data.toString());
      if (typeof frame.id === 'number') {
        const resolve = this.waiting.get(frame.id);
        this.waiting.delete(frame.id);
        resolve?.(frame);
      } else this.onEvent?.(frame, at);
    });
    ws.on('close', () => {
      this.closed = true;
      for (const resolve of this.waiting.values()) resolve({ id: 0, ok: false, error: { code: 'closed' } });
      this.waiting.clear();
    });
    ws.on('error', () => {});
  }

  /** Opens a socket to a server's /db and resolves once it is open. */
  static connect(base: string): Promise<LeanClient> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/db`, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new LeanClient(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  /** Sends a request and resolves with its reply (a closed socket answers `closed`). */
  request(body: Record<string, unknown>): Promise<Reply> {
    if (this.closed) return Promise.resolve({ id: 0, ok: false, error: { code: 'closed' } });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens `count` sockets over the given servers in turn, `parallel` at a time. */
export async function openSockets(
  bases: string[],
  count: number,
  parallel = 200,
): Promise<{ clients: LeanClient[]; failed: number; firstError: string | null }> {
  const clients: LeanClient[] = [];
  let failed = 0;
  let firstError: string | null = null;
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        const base = bases[next++ % bases.length];
        try {
          clients.push(await LeanClient.connect(base));
        } catch (error) {
          failed++;
          firstError ??= (error as Error).message;
        }
      }
    }),
  );
  return { clients, failed, firstError };
}

/**
 * In a load process: its first line tells the parent how many of its sockets opened (read by
 * the parent's `allOpened` / socketLoad), so that every load process starts its load at once.
 */
export function sayOpened(opened: { clients: LeanClient[]; failed: number; firstError: string | null }): void {
  process.stdout.write(
    `${JSON.stringify({ opened: opened.clients.length, failed: opened.failed, error: opened.firstError })}\n`,
  );
}

/** In a load process: resolves when the parent says go (any line on its input). */
export function untilGo(): Promise<void> {
  return new Promise((resolve) => process.stdin.once('data', () => resolve()));
}

/** Latencies kept as counts per bucket (0.1 ms below 100 ms, 1 ms above), so workers can merge them. */
export class Latencies {
  readonly buckets = new Map<number, number>();
  count = 0;

  add(ms: number): void {
    const key = ms < 100 ? Math.round(ms * 10) / 10 : Math.round(ms);
    this.buckets.set(key, (this.buckets.get(key) ?? 0) + 1);
    this.count++;
  }

  merge(buckets: [number, number][]): void {
    for (const [k, n] of buckets) {
      this.buckets.set(k, (this.buckets.get(k) ?? 0) + n);
      this.count += n;
    }
  }

  /** The p-th percentile in ms (NaN when empty). */
  percentile(p: number): number {
    let left = Math.ceil((this.count * p) / 100);
    for (const k of [...this.buckets.keys()].sort((a, b) => a - b)) {
      left -= this.buckets.get(k)!;
      if (left <= 0) return k;
    }
    return Number.NaN;
  }
}
