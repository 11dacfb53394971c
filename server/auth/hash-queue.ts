import { ErrorCodes } from '../../protocol/errors.js';
import { RetryLater } from './retry-later.js';

/**
 * Which hashes go first: a member proving a password (sign-in, re-authentication, a new password
 * by link or from the profile) before a new account's first hash and the re-hash of an old
 * stored form, so a rush of sign-ups never holds back members who already have an account.
 */
export type HashPriority = 'member' | 'signup';

export interface HashQueueLimits {
  /** Hashes running at once; each holds one thread of libuv's pool. */
  concurrency: number;
  /** Hashes waiting at most; one more is answered "busy" at once rather than made to wait. */
  maxWaiting: number;
}

/** Hashes run on libuv's thread pool, which file reads and writes share: all threads but one hash. */
export function defaultHashQueueLimits(): HashQueueLimits {
  const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return { concurrency: Math.max(1, poolSize - 1), maxWaiting: 256 };
}

/** The server has too many hashes waiting; the client may try again after `retryAfterSeconds`. */
export class BusyError extends RetryLater {
  constructor(waitMs: number) {
    super(ErrorCodes.hashQueueFull, 'The server is busy. Please try again in a few seconds.', waitMs);
  }
}

interface Job {
  priority: HashPriority;
  address: string;
  start(): void;
  refuse(error: BusyError): void;
}

const PRIORITIES: HashPriority[] = ['member', 'signup'];

/**
 * The one queue every password hash of the server goes through. Bounded: past `maxWaiting` a hash is
 * refused with `BusyError` at once, so no request waits without end. Within a priority the waiting
 * hashes are taken in turn by client address, and a full queue sheds the newest hash of the address
 * holding the most places, so one address flooding the server slows itself, not everyone else.
 */
export class HashQueue {
  readonly limits: HashQueueLimits;
  private running = 0;
  private waitingCount = 0;
  // Per priority, the waiting jobs of each address; a Map keeps insertion order, which is the turn.
  private readonly lanes: Record<HashPriority, Map<string, Job[]>> = { member: new Map(), signup: new Map() };
  // A running average of one hash, for the Retry-After estimate.
  private averageMs = 50;

  constructor(limits: Partial<HashQueueLimits> = {}) {
    this.limits = { ...defaultHashQueueLimits(), ...limits };
  }

  /** Runs one hash when its turn comes; fails with `BusyError` when the queue is full. */
  run<T>(priority: HashPriority, address: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        priority,
        address,
        start: () => {
          const started = performance.now();
          // A promise around the call, so work that throws at once still frees its place.
          new Promise<T>((settle) => settle(work())).then(resolve, reject).finally(() => {
            this.averageMs = this.averageMs * 0.9 + (performance.now() - started) * 0.1;
            this.running--;
            this.next();
          });
        },
        refuse: reject,
      };
      if (this.running < this.limits.concurrency && this.waitingCount === 0) {
        this.running++;
        job.start();
        return;
      }
      if (this.waitingCount >= this.limits.maxWaiting && !this.shedFor(job)) {
        reject(this.busy());
        return;
      }
      this.enqueue(job);
    });
  }

  /** How many hashes wait (for the benchmark and tests). */
  get waiting(): number {
    return this.waitingCount;
  }

  private enqueue(job: Job): void {
    const lanes = this.lanes[job.priority];
    const lane = lanes.get(job.address);
    if (lane) lane.push(job);
    else lanes.set(job.address, [job]);
    this.waitingCount++;
  }

  private next(): void {
    while (this.running < this.limits.concurrency && this.waitingCount > 0) {
      const job = this.take();
      if (!job) return;
      this.running++;
      job.start();
    }
  }

  private take(): Job | undefined {
    for (const priority of PRIORITIES) {
      const lanes = this.lanes[priority];
      for (const [address, lane] of lanes) {
        const job = lane.shift()!;
        // The address goes to the back of the turn, or leaves it when it has nothing left.
        lanes.delete(address);
        if (lane.length > 0) lanes.set(address, lane);
        this.waitingCount--;
        return job;
      }
    }
    return undefined;
  }

  // Makes room for `job` in a full queue by refusing a waiting hash that matters less: any sign-up
  // when a member's hash comes, else the newest of the address holding more places than the
  // newcomer's would. Returns false when nothing waiting matters less than the newcomer.
  private shedFor(job: Job): boolean {
    const own = this.lanes[job.priority].get(job.address)?.length ?? 0;
    // Lowest priority first, never above the newcomer's own.
    for (const priority of PRIORITIES.slice(PRIORITIES.indexOf(job.priority)).reverse()) {
      let widest: [string, Job[]] | null = null;
      for (const entry of this.lanes[priority]) if (!widest || entry[1].length > widest[1].length) widest = entry;
      if (!widest) continue;
      const lower = priority !== job.priority;
      if (!lower && widest[1].length <= own + 1) return false;
      const victim = widest[1].pop()!;
      if (widest[1].length === 0) this.lanes[priority].delete(widest[0]);
      this.waitingCount--;
      victim.refuse(this.busy());
      return true;
    }
    return false;
  }

  private busy(): BusyError {
    return new BusyError(Math.min(60_000, (this.waitingCount / this.limits.concurrency) * this.averageMs));
  }
}
