import { type EventLoopUtilization, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the realtime side reports when metrics are read. */
export interface RealtimeCounts {
  sockets: number;
  subscriptions: number;
}

/**
 * The server's metrics in Prometheus' text format. The parts being measured call one method each
 * (`committed`, `signIn`, `uploaded`); gauges of the current state are read when /metrics is asked.
 * A registry of its own per server, so that servers built side by side in tests never share counts.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly loopDelay = monitorEventLoopDelay({ resolution: 10 });
  private realtime: () => RealtimeCounts = () => ({ sockets: 0, subscriptions: 0 });
  private readonly writes: Counter;
  private readonly commits: Counter;
  private readonly commitSeconds: Histogram;
  private readonly signIns: Counter<'outcome'>;
  private readonly uploadBytes: Counter;
  private readonly takenInBatches: Counter;
  private readonly takenInRows: Counter;
  // The event loop's busy and idle time at the last scrape.
  private lastLoop: EventLoopUtilization = performance.eventLoopUtilization();

  constructor() {
    const registers = [this.registry];
    this.loopDelay.enable();
    this.writes = new Counter({ name: 'sandhira_writes_total', help: 'Writes committed to the tree.', registers });
    this.commits = new Counter({
      name: 'sandhira_commits_total',
      help: 'Group commits of the tree (each holds the writes of one event-loop turn).',
      registers,
    });
    this.commitSeconds = new Histogram({
      name: 'sandhira_commit_seconds',
      help: 'Time from the start of a group commit until it is durable.',
      buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1],
      registers,
    });
    this.signIns = new Counter({
      name: 'sandhira_sign_ins_total',
      help: 'Password checks at sign-in, by outcome (ok or failed).',
      labelNames: ['outcome'],
      registers,
    });
    this.uploadBytes = new Counter({
      name: 'sandhira_upload_bytes_total',
      help: 'Picture bytes stored by uploads.',
      registers,
    });
    this.takenInBatches = new Counter({
      name: 'sandhira_taken_in_batches_total',
      help: "Other servers' batches taken into this server's copy of the tree (with DATABASE_URL).",
      registers,
    });
    this.takenInRows = new Counter({
      name: 'sandhira_taken_in_rows_total',
      help: "Row changes of other servers' batches taken into this server's copy of the tree.",
      registers,
    });
    const self = this;
    new Gauge({
      name: 'sandhira_event_loop_utilization',
      help: 'Share of the time since the last scrape that the event loop was busy (near 1: add a process).',
      registers,
      collect() {
        const now = performance.eventLoopUtilization();
        this.set(performance.eventLoopUtilization(now, self.lastLoop).utilization);
        self.lastLoop = now;
      },
    });
    new Gauge({
      name: 'sandhira_open_sockets',
      help: 'WebSockets open at /db.',
      registers,
      collect() {
        this.set(self.realtime().sockets);
      },
    });
    new Gauge({
      name: 'sandhira_subscriptions',
      help: 'Live subscriptions over all sockets.',
      registers,
      collect() {
        this.set(self.realtime().subscriptions);
      },
    });
    const delay = new Gauge({
      name: 'sandhira_event_loop_delay_seconds',
      help: 'Event-loop delay since the last scrape, by quantile.',
      labelNames: ['quantile'],
      registers,
      collect() {
        const h = self.loopDelay;
        for (const q of [50, 90, 99]) delay.set({ quantile: String(q / 100) }, h.percentile(q) / 1e9);
        delay.set({ quantile: '1' }, h.max / 1e9);
        h.reset();
      },
    });
  }

  /** Tells the metrics how to count sockets and subscriptions. */
  watchRealtime(counts: () => RealtimeCounts): void {
    this.realtime = counts;
  }

  /** One group commit of `writes` writes took `seconds`. */
  committed(writes: number, seconds: number): void {
    this.commits.inc();
    this.writes.inc(writes);
    this.commitSeconds.observe(seconds);
  }

  /** Other servers' batches, with this many row changes in all, were taken into the copy. */
  takenIn(batches: number, rows: number): void {
    this.takenInBatches.inc(batches);
    this.takenInRows.inc(rows);
  }

  /** One sign-in's password check ended. */
  signIn(ok: boolean): void {
    this.signIns.inc({ outcome: ok ? 'ok' : 'failed' });
  }

  /** An upload stored this many picture bytes. */
  uploaded(bytes: number): void {
    this.uploadBytes.inc(bytes);
  }

  /** The text of GET /metrics. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** Stops measuring the event loop. */
  close(): void {
    this.loopDelay.disable();
  }
}
