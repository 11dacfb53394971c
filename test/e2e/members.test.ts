import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEST_JPEG } from '../../src/providers/feed/test-picture';
import {
  createMember,
  expectAccessible,
  openApp,
  PHONE,
  screenShown,
  signInThroughLogin,
  signUpThroughScreens,
  useJourney,
} from './harness';

const SUPPORT_EMAIL = 'help@members.test';
const SUPPORT_PHONE = '+915550001111';
const journey = useJourney({ supportEmail: SUPPORT_EMAIL, supportPhone: SUPPORT_PHONE });

/** Opens an edit alert by its button, fills its inputs by placeholder and saves. */
async function editInAlert(page: Page, profile: Locator, button: string, inputs: Record<string, string>) {
  await profile.getByRole('button', { name: button }).click();
  const dialog = page.getByRole('alertdialog');
  for (const [placeholder, value] of Object.entries(inputs)) await dialog.getByPlaceholder(placeholder).fill(value);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Pulls the screen's content down with the mouse, as a finger would. */
async function pull(page: Page, screen: Locator) {
  const box = (await screen.locator('.fw-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 300, { steps: 8 });
  await page.mouse.up();
}

/** Runs axe once every fade and slide has finished, so colours are checked as they end up. */
async function checkAccessible(page: Page, what: string) {
  // Polled rather than awaited, so an animation that never ends cannot hold the check up.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    undefined,
    { timeout: 5000 },
  );
  await expectAccessible(page, what);
}

const tabs = (page: Page) => page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');

describe('members in the browser', () => {
  it('a new member edits the profile, sees it on the own page, finds itself, reaches support and logs out for good', async () => {
    // Someone else in the directory, so the search has something to leave out.
    await createMember(journey.server, 'other@example.org', 'other-secret', { firstName: 'Omar', lastName: 'Khan' });
    const phone = await journey.phone();
    const { page } = phone;
    page.setDefaultTimeout(10_000);
    await openApp(phone);

    // Sign up in two steps.
    const login = await screenShown(page, 'LoginPage');
    await login.getByRole('button', { name: 'Register me' }).click();
    await signUpThroughScreens(page, {
      email: 'kiran@example.org',
      password: 'kiran-secret',
      firstName: 'Kiran',
      lastName: 'Bhattacharya',
      gender: 'MALE',
      dob: '1991-06-15',
    });
    await screenShown(page, 'FeedPage');

    // The own page, then the profile screen.
    await tabs(page).nth(2).click();
    let own = await screenShown(page, 'UserDetailPage');
    await own.getByRole('heading', { name: 'Kiran Bhattacharya' }).waitFor();
    await checkAccessible(page, 'the own page');
    await own.getByRole('button', { name: 'My Profile' }).click();
    const profile = await screenShown(page, 'ProfilePage');
    await profile.locator('[data-row="email"]', { hasText: 'kiran@example.org' }).waitFor();
    await checkAccessible(page, 'the profile screen');

    await editInAlert(page, profile, 'Edit name', { 'Your first name': 'Kiran', 'Your last name': 'Mukherjee' });
    await profile.locator('[data-row="name"]', { hasText: 'Kiran Mukherjee' }).waitFor();
    await editInAlert(page, profile, 'Edit mobile', { Mobile: '+91 90000 12345' });
    await editInAlert(page, profile, 'Edit city', { City: 'Kolkata' });
    await profile.getByLabel('Gender').selectOption('OTHER');
    await profile.locator('[data-row="city"]', { hasText: 'Kolkata' }).waitFor();

    await profile.getByRole('button', { name: 'Change picture' }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('dialog', { name: 'Select one' }).getByRole('button', { name: 'Open Gallery' }).click(),
    ]);
    await chooser.setFiles({ name: 'me.jpeg', mimeType: 'image/jpeg', buffer: Buffer.from(TEST_JPEG, 'base64') });
    await page.getByRole('dialog', { name: 'Crop the picture' }).getByRole('button', { name: 'Use' }).click();
    const picture = profile.locator('.profile-picture img');
    await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/profilePicture\.jpeg$/);
    const pictureUrl = (await picture.getAttribute('src'))!;

    // Back on the own page the changes show at once, and still after a pull.
    await profile.getByRole('button', { name: 'Back' }).click();
    own = await screenShown(page, 'UserDetailPage');
    await page.locator('.fw-root [data-screen="ProfilePage"]').waitFor({ state: 'detached' });
    await own.getByRole('heading', { name: 'Kiran Mukherjee' }).waitFor();
    await pull(page, own);
    await own.getByRole('heading', { name: 'Kiran Mukherjee' }).waitFor();
    await expect
      .poll(() => own.locator('.member-line').allTextContents())
      .toEqual(['kiran@example.org', '+91 90000 12345', 'OTHER', 'Kolkata']);
    expect(await own.locator('.member-picture').getAttribute('src')).toBe(pictureUrl);
    await own.locator('[data-refresher="idle"]').waitFor({ state: 'attached' });

    // The directory finds the member by the middle of the last name.
    await tabs(page).nth(1).click();
    const list = await screenShown(page, 'UserListPage');
    await list.getByText('Omar Khan').waitFor();
    await checkAccessible(page, 'the member directory');
    await list.getByRole('searchbox').fill('  KHERJ ');
    await expect.poll(() => list.locator('.member-row h2').allTextContents()).toEqual(['Kiran Mukherjee']);
    await list.getByRole('button', { name: /Kiran Mukherjee/ }).click();
    const pushed = await screenShown(page, 'UserDetailPage');
    await pushed.getByRole('button', { name: 'Support' }).click();

    // Support: the deployment's contacts as mail and telephone links.
    const support = await screenShown(page, 'SupportPage');
    const mail = support.getByRole('link', { name: SUPPORT_EMAIL });
    expect(await mail.getAttribute('href')).toBe(`mailto:${SUPPORT_EMAIL}`);
    expect(await support.getByRole('link', { name: SUPPORT_PHONE }).getAttribute('href')).toBe(`tel:${SUPPORT_PHONE}`);
    await checkAccessible(page, 'the support screen');

    // Log out from the profile screen: the login screen is all there is, and back stays out.
    await support.getByRole('button', { name: 'Back' }).click();
    const again = await screenShown(page, 'UserDetailPage');
    await again.getByRole('button', { name: 'My Profile' }).click();
    const last = await screenShown(page, 'ProfilePage');
    await last.getByRole('button', { name: 'Logout' }).click();
    await screenShown(page, 'LoginPage');
    await expect.poll(() => page.locator('.fw-root [data-screen]').count()).toBe(1);
    await page.goBack().catch(() => null);
    // The app handles popstate at once; two frames later whatever it drew for it is on screen.
    if (page.url().startsWith(journey.server.url)) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    // Back either leaves the app altogether or stays on the login screen; it never shows the app's inside.
    if (page.url().startsWith(journey.server.url)) {
      expect(await page.locator('.fw-root [data-screen="LoginPage"]').count()).toBe(1);
    }
    expect(await page.locator('[data-screen="TabsPage"], [data-screen="ProfilePage"]').count()).toBe(0);
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(phone.logs.join('\n')).not.toContain('kiran-secret');
  });
});

