import { describe, expect, it } from 'vitest';
import { ErrorCodes } from '../../protocol/errors';
import { BusyError, type HashPriority, HashQueue } from './hash-queue';

// Work that finishes when the test says so, recording the order in which it started.
function harness(limits: { concurrency: number; maxWaiting: number }) {
  const queue = new HashQueue(limits);
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const outcome = new Map<string, string>();
  const add = (name: string, priority: HashPriority, address: string) => {
    queue
      .run(priority, address, () => {
        started.push(name);
        return new Promise<void>((resolve) => finish.set(name, resolve));
      })
      .then(
        () => outcome.set(name, 'done'),
        (error: BusyError) => {
          expect(error).toBeInstanceOf(BusyError);
          expect(error.code).toBe(ErrorCodes.hashQueueFull);
          expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(1);
          outcome.set(name, 'busy');
        },
      );
  };
  // Finishes every started job until nothing runs, in start order.
  const drain = async () => {
    for (let i = 0; i < 100 && finish.size > 0; i++) {
      const [name, done] = finish.entries().next().value!;
      finish.delete(name);
      done();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { queue, started, outcome, add, drain };
}

describe('the hash queue', () => {
  it("runs members' hashes before sign-ups, taking addresses in turn", async () => {
    const h = harness({ concurrency: 1, maxWaiting: 10 });
    h.add('first', 'signup', 'X');
    h.add('s1', 'signup', 'X');
    h.add('a1', 'member', 'A');
    h.add('a2', 'member', 'A');
    h.add('a3', 'member', 'A');
    h.add('b1', 'member', 'B');
    await h.drain();
    expect(h.started).toEqual(['first', 'a1', 'b1', 'a2', 'a3', 's1']);
  });

  it('refuses at once past its bound, and sheds sign-ups and the widest address before a member', async () => {
    const h = harness({ concurrency: 1, maxWaiting: 4 });
    h.add('running', 'member', 'A');
    h.add('s1', 'signup', 'X');
    h.add('a1', 'member', 'A');
    h.add('a2', 'member', 'A');
    h.add('a3', 'member', 'A');
    // Full: a member's hash takes the sign-up's place.
    h.add('b1', 'member', 'B');
    // Full of members: a newcomer from B takes the place of A's newest, since A holds more.
    h.add('b2', 'member', 'B');
    // A and B hold two places each: one more from B would make it the widest, so it is refused.
    h.add('b3', 'member', 'B');
    // A sign-up never takes a member's place.
    h.add('s2', 'signup', 'Y');
    expect(h.queue.waiting).toBe(4);
    await h.drain();
    expect(h.started).toEqual(['running', 'a1', 'b1', 'a2', 'b2']);
    expect(Object.fromEntries(h.outcome)).toEqual({
      running: 'done',
      s1: 'busy',
      a1: 'done',
      a2: 'done',
      a3: 'busy',
      b1: 'done',
      b2: 'done',
      b3: 'busy',
      s2: 'busy',
    });
  });

  it('passes a failing hash on and goes on with the next', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 5 });
    const failed = queue.run('member', 'A', () => Promise.reject(new Error('broken')));
    const thrown = queue.run('member', 'A', () => {
      throw new Error('at once');
    });
    const next = queue.run('member', 'A', async () => 'ok');
    await expect(failed).rejects.toThrow('broken');
    await expect(thrown).rejects.toThrow('at once');
    await expect(next).resolves.toBe('ok');
  });
});
