import { describe, expect, it } from 'vitest';
import { LogPosition } from './log-position.js';

describe('a position in the change log', () => {
  it('holds numbers taken out of order, and passes a gap only after every transaction it may belong to ended', () => {
    const position = new LogPosition(10);
    position.add(13);
    expect([...position.gaps]).toEqual([11, 12]);
    expect([position.has(10), position.has(11), position.has(13), position.has(14)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(position.through).toBe(10);
    // The read that shows the gaps: transactions 100 and 101 were running.
    expect(position.afterRead('99:102:100,101')).toBe(false);
    position.add(12);
    // 100 has ended, 101 has not: 11 may still be 101's.
    expect(position.afterRead('101:103:101,102')).toBe(false);
    expect(position.through).toBe(10);
    // 101 ended too and 11 was not shown: it never commits. 102 belongs to no gap seen then.
    expect(position.afterRead('102:104:102')).toBe(true);
    expect(position.gaps.size).toBe(0);
    expect(position.through).toBe(13);
  });

  it('keeps new gaps waiting for the transactions of the read that first could see them', () => {
    const position = new LogPosition(5);
    position.add(7);
    position.afterRead('50:52:50,51');
    // A later commit leaves another gap while the first wait is still open.
    position.add(9);
    position.afterRead('51:60:51,55');
    expect([...position.gaps].sort()).toEqual([6, 8]);
    // 50 and 51 ended: 6 is passed; 8 now waits for what ran at this read (55).
    position.afterRead('55:61:55');
    expect([...position.gaps]).toEqual([8]);
    position.afterRead('61:62:');
    expect(position.gaps.size).toBe(0);
  });

  it('lets a read sent before its own commit returned wait only for the gaps below what it knew committed', () => {
    const position = new LogPosition(5);
    // Sent while this server's batch 9 was committing; it showed 6. Then 9 returned.
    const early = position.clone();
    early.add(6);
    early.add(9);
    // 7 and 8 may have been taken after that read's snapshot: its running transactions say nothing of them.
    early.afterRead('40:42:40,41', 6);
    early.afterRead('42:43:42');
    expect([...early.gaps]).toEqual([7, 8]);
    // The next read, sent after 9 returned, covers them.
    early.afterRead('50:51:');
    expect(early.gaps.size).toBe(0);
  });

  it('is stored so that a copy made before gaps were kept still reads', () => {
    const position = new LogPosition(20, [15, 18]);
    const stored = position.stored();
    expect(stored.seq).toBe(14);
    const again = LogPosition.fromStored(stored.seq, stored.top, stored.gaps);
    expect([again.top, [...again.gaps]]).toEqual([20, [15, 18]]);
    const old = LogPosition.fromStored(7, null, null);
    expect([old.top, old.gaps.size, old.has(7), old.has(8)]).toEqual([7, 0, true, false]);
  });
});
