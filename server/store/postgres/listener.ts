import { randomBytes } from 'node:crypto';
import pg from 'pg';

const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

/** One channel's handlers: each announcement's payload, and a call after every (re)connection. */
export interface ChannelHandlers {
  message(payload: string): void;
  /**
   * Announcements sent while not listening are gone: catch up here. `lostAt` is when the
   * connection was lost (ms since 1970), null after the first connection.
   */
  connected(lostAt: number | null): Promise<void>;
}

/**
 * The one connection of a process that LISTENs: PostgreSQL sends each NOTIFY to every listening
 * connection at the sender's commit. A lost connection is made again with growing waits; each
 * channel is then told to catch up, since what was announced meanwhile never arrives.
 */
export class PostgresListener {
  /** Sent along with this process's own announcements, so it can tell them apart. */
  readonly origin = randomBytes(6).toString('hex');
  private readonly channels = new Map<string, ChannelHandlers>();
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private lostAt: number | null = null;
  private closed = false;

  constructor(private readonly url: string) {}

  /** Listens on a channel; resolves once listening and caught up (throws when the first connection fails). */
  async listen(channel: string, handlers: ChannelHandlers): Promise<void> {
    this.channels.set(channel, handlers);
    if (this.client) {
      await this.client.query(`LISTEN ${channel}`);
      await handlers.connected(null);
    } else if (!this.retry) await this.connect(0, true);
    // Else a connection is being made again, and it listens on every channel.
  }

  /** Closes the connection; nothing is heard after. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(attempt: number, first = false): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => this.channels.get(n.channel)?.message(n.payload ?? ''));
    client.on('error', () => this.lost(client, 0));
    client.on('end', () => this.lost(client, 0));
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
      this.client = client;
      const lostAt = this.lostAt;
      this.lostAt = null;
      // Listening first, then catching up: a change committed in between is announced as well.
      for (const handlers of this.channels.values()) await handlers.connected(lostAt);
    } catch (error) {
      if (first) {
        await client.end().catch(() => {});
        throw error;
      }
      this.lost(client, attempt);
    }
  }

  private lost(client: pg.Client, attempt: number): void {
    if (this.closed || this.retry || (this.client && this.client !== client)) return;
    this.client = null;
    this.lostAt ??= Date.now();
    void client.end().catch(() => {});
    const wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect(attempt + 1);
    }, wait);
  }
}
