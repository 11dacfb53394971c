/**
 * Which batches of the shared tree's change log a copy holds: every batch numbered up to `top`
 * except the numbers in `gaps`.
 *
 * Writers take their numbers in concurrent transactions, so a number can become visible after a
 * higher one did, or never (its transaction rolled back). A reader takes in what it sees at once
 * and keeps the numbers it has not seen as gaps; a gap is read again each time, and passed only
 * once it is certain never to commit. That is known from PostgreSQL's snapshots: a writer has its
 * transaction id before it takes its number (see PostgresTree.begin), so the taker of a number
 * below one already visible was, when that read's snapshot was taken, either finished (then its
 * batch was visible, or it rolled back) or one of the snapshot's running transactions. Once every
 * one of those has finished, a later read shows each such gap that committed; the rest never will.
 */
export class LogPosition {
  top: number;
  readonly gaps: Set<number>;
  // The running transactions of the read that left the gaps below `below`, still to finish.
  private wait: { xids: Set<string>; below: number } | null = null;

  constructor(top = 0, gaps: Iterable<number> = []) {
    this.top = top;
    this.gaps = new Set([...gaps].filter((seq) => seq <= top));
  }

  /** Another position that starts as this one. */
  clone(): LogPosition {
    const copy = new LogPosition(this.top, this.gaps);
    copy.wait = this.wait && { xids: this.wait.xids, below: this.wait.below };
    return copy;
  }

  /** Whether the copy holds the batch of this number (or knows it never committed). */
  has(seq: number): boolean {
    return seq <= this.top && !this.gaps.has(seq);
  }

  /** The number up to which the copy holds every batch. */
  get through(): number {
    let low = this.top;
    for (const gap of this.gaps) if (gap - 1 < low) low = gap - 1;
    return low;
  }

  /** Records a batch as held (taken in, or committed by this server). */
  add(seq: number): void {
    if (seq > this.top) {
      for (let missing = this.top + 1; missing < seq; missing++) this.gaps.add(missing);
      this.top = seq;
    } else this.gaps.delete(seq);
  }

  /**
   * After a read of the log (every number above `top` and every gap, see `PostgresTree`) whose
   * batches were added: passes the gaps that can no longer commit and notes what to wait for.
   * `confirmed` is the highest number known committed before the read's snapshot (by default
   * `top`: a read sent after this server's own commits returned); only gaps below it are sure to
   * belong to a transaction of the snapshot. Returns whether a gap was passed.
   */
  afterRead(snapshot: string, confirmed = this.top): boolean {
    const running = runningOf(snapshot);
    let passed = false;
    if (this.wait && ![...this.wait.xids].some((xid) => running.has(xid))) {
      // Every transaction that could still hold one of these numbers had finished when this read
      // began, and the read did not show it: it rolled back.
      for (const gap of [...this.gaps]) {
        if (gap < this.wait.below) {
          this.gaps.delete(gap);
          passed = true;
        }
      }
      this.wait = null;
    }
    if (this.gaps.size > 0 && !this.wait) this.wait = { xids: running, below: Math.min(this.top, confirmed) + 1 };
    return passed;
  }

  /** The stored form: `seq` as a copy made before gaps were kept reads it, `top` and `gaps` beside it. */
  stored(): { seq: number; top: number; gaps: string } {
    return { seq: this.through, top: this.top, gaps: JSON.stringify([...this.gaps].sort((a, b) => a - b)) };
  }

  /** Reads the stored form; a copy that kept only `seq` holds every batch up to it. */
  static fromStored(seq: number, top: number | null, gaps: string | null): LogPosition {
    if (top === null || gaps === null) return new LogPosition(seq);
    return new LogPosition(top, JSON.parse(gaps) as number[]);
  }
}

// The running transactions of a snapshot in PostgreSQL's text form "xmin:xmax:xip,xip,...".
function runningOf(snapshot: string): Set<string> {
  const list = snapshot.split(':')[2] ?? '';
  return new Set(list === '' ? [] : list.split(','));
}
