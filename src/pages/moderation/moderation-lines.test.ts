/*
 * Calls the text functions of the operators' area directly, with no screen or server, and compares
 * their results with the exact words or values expected.
 */
import { describe, expect, it } from 'vitest';
import { auditLine, daysOf, suspensionLine } from './moderation-lines';

describe('the texts of the operators area', () => {
  it.each([
    ['', null],
    [' 7 ', 7],
    ['3650', 3650],
    ['0', undefined],
    ['3651', undefined],
    ['1.5', undefined],
    ['two', undefined],
  ])('days typed as %j are %j', (typed, days) => {
    // `toBe` tells null (for good) from undefined (not accepted).
    expect(daysOf(typed)).toBe(days);
  });

  it('says what each action did and how long a suspension lasts', () => {
    const entry = { seq: 1, at: 0, actor: 'op@example.org', target: 'post K', reason: '' };
    expect(auditLine({ ...entry, action: 'remove' })).toBe('op@example.org removed post K');
    expect(auditLine({ ...entry, action: 'unsuspend' })).toBe('op@example.org lifted the suspension of post K');
    const s = { uid: 'u', email: 'a@example.org', reason: 'Spam', by: 'op', at: 0 };
    expect(suspensionLine({ ...s, until: null })).toBe('Suspended for good');
    // The clock time depends on the machine's time zone, so only its shape is checked.
    expect(suspensionLine({ ...s, until: Date.UTC(2027, 0, 3, 12) })).toMatch(
      /^Suspended until 3 Jan 2027, \d\d:\d\d$/,
    );
  });
});
