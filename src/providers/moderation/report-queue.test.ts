/*
 * Checks the grouping, ordering and wording of the operators' queue on hand-written report trees,
 * without a backend.
 */
import { describe, expect, it } from 'vitest';
import { reasonsLine, reportQueue } from './report-queue';

describe('reportQueue', () => {
  it('groups the reports by thing, oldest first, and leaves out what it cannot show', () => {
    const queue = reportQueue({
      'member~u1': { b: { kind: 'member', key: 'u1', reason: 'Abuse', createdAt: 30 } },
      'post~k1': {
        c: { kind: 'post', key: 'k1', reason: 'Spam', createdAt: 20 },
        a: { kind: 'post', key: 'k1', reason: 'Something else', text: 'Fake', createdAt: 10 },
      },
      'poll~x': { a: { kind: 'poll', key: 'x', reason: 'Spam', createdAt: 1 } },
      'post~k2': { a: 'not a report' },
    });
    // post~k1 leads because its earliest report is from 10, against 30 for member~u1. poll~x, from
    // 1, would come first if its unknown kind were not skipped, and post~k2 drops out because no
    // usable report is left in it.
    expect(queue.map((t) => [t.target, t.kind, t.key, t.reports.map((r) => r.reporter)])).toEqual([
      ['post~k1', 'post', 'k1', ['a', 'c']],
      ['member~u1', 'member', 'u1', ['b']],
    ]);
    expect(reportQueue(null)).toEqual([]);
  });

  it('counts repeated reasons in one line', () => {
    const [thing] = reportQueue({
      'post~k': {
        a: { kind: 'post', key: 'k', reason: 'Spam', createdAt: 1 },
        b: { kind: 'post', key: 'k', reason: 'Abuse', createdAt: 2 },
        c: { kind: 'post', key: 'k', reason: 'Spam', createdAt: 3 },
      },
    });
    // Spam leads because it was met first, not because it has more reports.
    expect(reasonsLine(thing)).toBe('Spam (2), Abuse');
  });
});