describe("a member's page while it scrolls", () => {
  it("keeps the name row in view above the cards' sticky headers", async () => {
    const uid = await createMember(journey.server, 'scroll@example.org', 'scroll-secret', {
      firstName: 'Ravi',
      lastName: 'Menon',
      subcaste: 'Sevak',
    });
    // Long posts, so a card's header sticks while its text scrolls under the name row.
    for (let i = 0; i < 4; i++) {
      await journey.server.built.tree.write(
        {
          op: 'set',
          path: ['publicPost', `P${i}`],
          value: {
            uid,
            isShared: false,
            createdAt: -(1_700_000_000_000 + i),
            content: { type: 'text', text: `Post ${i}\n${'line\n'.repeat(40)}`, color: '#dff9fb', image: '' },
          },
        },
        'server',
      );
    }
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'scroll@example.org', 'scroll-secret');
    await page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]').nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    await own.getByRole('article').first().waitFor();

    const content = own.locator('.fw-content');
    const nameRow = own.locator('.member-name-row');
    for (const depth of [600, 1400, 2400]) {
      await content.evaluate((el, y) => el.scrollTo(0, y), depth);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const row = (await nameRow.boundingBox())!;
      const top = (await content.boundingBox())!.y;
      expect(Math.round(row.y)).toBe(Math.round(top));
      // What the member sees at the name's place is the name row, not a card's header.
      const seen = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('.member-name-row, .post-head')?.className ?? '',
        { x: row.x + row.width / 2, y: row.y + row.height / 2 },
      );
      expect(seen).toBe('member-name-row');
      // The header of the card being read stops just below the row.
      const heads = await own
        .locator('.post-head')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
      expect(heads.some((y) => Math.abs(y - (row.y + row.height)) < 1.5)).toBe(true);
    }
  });
});

describe('the chat screens through their segments', () => {
  it('open through their segments, read well, and the chat list leads to the directory and back', async () => {
    await createMember(journey.server, 'chat@example.org', 'chat-secret', { firstName: 'Chaya', lastName: 'Roy' });
    const phone = await journey.phone();
    const { page } = phone;
    page.setDefaultTimeout(10_000);
    await openApp(phone);
    await page.getByLabel('Email').fill('chat@example.org');
    await page.getByLabel('Password').fill('chat-secret');
    await page.getByRole('button', { name: 'Log In' }).click();
    await screenShown(page, 'FeedPage');

    await page.evaluate(() => {
      location.hash = '#/chat';
    });
    // Without a member to write to: an empty title, no conversation, and "send" does nothing.
    const chat = await screenShown(page, 'ChatPage');
    expect(await chat.locator('.fw-title').textContent()).toBe('');
    expect(await chat.locator('.chat-bubble').count()).toBe(0);
    await chat.getByRole('textbox', { name: 'Message' }).fill('hello');
    expect(await chat.getByRole('button', { name: 'send' }).isDisabled()).toBe(true);
    await chat.getByRole('textbox', { name: 'Message' }).press('Enter');
    expect(await chat.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('hello');
    expect(await chat.locator('.chat-bubble').count()).toBe(0);
    await checkAccessible(page, 'the chat screen');
    await chat.getByRole('button', { name: 'Back' }).click();

    await page.evaluate(() => {
      location.hash = '#/chat-list';
    });
    const chats = await screenShown(page, 'ChatListPage');
    const empty = chats.getByRole('heading', { name: 'You do not have any active chats' });
    await empty.waitFor();
    await checkAccessible(page, 'the chat list');
    // The heading's top lies at 30 % of the screen height, title bar included.
    expect(Math.abs((await empty.boundingBox())!.y - 0.3 * PHONE.height)).toBeLessThan(2);
    await chats.getByRole('button', { name: 'Click here to connect with people' }).click();
    const list = await screenShown(page, 'UserListPage');
    await list.getByText('Chaya Roy').waitFor();
    await list.getByRole('button', { name: 'Back' }).click();
    await screenShown(page, 'ChatListPage');
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
