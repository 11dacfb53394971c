/*
 * Takes phones off the network and back to check that the app still starts, shows what it last
 * read, and holds writes until they can be sent or are refused. The tests sign in online, cut the
 * network through the browser context, and mostly restart the app with `openApp` while offline.
 * Such a restart needs `workerInCharge` beforehand, because without a network only the service
 * worker can answer the page load. The server's tree is reached directly through
 * `journey.server.built`, both to play another phone and to count what really arrived.
 */
import { describe, expect, it } from 'vitest';
import { TEST_JPEG } from '../../src/providers/feed/test-picture';
import {
  createMember,
  expectAccessible,
  feedCards,
  feedCardWith,
  openApp,
  type Phone,
  screenShown,
  signInThroughLogin,
  socketLine,
  useJourney,
  writePicturePost,
} from './harness';

const journey = useJourney();
const PASSWORD = 'offline-journey-1';

/** Waits until the service worker holds the build and controls the page (after one reload). */
async function workerInCharge(phone: Phone): Promise<void> {
  // The `then` drops the registration, so that the evaluation has no browser object to hand back.
  // `ready` only says that a worker is active; a page loaded before that may still run without it,
  // which is why a reload follows.
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await phone.page.reload();
  await phone.page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
  // Fails here, with the network still on, rather than later as a page that does not load.
  expect(await phone.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Writes a post as `uid` straight into the server's tree, as another phone would have. */
async function postOf(uid: string, key: string, text: string): Promise<void> {
  // `createdAt` is the negated time, so a later post has the smaller number: one at 2000 is stored
  // as -2000, ahead of -1000 in ascending order. The author is given by uid alone; the name is not
  // part of the post.
  await journey.server.built.tree.write(
    {
      op: 'set',
      path: ['publicPost', key],
      value: { uid, content: { type: 'text', text, color: '#f6e58d' }, createdAt: -Date.now(), isShared: false },
    },
    'server',
  );
}

/**
 * Tabs are taken by position: 0 is the feed, 1 the directory, 2 the member's own page.
 */
const tabsOf = (phone: Phone) => phone.page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');

/** From the feed, through the directory and the member's page, to the chat with `name`. */
async function openChatWith(phone: Phone, name: string) {
  // Leaves the directory, the member's page and the chat on top of each other, the path that
  // `chatToFeed` walks back.
  await tabsOf(phone).nth(1).click();
  await (await screenShown(phone.page, 'UserListPage')).getByText(name).click();
  await (await screenShown(phone.page, 'UserDetailPage')).getByRole('button', { name: 'Message' }).click();
  return screenShown(phone.page, 'ChatPage');
}

/** The chat list, opened by its link, once it shows its rows. */
async function chatList(phone: Phone) {
  // Only the hash changes, so this works without a network too: the page is not requested again.
  await phone.page.evaluate("location.hash = '#/chat-list'");
  const list = await screenShown(phone.page, 'ChatListPage');
  // Needs at least one chat to exist; with an empty list this wait runs into its timeout.
  await list.locator('.chat-list-row').first().waitFor();
  return list;
}

/** The chat with `name`, opened from the chat list. */
async function chatFromList(phone: Phone, name: string) {
  // Passes no member page on the way, so it can be used offline without relying on the directory.
  await (await chatList(phone)).locator('.chat-list-row', { hasText: name }).getByRole('button').click();
  return screenShown(phone.page, 'ChatPage');
}

/** From the chat, back to the feed tab. */
async function chatToFeed(phone: Phone): Promise<void> {
  // Expects the member's page beneath the chat, so it fits a chat opened by `openChatWith`, not
  // one from `chatFromList`.
  await (await screenShown(phone.page, 'ChatPage')).getByRole('button', { name: 'Back' }).click();
  await (await screenShown(phone.page, 'UserDetailPage')).getByRole('button', { name: 'Back' }).click();
  await screenShown(phone.page, 'UserListPage');
  await tabsOf(phone).nth(0).click();
}

describe('without a network', () => {
  it('opens the app after a first visit, still signed in', async () => {
    await createMember(journey.server, 'olga@example.org', PASSWORD, { firstName: 'Olga', lastName: 'Nair' });
    const phone = await journey.phone();
    await openApp(phone);
    await signInThroughLogin(phone, 'olga@example.org', PASSWORD);
    // Has to come before the network is cut: the start further down can only be answered by the
    // worker.
    await workerInCharge(phone);
    // The server's own pages still come from the server, not from the worker's copy of the app.
    await phone.page.goto('/reset?token=none');
    expect(await phone.page.title()).toMatch(/– Sandhira$/);
    // The app's own document holds `#app`, so its absence shows that this page is not the app.
    expect(await phone.page.locator('#app').count()).toBe(0);

    await phone.context.setOffline(true);
    await openApp(phone);
    // The tabs, and not the login screen, show that the session was kept on the phone.
    await phone.page.locator('.fw-root [data-screen="TabsPage"]').waitFor();
    await phone.page.locator('[data-screen="FeedPage"]').waitFor();
    // Catches errors that no visible check would notice, over the whole run including the offline
    // start.
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('shows the feed as last read, under the offline bar, and reads it live once back online', async () => {
    await createMember(journey.server, 'pia@example.org', PASSWORD, { firstName: 'Pia', lastName: 'Sen' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'pia@example.org', PASSWORD);
    await page.getByText('Write here something...').click();
    await page.getByRole('textbox', { name: 'Post text' }).fill('kept for the train');
    await page.getByRole('button', { name: 'Post' }).click();
    // Waits for the author's name as well as the text, so that both have been read before the
    // network goes.
    await feedCardWith(page, 'kept for the train').locator('.post-title', { hasText: 'Pia Sen' }).waitFor();
    await workerInCharge(phone);
    await feedCardWith(page, 'kept for the train').waitFor();
    const tabs = page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');
    // The directory and the own page are opened once while online, because they can only be shown
    // later as last read if they were read at all.
    await tabs.nth(1).click();
    await (await screenShown(page, 'UserListPage')).getByText('Pia Sen').waitFor();
    await tabs.nth(2).click();
    await (await screenShown(page, 'UserDetailPage')).getByText('kept for the train').waitFor();

    await phone.context.setOffline(true);
    await openApp(phone);
    // The locator is looked up anew at each use, so the same one serves to see the bar come and,
    // later, go.
    const bar = page.getByRole('status').filter({ hasText: 'You are offline' });
    await bar.waitFor();
    await feedCardWith(page, 'kept for the train').locator('.post-title', { hasText: 'Pia Sen' }).waitFor();
    // Her address is not confirmed yet: the banner over the feed is kept too.
    await page.getByText('Please confirm your e-mail address with the link we sent you.').waitFor();
    // The directory and the own page as last read, too.
    await tabs.nth(1).click();
    await (await screenShown(page, 'UserListPage')).getByText('Pia Sen').waitFor();
    await tabs.nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    await own.getByRole('heading', { name: 'Pia Sen' }).waitFor();
    await own.getByText('kept for the train').waitFor();
    // Back on the feed before the network returns, since the new post is expected there.
    await tabs.nth(0).click();

    // Written on another phone meanwhile: it shows once this one is back online.
    await journey.server.built.tree.write(
      {
        op: 'set',
        path: ['publicPost', 'meanwhile'],
        value: {
          uid: 'nobody',
          content: { type: 'text', text: 'written meanwhile', color: '#f6e58d' },
          createdAt: -1e15,
          isShared: false,
        },
      },
      'server',
    );
    await phone.context.setOffline(false);
    await bar.waitFor({ state: 'detached' });
    // Appears without a restart. Its `createdAt` of -1e15 is far below the negated present time,
    // about -1.8e12, so it ranks as newer than the rest. Its uid belongs to no member created
    // here, so only the text is looked for.
    await feedCardWith(page, 'written meanwhile').waitFor();
  });

  it('keeps a picture post written offline through a restart and sends it once back online, once', async () => {
    await createMember(journey.server, 'ravi.offline@example.org', PASSWORD, { firstName: 'Ravi', lastName: 'Kale' });
    await createMember(journey.server, 'sita.offline@example.org', PASSWORD, { firstName: 'Sita', lastName: 'Rao' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'ravi.offline@example.org', PASSWORD);
    await workerInCharge(phone);

    await phone.context.setOffline(true);
    // The post is written only after the app itself has noticed the loss, so that it is held from
    // the start.
    await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
    await writePicturePost(page, TEST_JPEG, 'The field, offline');
    // Found by its text on the page, so it also finds the row again after the restart.
    const held = page.locator('.held-write', { hasText: 'The field, offline' });
    await held.getByText('Waiting to send').waitFor();
    await page
      .locator('.fw-toast', { hasText: 'You are offline. It will be sent when you are back online.' })
      .waitFor();
    // Never the server blamed for the phone's network.
    expect(await page.getByText('The server did not answer in time').count()).toBe(0);

    // Closed and opened again without a network: the post still waits.
    await openApp(phone);
    await held.getByText('Waiting to send').waitFor();
    // The picture has to survive the restart too, not just the words.
    expect(await held.locator('img').count()).toBe(1);

    await phone.context.setOffline(false);
    // The held row goes only after the phone has reconnected and sent the picture, hence the
    // longer limit.
    await held.waitFor({ state: 'detached', timeout: 20000 });
    await feedCardWith(page, 'The field, offline').waitFor();

    // Another phone sees it once, with its picture.
    const other = await journey.phone();
    await openApp(other);
    await signInThroughLogin(other, 'sita.offline@example.org', PASSWORD);
    const card = feedCardWith(other.page, 'The field, offline');
    await card.locator('.post-title', { hasText: 'Ravi Kale' }).waitFor();
    // `naturalWidth` is 0 until a picture has loaded, so reaching 2 proves that the image itself
    // arrived and not merely its element.
    await expect
      .poll(() => card.locator('.post-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(2);
    // Counts over all cards, so a post stored twice by a repeated sending would give 2.
    expect(await feedCards(other.page).filter({ hasText: 'The field, offline' }).count()).toBe(1);
  });

  it('keeps a chat message and a comment written offline through a restart and sends each once', async () => {
    // Both uids are kept, as the chat's key in the server's tree is built from them.
    const tara = await createMember(journey.server, 'tara.offline@example.org', PASSWORD, {
      firstName: 'Tara',
      lastName: 'Iyer',
    });
    const uma = await createMember(journey.server, 'uma.offline@example.org', PASSWORD, {
      firstName: 'Uma',
      lastName: 'Das',
    });
    await postOf(uma, 'uma-plan', 'Picnic on Sunday?');
    const phone = await journey.phone();
    // Set up before the app opens, so that the app's socket runs through a line the test can cut.
    const line = await socketLine(phone);
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'tara.offline@example.org', PASSWORD);
    await workerInCharge(phone);
    // After the reload the feed has to be read again before the phone goes offline, where this
    // post is opened.
    await feedCardWith(page, 'Picnic on Sunday?').waitFor();
    const chat = await openChatWith(phone, 'Uma Das');
    await chat.getByRole('textbox', { name: 'Message' }).fill('Hello Uma');
    await chat.getByRole('button', { name: 'send' }).click();
    // The first message must be stored before the cut, as the count of two further down includes
    // it.
    await page.locator('.chat-row', { hasText: 'Hello Uma' }).getByText('Sent').waitFor();
    await chatToFeed(phone);
    // The chat list read once, so it shows offline too.
    await (await chatList(phone)).getByRole('button', { name: 'Back' }).click();

    // The phone loses its network, and with it its socket.
    await phone.context.setOffline(true);
    await line.cut();
    await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
    await feedCardWith(page, 'Picnic on Sunday?').locator('.post-text').click();
    const detail = await screenShown(page, 'PostDetailPage');
    await detail.getByRole('textbox', { name: 'Write a comment' }).fill('Count me in');
    await detail.getByRole('button', { name: 'Send' }).click();
    const held = detail.locator('.post-comment-held', { hasText: 'Count me in' });
    await held.getByText('Waiting to send').waitFor();
    // An empty field shows that the words have passed to the held comment; pressing 'Send' again
    // would not repeat them.
    expect(await detail.getByRole('textbox', { name: 'Write a comment' }).inputValue()).toBe('');
    await detail.getByRole('button', { name: 'Back' }).click();
    const offlineChat = await chatFromList(phone, 'Uma Das');
    await offlineChat.getByRole('textbox', { name: 'Message' }).fill('I will bring the mangoes');
    await offlineChat.getByRole('button', { name: 'send' }).click();
    // Sought on the page and not inside the chat screen just opened, so it is still valid after
    // the restart.
    const bubble = page.locator('.chat-row', { hasText: 'I will bring the mangoes' });
    await bubble.getByText('Waiting to send').waitFor();

    // Closed and opened again, still without a network: both still wait in their places.
    await openApp(phone);
    await feedCardWith(page, 'Picnic on Sunday?').locator('.post-text').click();
    const reopened = await screenShown(page, 'PostDetailPage');
    await reopened.locator('.post-comment-held', { hasText: 'Count me in' }).getByText('Waiting to send').waitFor();
    await reopened.getByRole('button', { name: 'Back' }).click();
    await chatFromList(phone, 'Uma Das');
    await bubble.getByText('Waiting to send').waitFor();

    // Mended before the network returns, so that the app's new connection finds a working line.
    line.mend();
    await phone.context.setOffline(false);
    await bubble.getByText('Sent').waitFor({ timeout: 20_000 });
    // Sorting makes the key the same from either side: the uids 'b' and 'a' give 'a_b' in both
    // orders.
    const id = [tara, uma].sort().join('_');
    // 'Sent' on the bubble speaks for the message alone, so the comment is awaited separately.
    // Until it arrives there may be nothing at this path, which the empty object turns into a
    // count of 0.
    await expect
      .poll(() => Object.keys(journey.server.built.tree.get(['postComment', 'uma-plan']) ?? {}).length, {
        timeout: 20_000,
      })
      .toBe(1);
    // One message was sent online and one offline; a repeated sending would make it three. No
    // polling is needed, as 'Sent' has already been seen.
    expect(Object.keys(journey.server.built.tree.get(['chatMessage', id]) as object)).toHaveLength(2);

    // Uma sees each once: the comment under her post, the message in the chat.
    const other = await journey.phone();
    await openApp(other);
    await signInThroughLogin(other, 'uma.offline@example.org', PASSWORD);
    await feedCardWith(other.page, 'Picnic on Sunday?').locator('.post-text').click();
    const hers = await screenShown(other.page, 'PostDetailPage');
    const comment = hers.locator('.post-comment', { hasText: 'Count me in' });
    await comment.getByText('Tara Iyer').waitFor();
    // Held comments may take a moment to clear on the sender's phone, but here, on another one,
    // exactly one comment may stand.
    expect(await hers.locator('.post-comment').count()).toBe(1);
    await hers.getByRole('button', { name: 'Back' }).click();
    await other.page.evaluate("location.hash = '#/chat-list'");
    const list = await screenShown(other.page, 'ChatListPage');
    // The row shows the latest message, so finding the text here also proves that the list has
    // moved on from the first one.
    await list.locator('.chat-list-row', { hasText: 'Tara Iyer' }).getByText('I will bring the mangoes').click();
    const herChat = await screenShown(other.page, 'ChatPage');
    await herChat.locator('.chat-row', { hasText: 'I will bring the mangoes' }).waitFor();
    // Compares the whole list, so a duplicate, a missing message or a wrong order each fail.
    expect(await herChat.locator('.chat-row .chat-bubble').allTextContents()).toEqual([
      'Hello Uma',
      'I will bring the mangoes',
    ]);
  });

  it('shows why a comment on a post deleted meanwhile was not sent, and deletes it for good', async () => {
    const wes = await createMember(journey.server, 'wes.offline@example.org', PASSWORD, {
      firstName: 'Wes',
      lastName: 'Pal',
    });
    await createMember(journey.server, 'vera.offline@example.org', PASSWORD, { firstName: 'Vera', lastName: 'Jain' });
    await postOf(wes, 'wes-gone', 'Selling my bicycle');
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'vera.offline@example.org', PASSWORD);
    // The post is opened while it still exists and stays open through the cut. The app is not
    // restarted offline in this test, so it does without `workerInCharge`.
    await feedCardWith(page, 'Selling my bicycle').locator('.post-text').click();
    const detail = await screenShown(page, 'PostDetailPage');

    await phone.context.setOffline(true);
    await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
    await detail.getByRole('textbox', { name: 'Write a comment' }).fill('Is it still for sale?');
    await detail.getByRole('button', { name: 'Send' }).click();
    const held = detail.locator('.post-comment-held', { hasText: 'Is it still for sale?' });
    await held.getByText('Waiting to send').waitFor();
    // Wes deletes the post meanwhile.
    await journey.server.built.tree.write({ op: 'remove', path: ['publicPost', 'wes-gone'] }, 'server');

    // The held comment is now sent and refused, since its post is gone. A refusal is final, unlike
    // a lost network: the comment stays on the phone with its reason and does not go on waiting.
    await phone.context.setOffline(false);
    await held.getByRole('alert').filter({ hasText: 'Not sent: This post has been deleted.' }).waitFor({
      timeout: 20_000,
    });
    // The reason and its buttons read well in both themes.
    await expectAccessible(page, 'a refused comment under its post');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectAccessible(page, 'a refused comment under its post, dark');
    // Set back to light so that the remaining steps run in the theme they started with.
    await page.emulateMedia({ colorScheme: 'light' });
    // Also among the held writes atop the feed, until the member deals with it.
    await detail.getByRole('button', { name: 'Back' }).click();
    // The same held comment seen in a second place. Deleting it here has to drop the write itself,
    // which the restart below confirms.
    const onFeed = page.locator('.held-write', { hasText: 'Is it still for sale?' });
    await onFeed.getByText('Not sent: This post has been deleted.').waitFor();
    await onFeed.getByRole('button', { name: 'Delete' }).click();
    await onFeed.waitFor({ state: 'detached' });
    // Nothing was stored under the deleted post, neither at the first sending nor later.
    expect(journey.server.built.tree.get(['postComment', 'wes-gone'])).toBeNull();

    // Gone for good: not back after a restart.
    await openApp(phone);
    await page.locator('[data-screen="FeedPage"]').waitFor();
    // The count below proves something only once the feed is up and the app is online; taken
    // earlier, it could be 0 merely because nothing had been drawn yet.
    await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor({ state: 'detached' });
    expect(await page.locator('.held-write').count()).toBe(0);
  });
});
