/**
 * Two phones chatting: a conversation started from a member's page reaches the other phone's chat
 * list and open chat at once, and a message written while the connection is away goes out when
 * it is back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createMember,
  expectAccessible,
  type Phone,
  type SocketLine,
  screenShown,
  signInThroughLogin,
  socketLine,
  openApp as start,
  useJourney,
} from './harness';

const journey = useJourney();
const PASSWORD = 'journey-pass-1';

/**
 * Opens a phone and signs it in as the given member. The socket line is taken before the app
 * starts, so it is in place before the page can open a connection. The 10 second default then
 * applies to every wait on the page that names no timeout of its own.
 */
async function signedIn(email: string): Promise<{ phone: Phone; page: Page; line: SocketLine }> {
  const phone = await journey.phone();
  const line = await socketLine(phone);
  phone.page.setDefaultTimeout(10_000);
  await start(phone);
  await signInThroughLogin(phone, email, PASSWORD);
  return { phone, page: phone.page, line };
}

/** The server's count of open database sockets, as /metrics gives it. */
async function openSockets(): Promise<number> {
  const text = await (await fetch(`${journey.server.url}/metrics`)).text();
  // The m flag lets ^ match at the start of the metric's own line, so a line
  // "sandhira_open_sockets 2" gives 2. When no line matches, the result is NaN, which is never
  // less than a number, so the poll in the offline test would time out instead of passing.
  return Number(/^sandhira_open_sockets (\d+)/m.exec(text)?.[1]);
}

const tabs = (page: Page) => page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');
/**
 * Matches a chat row by part of its text. Playwright refuses to wait on a locator that matches
 * several elements, so each message text must appear in only one row of the chat.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.fw-root [data-screen="ChatPage"] .chat-row').filter({ hasText: text });

describe('chat between two phones', () => {
  it('starts from a member page, shows on the other chat list with its mark, and runs live both ways', async () => {
    await createMember(journey.server, 'ann@example.org', PASSWORD, { firstName: 'Ann', lastName: 'Lee' });
    await createMember(journey.server, 'bob@example.org', PASSWORD, { firstName: 'Bob', lastName: 'Roy' });
    const ann = await signedIn('ann@example.org');
    const bob = await signedIn('bob@example.org');

    // Bob's chat list starts empty and follows what arrives.
    await bob.page.evaluate("location.hash = '#/chat-list'");
    const list = await screenShown(bob.page, 'ChatListPage');
    // Seeing the empty list first proves that the row found later arrived while this screen was
    // already open.
    await list.getByRole('heading', { name: 'You do not have any active chats' }).waitFor();

    // Ann finds Bob in the directory and writes from his page.
    await tabs(ann.page).nth(1).click();
    const directory = await screenShown(ann.page, 'UserListPage');
    await directory.getByText('Bob Roy').click();
    const page = await screenShown(ann.page, 'UserDetailPage');
    await page.getByRole('button', { name: 'Message' }).click();
    const chat = await screenShown(ann.page, 'ChatPage');
    await chat.locator('.fw-title', { hasText: 'Bob Roy' }).waitFor();
    await chat.getByRole('textbox', { name: 'Message' }).fill('Hello Bob');
    await chat.getByRole('button', { name: 'send' }).click();
    await bubble(ann.page, 'Hello Bob').getByText('Sent').waitFor();
    await expectAccessible(ann.page, 'the chat screen');

    // A locator looks its element up again at each use, so this row still serves after Bob has
    // opened the chat and come back.
    const row = list.locator('.chat-list-row', { hasText: 'Ann Lee' });
    await row.getByText('Hello Bob').waitFor();
    await row.getByRole('img', { name: 'New messages' }).waitFor();
    await expectAccessible(bob.page, 'the chat list');
    await row.getByRole('button').click();
    const bobChat = await screenShown(bob.page, 'ChatPage');
    await bobChat.locator('.fw-title', { hasText: 'Ann Lee' }).waitFor();
    await bubble(bob.page, 'Hello Bob').waitFor();
    await bobChat.getByRole('textbox', { name: 'Message' }).fill('Hi Ann');
    await bobChat.getByRole('button', { name: 'send' }).click();
    await bubble(ann.page, 'Hi Ann').waitFor();

    // Read on the open chat: back on Bob's list the mark has gone.
    await bobChat.getByRole('button', { name: 'Back' }).click();
    // Waiting for the newest text first shows that the row is there. Without it, the wait for a
    // detached mark would also pass while the row itself was missing.
    await row.getByText('Hi Ann').waitFor();
    await row.getByRole('img', { name: 'New messages' }).waitFor({ state: 'detached' });
  });

  it('keeps a message written offline and sends it when the connection is back', async () => {
    await createMember(journey.server, 'cat@example.org', PASSWORD, { firstName: 'Cat', lastName: 'Ng' });
    await createMember(journey.server, 'dev@example.org', PASSWORD, { firstName: 'Dev', lastName: 'Rao' });
    const cat = await signedIn('cat@example.org');
    const dev = await signedIn('dev@example.org');
    await dev.page.evaluate("location.hash = '#/chat-list'");
    const devList = await screenShown(dev.page, 'ChatListPage');

    await tabs(cat.page).nth(1).click();
    await (await screenShown(cat.page, 'UserListPage')).getByText('Dev Rao').click();
    await (await screenShown(cat.page, 'UserDetailPage')).getByRole('button', { name: 'Message' }).click();
    const chat = await screenShown(cat.page, 'ChatPage');

    // Taken while both phones are connected, as the figure the count must fall below after the
    // cut.
    const connected = await openSockets();
    await cat.line.cut();
    // The phone's socket is gone before anything is written.
    await expect.poll(openSockets, { timeout: 10_000 }).toBeLessThan(connected);
    await chat.getByRole('textbox', { name: 'Message' }).fill('Written on the train');
    await chat.getByRole('button', { name: 'send' }).click();
    // This has to be seen before the line is mended, because afterwards the message may go out and
    // the waiting label vanish.
    await bubble(cat.page, 'Written on the train').getByText('Waiting to send').waitFor();
    await cat.line.mend();
    // The longer limit replaces the page's 10 seconds and leaves time to reconnect. "Waiting to
    // send" does not contain "Sent", so the old label cannot satisfy this wait.
    await bubble(cat.page, 'Written on the train').getByText('Sent').waitFor({ timeout: 20_000 });
    await devList.locator('.chat-list-row', { hasText: 'Cat Ng' }).getByText('Written on the train').waitFor();
  });
});
