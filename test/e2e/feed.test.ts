import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBackend, type WebSocketConstructor } from '../../src/backend';
import { localConfig } from '../../src/backend/test-harness';
import { FeedProvider } from '../../src/providers/feed';
import { TEST_JPEG } from '../../src/providers/feed/test-picture';
import { UserDataProvider } from '../../src/providers/user-data';
import {
  createMember,
  type E2EServer,
  expectAccessible,
  feedCards,
  feedCardWith,
  launchBrowser,
  type Phone,
  phoneOnFeed,
  startServer,
  writePicturePost,
} from './harness';

let server: E2EServer;
let browser: Browser;
const phones: Phone[] = [];
const PASSWORD = 'journey-pass-1';

const signedIn = (email: string): Promise<Page> => phoneOnFeed(browser, server.url, email, PASSWORD, phones);
const cards = feedCards;
const cardWith = feedCardWith;
const texts = (page: Page) =>
  cards(page).evaluateAll((all) =>
    all.map((c) => (c.querySelector('.post-text, .post-caption') as HTMLElement)?.textContent),
  );

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await createMember(server, 'ann@example.org', PASSWORD, { firstName: 'Ann', lastName: 'Lee' });
  await createMember(server, 'bob@example.org', PASSWORD, { firstName: 'Bob', lastName: 'Roy' });
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await browser?.close();
  await server?.close();
});

