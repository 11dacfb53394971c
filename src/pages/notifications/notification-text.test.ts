/*
 * Checks the sentence a notification reads as, in English and in two languages with their own
 * plural forms, and the text of the bell's count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage, loadLaterMessages } from '../../data/languages';
import { notificationText, unreadBadge } from './notification-text';

describe('notificationText', () => {
  // `actorCount` includes the member who is named, so 5 reads as "4 others". An empty name falls
  // back to "Someone".
  it.each([
    [{ kind: 'like', actorName: 'Asha Rao', actorCount: 1 }, 'Asha Rao liked your post'],
    [{ kind: 'like', actorName: 'Asha Rao', actorCount: 2 }, 'Asha Rao and 1 other liked your post'],
    [{ kind: 'like', actorName: 'Asha Rao', actorCount: 5 }, 'Asha Rao and 4 others liked your post'],
    [{ kind: 'share', actorName: 'Bina', actorCount: 1 }, 'Bina shared your post'],
    [{ kind: 'comment', actorName: 'Bina', actorCount: 3 }, 'Bina and 2 others commented on your post'],
    [{ kind: 'reply', actorName: 'Chand Das', actorCount: 1 }, 'Chand Das also commented on a post you commented on'],
    [{ kind: 'like', actorName: '', actorCount: 1 }, 'Someone liked your post'],
  ] as const)('%o reads %s', (n, text) => {
    expect(notificationText(n)).toBe(text);
  });

  describe('in Hindi and Marathi', () => {
    // The chosen language outlives a test, so English is restored for the checks that follow.
    afterEach(() => applyLanguage('en'));
    // Counts 2 and 5 reach the "one" and "other" forms, which differ in Marathi; Marathi also
    // writes the number in its own digits.
    it.each([
      ['hi', 1, 'Asha Rao ने आपकी पोस्ट पसंद की'],
      ['hi', 2, 'Asha Rao और 1 अन्य ने आपकी पोस्ट पसंद की'],
      ['hi', 5, 'Asha Rao और 4 अन्य ने आपकी पोस्ट पसंद की'],
      ['mr', 2, 'Asha Rao आणि आणखी १ जणाला तुमची पोस्ट आवडली'],
      ['mr', 5, 'Asha Rao आणि आणखी ४ जणांना तुमची पोस्ट आवडली'],
    ] as const)('%s, %i members who liked: %s', async (code, actorCount, text) => {
      await applyLanguage(code);
      await loadLaterMessages();
      expect(notificationText({ kind: 'like', actorName: 'Asha Rao', actorCount })).toBe(text);
    });
  });

  // 99 and 100 stand on either side of the cap.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %i shows %s on the bell', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });
});
