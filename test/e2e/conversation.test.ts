/**
 * Comments and notifications between two phones: a comment written on one shows on the other's
 * open post screen without a reload, and a like tells the writer through the bell, whose list
 * opens the post.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMember, expectAccessible, feedCardWith, phoneOnFeed, screenShown, useJourney } from './harness';

const journey = useJourney();
const PASSWORD = 'journey-pass-1';
/**
 * The type is read from the fifth parameter of phoneOnFeed, so the list always fits what that
 * function takes. The finally block closes whatever phones it holds.
 */
const phones: Parameters<typeof phoneOnFeed>[4] = [];

/**
 * Returns only once the card is on the writer's own feed, so a caller can go straight on to look
 * for the post on another phone.
 */
async function writePost(page: Page, text: string): Promise<void> {
  await page.getByText('Write here something...').click();
  await page.getByRole('textbox', { name: 'Post text' }).fill(text);
  await page.getByRole('button', { name: 'Post' }).click();
  await feedCardWith(page, text).waitFor();
}

describe('comments and notifications', () => {
  it('a comment reaches the other phone live; a like reaches the writer through the bell', async () => {
    await createMember(journey.server, 'asha@example.org', PASSWORD, { firstName: 'Asha', lastName: 'Rao' });
    await createMember(journey.server, 'bina@example.org', PASSWORD, { firstName: 'Bina', lastName: 'Shah' });
    const asha = await phoneOnFeed(journey.browser, journey.server.url, 'asha@example.org', PASSWORD, phones);
    const bina = await phoneOnFeed(journey.browser, journey.server.url, 'bina@example.org', PASSWORD, phones);
    try {
      await writePost(asha, 'what do you think?');
      // Bina's feed was open before the post was written, so she brings the post in with this
      // button before looking for its card.
      await bina.getByRole('button', { name: 'New posts' }).click();
      await feedCardWith(bina, 'what do you think?').waitFor();

      // Both open the post; Bina comments, and Asha's open screen shows it without a reload.
      await feedCardWith(asha, 'what do you think?').locator('.post-text').click();
      await feedCardWith(bina, 'what do you think?').locator('.post-text').click();
      const ashaDetail = await screenShown(asha, 'PostDetailPage');
      const binaDetail = await screenShown(bina, 'PostDetailPage');
      await binaDetail.getByRole('textbox', { name: 'Write a comment' }).fill('Looks good to me');
      await binaDetail.getByRole('button', { name: 'Send' }).click();
      // The author's name is then looked up inside this one comment, which ties the name to the
      // text.
      const seen = ashaDetail.locator('.post-comment').filter({ hasText: 'Looks good to me' });
      await seen.waitFor();
      await seen.getByText('Bina Shah').waitFor();
      await ashaDetail.getByRole('button', { name: '1 Comment' }).waitFor();
      await expectAccessible(asha, 'post detail with comments');

      // Back on Bina's feed, she likes the post; Asha's bell counts it.
      await bina.getByRole('button', { name: 'Back' }).click();
      await feedCardWith(bina, 'what do you think?').getByRole('button', { name: 'Like' }).click();
      await asha.getByRole('button', { name: 'Back' }).click();
      // The pattern fits both "Notifications" and "Notifications, 2 unread", so the locator holds
      // whatever the count is.
      const bell = asha.getByRole('button', { name: /^Notifications/ });
      // One for the comment and one for the like. Waiting for both means the list is opened only
      // after the two have been counted.
      await asha.getByRole('button', { name: 'Notifications, 2 unread' }).waitFor();

      await bell.click();
      const list = await screenShown(asha, 'NotificationsPage');
      await list.getByText('Bina Shah liked your post').waitFor();
      await list.getByText('Bina Shah commented on your post').waitFor();
      await expectAccessible(asha, 'notification list');
      await list.getByText('Bina Shah liked your post').click();
      const opened = await screenShown(asha, 'PostDetailPage');
      await opened.getByText('what do you think?').waitFor();
      await opened.getByText('Asha Rao').first().waitFor();

      // Opening the list marked them read.
      await asha.getByRole('button', { name: 'Back' }).click();
      // The first step back leaves the post for the notification list, and this second one leaves
      // the list for the feed, where the bell is.
      await asha.getByRole('button', { name: 'Back' }).click();
      // Names match by substring unless exact is set, so without it "Notifications, 2 unread"
      // would pass too. The count below does not wait, so it relies on this line having waited for
      // the change.
      await asha.getByRole('button', { name: 'Notifications', exact: true }).waitFor();
      expect(await asha.getByRole('button', { name: /unread/ }).count()).toBe(0);
    } finally {
      // Runs even when a step above fails. Taking the phones out with splice leaves the shared
      // list empty, so none is closed twice.
      for (const phone of phones.splice(0)) await phone.close();
    }
  });
});