describe('the feed between two members', () => {
  it('writes, shows, likes, shares and deletes posts', async () => {
    const ann = await signedIn('ann@example.org');
    await expectAccessible(ann, 'the empty feed');

    // A text post, with markup in it that must stay text.
    await ann.getByText('Write here something...').click();
    await ann.getByRole('textbox', { name: 'Post text' }).fill('<b>Hello</b> from Ann');
    await expectAccessible(ann, 'the new post screen');
    await ann.getByRole('button', { name: 'Post' }).click();
    await cardWith(ann, 'from Ann').waitFor();

    // A picture post from the gallery.
    await writePicturePost(ann, TEST_JPEG, 'Our garden');
    await cardWith(ann, 'Our garden').waitFor();

    // The other member sees both, newest first, with names and the picture.
    const bob = await signedIn('bob@example.org');
    await cardWith(bob, 'Our garden').locator('.post-title', { hasText: 'Ann Lee' }).waitFor();
    expect(await texts(bob)).toEqual(['Our garden', '<b>Hello</b> from Ann']);
    const shown = cardWith(bob, 'from Ann').locator('.post-text');
    expect(await shown.evaluate((el) => el.querySelector('b') === null)).toBe(true);
    const picture = cardWith(bob, 'Our garden').locator('.post-picture img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await picture.getAttribute('src')).toMatch(/\/posts\/.+\/image\.jpeg/);
    await expectAccessible(bob, 'the feed with posts');

    // Bob likes the text post: the count, the button and the detail screen follow.
    const textCard = cardWith(bob, 'from Ann');
    await textCard.getByRole('button', { name: 'Like' }).click();
    await textCard.getByText('1 Like').waitFor();
    await expect.poll(() => textCard.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true');
    await textCard.locator('.post-text').click();
    const detail = bob.locator('.post-detail-page');
    await detail.getByText('People who liked the post:').waitFor();
    await detail.getByRole('region', { name: 'Likes' }).getByRole('button', { name: 'Bob' }).waitFor();
    await expectAccessible(bob, 'the post detail');
    await detail.getByRole('button', { name: 'Back' }).click();
    await detail.waitFor({ state: 'detached' });

    // Bob shares the picture post under his name, crediting Ann.
    await cardWith(bob, 'Our garden').first().getByRole('button', { name: 'Share' }).click();
    await bob.getByRole('button', { name: 'Yes' }).click();
    await bob.getByText('Post shared successfully').waitFor();
    await cards(bob).first().locator('.post-title', { hasText: "Bob Roy shared Ann Lee's post" }).waitFor();
    expect(await texts(bob)).toEqual(['Our garden', 'Our garden', '<b>Hello</b> from Ann']);

    // Ann deletes her text post; it leaves her feed, and Bob's on his next reload.
    await ann.getByText('संधीरा').click();
    await expect.poll(() => cards(ann).count()).toBe(3);
    await cardWith(ann, 'from Ann').getByRole('button', { name: 'Delete post' }).click();
    await ann.getByText('Do you want to delete the post?').waitFor();
    await ann.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => texts(ann)).toEqual(['Our garden', 'Our garden']);
    await bob.getByText('संधीरा').click();
    await expect.poll(() => texts(bob)).toEqual(['Our garden', 'Our garden']);
    // Only her own post offers delete to Ann: the share is Bob's.
    expect(await cards(ann).first().getByRole('button', { name: 'Delete post' }).count()).toBe(0);
  });

  it('shows a long feed 20 posts at a time, and tells of a new post while the member reads', async () => {
    // Bob writes through the app's own feed service, from another phone.
    const app = createBackend(localConfig, {
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    await app.auth.signIn('bob@example.org', PASSWORD);
    const bobFeed = new FeedProvider(app, new UserDataProvider(app));
    try {
      for (let i = 0; i < 30; i++) await bobFeed.newPost({ type: 'text', text: `long feed ${i}`, color: '#badc58' });
      const ann = await signedIn('ann@example.org');
      await cardWith(ann, 'long feed 29').locator('.post-title', { hasText: 'Bob Roy' }).waitFor();
      expect((await texts(ann))[0]).toBe('long feed 29');
      expect(await cardWith(ann, 'long feed 9').count()).toBe(0);

      // Scrolling to the end reads the next page; the oldest posts follow, in order.
      const box = ann.locator('.feed-page .fw-content');
      await expect
        .poll(async () => {
          await box.evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          return cardWith(ann, 'long feed 0').count();
        })
        .toBe(1);
      const bottom = await texts(ann);
      expect(bottom.indexOf('long feed 1')).toBe(bottom.indexOf('long feed 0') - 1);
      await cardWith(ann, 'long feed 0').locator('.post-title', { hasText: 'Bob Roy' }).waitFor();

      // A post stored while Ann reads far down waits behind the pill, which scrolls up and shows it.
      await bobFeed.newPost({ type: 'text', text: 'breaking news', color: '#badc58' });
      const pill = ann.getByRole('button', { name: 'New posts' });
      await pill.waitFor();
      await expectAccessible(ann, 'the feed with the new posts pill');
      expect(await cardWith(ann, 'breaking news').count()).toBe(0);
      await pill.click();
      await expect.poll(async () => (await texts(ann))[0]).toBe('breaking news');
      expect(await box.evaluate((el) => el.scrollTop)).toBe(0);
      await pill.waitFor({ state: 'detached' });
      await cardWith(ann, 'breaking news').locator('.post-title', { hasText: 'Bob Roy' }).waitFor();

      // The heading starts again from the newest.
      await box.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await ann.getByText('संधीरा').click();
      await expect.poll(async () => (await texts(ann))[0]).toBe('breaking news');
      expect(await box.evaluate((el) => el.scrollTop)).toBe(0);
    } finally {
      app.close();
    }
  });

  it('tells the writer over the feed when a post cannot be stored, and keeps it for another try', async () => {
    const ann = await signedIn('ann@example.org');
    const before = await cards(ann).count();
    await ann.getByText('Write here something...').click();
    // Larger than one message may be, so it is refused after the new post screen has closed.
    await ann.getByRole('textbox', { name: 'Post text' }).fill('x'.repeat(1_100_000));
    await ann.getByRole('button', { name: 'Post' }).click();
    const notice = ann.getByRole('alert');
    await notice.getByText('This is too large to send.').waitFor();
    await ann.locator('.feed-page').getByText('Write here something...').waitFor();
    await expectAccessible(ann, 'the feed with the notice of a failed post');
    // Trying again sends the same post and is refused the same way; Cancel closes the notice.
    await notice.getByRole('button', { name: 'Try again' }).click();
    await notice.getByText('This is too large to send.').waitFor();
    await notice.getByRole('button', { name: 'Cancel' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await cards(ann).count()).toBe(before);
  });
});
