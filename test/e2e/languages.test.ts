/*
 * Drives the built app in Chromium to check its Hindi: signing in, posting, searching names across
 * scripts, the web font, the saved language choice, and a walk through the screens with two
 * members. Accounts are made directly through the backend, then phones with a given locale work
 * the real screens. The walk passes each screen to a scan that lists leftover Latin text, and an
 * empty list is a pass. All tests share one server and its database, so members and posts of
 * earlier tests are still there and each test uses its own e-mail addresses.
 */
import type { Locator, Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMember, openApp, operatorTool, type Phone, screenShown, useJourney } from './harness';

/**
 * Registers the hooks for both describe blocks. The `server` getter throws until beforeAll has
 * run, so it is read only inside tests.
 */
const journey = useJourney();

/** The Devanagari font files the page asked for, with their caching. */
function fontRequests(phone: Phone): { url: string; cache: string | null }[] {
  // The array is returned empty and fills as responses arrive, so this must be called before the
  // app is opened; earlier responses are not seen.
  const seen: { url: string; cache: string | null }[] = [];
  phone.page.on('response', (res: Response) => {
    // The match is by extension alone: any .woff2 file counts, whatever its family, and a query
    // string does not hide it.
    if (new URL(res.url()).pathname.endsWith('.woff2'))
      seen.push({ url: res.url(), cache: res.headers()['cache-control'] ?? null });
  });
  return seen;
}

/** The faces of our Devanagari font the page has loaded, once its fonts have settled. */
const loadedDevanagariFaces = (page: Page) =>
  page.evaluate(async () => {
    // Without this wait a face still on its way would have the status "loading" and be missed.
    await document.fonts.ready;
    // Declared faces that no text has needed stay "unloaded", so the count shows real use of the
    // font, not just its presence in the stylesheet.
    return [...document.fonts].filter((f) => f.family.includes('Sandhira Devanagari') && f.status === 'loaded').length;
  });

/**
 * Tabs are picked by position, which holds in either language: 0 is the feed, 1 the members, 2 the
 * member's own page.
 */
const tabs = (page: Page) => page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');

/** Signs in through the Hindi login screen shown as `login`. */
async function signInInHindi(login: Locator, email: string, password: string): Promise<void> {
  // The harness's own login helper looks for the English labels, so it cannot work here. This one
  // does not wait for the next screen; the caller does.
  await login.getByLabel('ईमेल').fill(email);
  await login.getByLabel('पासवर्ड').fill(password);
  await login.getByRole('button', { name: 'लॉग इन करें' }).click();
}

describe('languages in the browser', () => {
  it('a phone set to Hindi signs in, posts and finds members across scripts, all in Hindi with our font', async () => {
    // Two members share a surname, one written in Devanagari and one in Latin; the third is there
    // to drop out of the search.
    await createMember(journey.server, 'anil@example.org', 'anil-secret', { firstName: 'अनिल', lastName: 'शर्मा' });
    await createMember(journey.server, 'priya@example.org', 'priya-secret', { firstName: 'Priya', lastName: 'Sharma' });
    await createMember(journey.server, 'omar@example.org', 'omar-secret', { firstName: 'Omar', lastName: 'Khan' });
    const phone = await journey.phone({ locale: 'hi-IN' });
    const fonts = fontRequests(phone);
    const { page } = phone;
    // Shortens Playwright's 30 second default, so a missing Hindi text fails sooner at the step
    // that wants it. `expect.poll` belongs to Vitest and keeps its own timeout.
    page.setDefaultTimeout(10_000);
    await openApp(phone);

    const login = await screenShown(page, 'LoginPage');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await signInInHindi(login, 'priya@example.org', 'priya-secret');

    const feed = await screenShown(page, 'FeedPage');
    await feed.getByText('संधीरा').waitFor();
    await feed.getByRole('button', { name: 'यहाँ कुछ लिखें...' }).click();
    const editor = await screenShown(page, 'NewPostPage');
    await editor.getByRole('heading', { name: 'स्टेटस पोस्ट करें' }).waitFor();
    await editor.getByLabel('पोस्ट का पाठ').fill('नमस्ते सब लोग');
    await editor.getByRole('button', { name: 'पोस्ट करें' }).click();
    const card = (await screenShown(page, 'FeedPage')).locator('.post-card', { hasText: 'नमस्ते सब लोग' });
    await card.waitFor();
    // Only the words for "today" and "o'clock" are fixed; the time between them may be anything,
    // so "आज 5:30 बजे" passes.
    await expect.poll(() => card.locator('.post-date').textContent()).toMatch(/^आज .+ बजे$/);
    await card.getByRole('button', { name: 'पसंद करें' }).waitFor();

    // Both scripts find each other in the directory, under the Hindi tab name.
    await tabs(page).nth(1).click();
    const list = await screenShown(page, 'UserListPage');
    await list.getByText('Omar Khan').waitFor();
    const search = list.getByRole('searchbox', { name: 'सदस्यों को नाम से खोजें' });
    // A function, because each poll has to read the rows again.
    const names = () => list.locator('.member-row h2').allTextContents();
    await search.fill('sharma');
    // Sorting takes the list's own order out of the test. It goes by character code, so Latin "P"
    // (U+0050) comes before Devanagari "अ" (U+0905).
    await expect.poll(async () => (await names()).sort()).toEqual(['Priya Sharma', 'अनिल शर्मा']);
    await search.fill('शर्मा');
    await expect.poll(async () => (await names()).sort()).toEqual(['Priya Sharma', 'अनिल शर्मा']);

    // The Devanagari came in our own font, from our server, cached for good.
    expect(await loadedDevanagariFaces(page)).toBeGreaterThan(0);
    // With no requests recorded, the loop below would check nothing and still pass.
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      // An origin has no closing slash, so one at the end of the server's address is cut off
      // before comparing.
      expect(new URL(font.url).origin).toBe(journey.server.url.replace(/\/$/, ''));
      // 31536000 seconds is 365 days. A response without the header was recorded as null and fails
      // here.
      expect(font.cache).toBe('public, max-age=31536000, immutable');
    }
  });

  it('an English login screen loads no Devanagari font; Hindi chosen on the profile screen stays after a restart', async () => {
    await createMember(journey.server, 'kiran@example.org', 'kiran-secret', { firstName: 'Kiran', lastName: 'Rao' });
    const phone = await journey.phone({ locale: 'en-US' });
    const fonts = fontRequests(phone);
    const { page } = phone;
    page.setDefaultTimeout(10_000);
    await openApp(phone);
    const login = await screenShown(page, 'LoginPage');
    await login.getByRole('button', { name: 'Log In' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // Lets font loads under way finish first; otherwise the empty list could only mean that a
    // response had not arrived yet.
    await page.evaluate(() => document.fonts.ready);
    expect(fonts).toEqual([]);

    await login.getByLabel('Email').fill('kiran@example.org');
    await login.getByLabel('Password').fill('kiran-secret');
    await login.getByRole('button', { name: 'Log In' }).click();
    // The click itself waits for the tabs to appear, so sign-in needs no wait of its own.
    await tabs(page).nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    await own.getByRole('button', { name: 'My Profile' }).click();
    const profile = await screenShown(page, 'ProfilePage');
    await profile.getByLabel('Language').selectOption('hi');
    // The heading changes with no reload in between: the choice takes effect on the open screen.
    await profile.getByRole('heading', { name: 'प्रोफ़ाइल' }).waitFor();
    await profile.getByRole('button', { name: 'लॉग आउट' }).waitFor();
    // `evaluateAll` reads what matches at that moment, visible or not, without waiting; the two
    // waits above come first for that reason.
    expect(await tabs(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'फ़ीड',
      'सदस्य',
      'मेरा पेज',
    ]);

    // The phone's locale is still en-US, so Hindi after the reload can only come from the stored
    // choice.
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
    await tabs(page).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    expect(await tabs(page).first().getAttribute('aria-label')).toBe('फ़ीड');
  });
});

/**
 * The texts in `scope` that still hold Latin letters once `allowed` (what members wrote, their
 * names, e-mail addresses) is taken out: visible text, and the names and hints of visible elements
 * (aria-label, title, placeholder, alt). A screen in Hindi should leave none.
 */
function latinTexts(scope: Locator, allowed: readonly string[] = []): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables, so `allowed` is
  // passed in as an argument. Text typed into an input is neither a text node nor one of the
  // attributes read, so it is not checked.
  return scope.evaluate((root, allowed) => {
    const found: string[] = [];
    const check = (text: string, where: string) => {
      let rest = text;
      // Splitting and joining takes each entry literally, with no pattern characters to escape.
      // The space left behind keeps the neighbouring words apart.
      for (const a of allowed) rest = rest.split(a).join(' ');
      // E-mail addresses go even when the caller did not list them. The domain needs a dot: "a@b"
      // stays and is reported.
      rest = rest.replace(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, ' ');
      // One ASCII letter is enough: "1 like" is reported, "1 टिप्पणी" is not. The report carries
      // the full text, not what remained of it.
      if (/[A-Za-z]/.test(rest)) found.push(`${where}: ${text.trim()}`);
    };
    // Fully transparent elements count as hidden, and so does anything inside an aria-hidden
    // subtree. Text merely scrolled out of view still counts as shown.
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('[aria-hidden="true"]');
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el && !el.closest('style, script') && shown(el)) check(node.textContent ?? '', el.tagName.toLowerCase());
    }
    // `querySelectorAll` gives descendants only, so the root is added for its own label.
    for (const el of [root, ...root.querySelectorAll('[aria-label], [title], [placeholder], img[alt]')]) {
      if (!shown(el)) continue;
      for (const attr of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = el.getAttribute(attr);
        if (value) check(value, `${el.tagName.toLowerCase()}[${attr}]`);
      }
    }
    return found;
  }, allowed);
}

/**
 * Waits for `name` to be shown (and for `ready`, a text it shows once its data is in), then
 * expects it to speak Hindi only, but for `allowed`.
 */
async function hindiOnly(page: Page, name: string, allowed: readonly string[] = [], ready?: string): Promise<Locator> {
  // The scan is a single snapshot and does not retry. Text that arrives later would go unchecked,
  // so a screen that loads data needs `ready`, or a wait in the caller beforehand.
  const screen = await screenShown(page, name);
  if (ready) await screen.getByText(ready).first().waitFor();
  expect(await latinTexts(screen, allowed), name).toEqual([]);
  return screen;
}

/** The open alert, action sheet or toast, which must speak Hindi too. */
async function hindiDialog(page: Page, role: 'alertdialog' | 'dialog' | 'status', allowed: readonly string[] = []) {
  // Looked up on the whole page, not inside a screen; the last visible match is taken when several
  // are open.
  const dialog = page.getByRole(role).filter({ visible: true }).last();
  await dialog.waitFor();
  expect(await latinTexts(dialog, allowed), role).toEqual([]);
  return dialog;
}

/**
 * Changing the hash moves the app without reloading it. This does not wait for the new screen, so
 * a `screenShown` or `hindiOnly` has to follow.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((to) => {
    location.hash = to;
  }, hash);

describe('every screen in Hindi', () => {
  it('shows no English text from sign-in to the operators area, with two members on two phones', async () => {
    const PASSWORD = 'hindi-secret-1';
    await createMember(journey.server, 'ravi@example.org', PASSWORD, { firstName: 'रवि', lastName: 'वर्मा' });
    await createMember(journey.server, 'olga@example.org', PASSWORD, { firstName: 'ओल्गा', lastName: 'दास' });
    // The grant names an account, so it comes after that account is made.
    await operatorTool(journey.server, 'operator', 'grant', 'olga@example.org');
    const POST = 'रवि की पहली पोस्ट';

    // The screens before sign-in.
    const ravi = (await journey.phone({ locale: 'hi-IN' })).page;
    ravi.setDefaultTimeout(10_000);
    // `openApp` reads nothing but `page`, which is why this cast works. The full phone is still on
    // the journey's list and is closed after the test.
    await openApp({ page: ravi } as Phone);
    const login = await hindiOnly(ravi, 'LoginPage');
    expect(await ravi.title()).toBe('संधीरा');
    await login.getByRole('button', { name: 'मैं अपना पासवर्ड भूल गया' }).click();
    await hindiOnly(ravi, 'ResetPasswordPage');
    await ravi.getByRole('button', { name: 'वापस' }).click();
    await (await screenShown(ravi, 'LoginPage')).getByRole('button', { name: 'मेरा पंजीकरण करें' }).click();
    const signup = await hindiOnly(ravi, 'SignupPage');
    await signup.getByRole('button', { name: 'पहले से खाता है? यहाँ लॉग इन करें' }).click();
    const again = await screenShown(ravi, 'LoginPage');
    await signInInHindi(again, 'ravi@example.org', PASSWORD);

    // Ravi's feed (with the banner asking to confirm the address), a post, the tabs.
    const feed = await screenShown(ravi, 'FeedPage');
    // The banner is awaited first so that the scan below includes its text.
    await feed.getByText('कृपया हमारे भेजे लिंक से अपना ईमेल पता पक्का करें।').waitFor();
    await hindiOnly(ravi, 'FeedPage', [], 'संधीरा');
    expect(await latinTexts(ravi.locator('.fw-root [data-screen="TabsPage"] [role="tablist"]'))).toEqual([]);
    await feed.getByRole('button', { name: 'यहाँ कुछ लिखें...' }).click();
    const editor = await hindiOnly(ravi, 'NewPostPage');
    await editor.getByLabel('पोस्ट का पाठ').fill(POST);
    await editor.getByRole('button', { name: 'पोस्ट करें' }).click();
    await (await screenShown(ravi, 'FeedPage')).locator('.post-card', { hasText: POST }).waitFor();

    // Olga likes, reports and comments on it.
    const olga = (await journey.phone({ locale: 'hi-IN' })).page;
    olga.setDefaultTimeout(10_000);
    await openApp({ page: olga } as Phone);
    const olgaLogin = await screenShown(olga, 'LoginPage');
    await signInInHindi(olgaLogin, 'olga@example.org', PASSWORD);
    const card = (await screenShown(olga, 'FeedPage')).locator('.post-card', { hasText: POST });
    await card.getByRole('button', { name: 'पसंद करें' }).click();
    await card.getByRole('button', { name: 'पोस्ट की शिकायत करें' }).click();
    const sheet = await hindiDialog(olga, 'dialog');
    // Names match as substrings by default; `exact` keeps other reasons containing this word out.
    await sheet.getByRole('button', { name: 'स्पैम', exact: true }).click();
    await olga.getByText('धन्यवाद। संचालक इसे देखेंगे।').waitFor();
    await card.locator('.post-text').click();
    const detail = await screenShown(olga, 'PostDetailPage');
    await detail.getByRole('textbox', { name: 'टिप्पणी लिखें' }).fill('बहुत बढ़िया');
    await detail.getByRole('button', { name: 'भेजें' }).click();
    await detail.getByRole('button', { name: '1 टिप्पणी' }).waitFor();
    await hindiOnly(olga, 'PostDetailPage');

    // Ravi's bell counts both; the list words them in Hindi.
    await ravi.getByRole('button', { name: 'सूचनाएँ, 2 बिना पढ़ी' }).click();
    const list = await screenShown(ravi, 'NotificationsPage');
    await list.getByText('ओल्गा दास ने आपकी पोस्ट पसंद की').waitFor();
    await list.getByText('ओल्गा दास ने आपकी पोस्ट पर टिप्पणी की').waitFor();
    await hindiOnly(ravi, 'NotificationsPage');

    // The directory, Olga's page and a chat with her.
    await ravi.getByRole('button', { name: 'वापस' }).click();
    await ravi.locator('.fw-root [data-screen="TabsPage"] [role="tab"]').nth(1).click();
    const directory = await screenShown(ravi, 'UserListPage');
    // Members of the earlier tests have Latin names, so the list is narrowed to a Devanagari one
    // before it is scanned.
    await directory.getByRole('searchbox', { name: 'सदस्यों को नाम से खोजें' }).fill('ओल्गा');
    await directory.locator('.member-row', { hasText: 'ओल्गा दास' }).waitFor();
    await hindiOnly(ravi, 'UserListPage');
    await directory.locator('.member-row', { hasText: 'ओल्गा दास' }).click();
    // `page` is the locator of the member's screen here, not a Playwright Page.
    const page = await hindiOnly(ravi, 'UserDetailPage', ['olga@example.org'], 'शिकायत करें');
    await page.getByRole('button', { name: 'संदेश' }).click();
    const chat = await screenShown(ravi, 'ChatPage');
    await chat.getByRole('textbox', { name: 'संदेश' }).fill('नमस्ते ओल्गा');
    await chat.getByRole('button', { name: 'भेजें' }).click();
    await chat.getByText('भेजा गया').waitFor();
    await hindiOnly(ravi, 'ChatPage');
    await go(olga, '#/chat-list');
    await (await screenShown(olga, 'ChatListPage')).getByText('नमस्ते ओल्गा').waitFor();
    await hindiOnly(olga, 'ChatListPage');

    // Olga's profile screen, the operators' area with the report, and removing the post.
    await go(olga, '#/profile');
    const profile = await hindiOnly(olga, 'ProfilePage', ['olga@example.org'], 'संचालकों का क्षेत्र');
    await profile.getByRole('button', { name: 'संचालकों का क्षेत्र' }).click();
    const area = await screenShown(olga, 'ModerationPage');
    const reported = area.locator('.moderation-card', { hasText: POST });
    // One report, with the reason picked in the sheet earlier.
    await reported.getByText('1 शिकायत: स्पैम').waitFor();
    await hindiOnly(olga, 'ModerationPage');
    await reported.getByRole('button', { name: 'पोस्ट निकालें' }).click();
    const ask = await hindiDialog(olga, 'alertdialog');
    // This reason comes back word for word in the notice on the author's profile screen.
    await ask.getByLabel('कारण').fill('विज्ञापन');
    await ask.getByRole('button', { name: 'हटाएँ' }).click();
    await olga.getByText('पोस्ट हटा दी गई।').waitFor();
    await area.getByText('कोई खुली शिकायत नहीं।').waitFor();
    await area.getByRole('button', { name: 'मंज़ूरी की प्रतीक्षा में सदस्य' }).click();
    await hindiOnly(olga, 'MembersWaitingPage', [], 'कोई मंज़ूरी की प्रतीक्षा में नहीं है।');

    // Ravi reads why on his profile screen; the support screen; then the phone goes offline.
    await go(ravi, '#/profile');
    const own = await screenShown(ravi, 'ProfilePage');
    await own.getByText(`एक संचालक ने आपकी पोस्ट "${POST}" हटा दी। बताया गया कारण: विज्ञापन`).waitFor();
    await hindiOnly(ravi, 'ProfilePage', ['ravi@example.org']);
    await go(ravi, '#/support');
    await hindiOnly(ravi, 'SupportPage', [], 'हमें ईमेल करें:');
    await go(ravi, '#/feed');
    await screenShown(ravi, 'FeedPage');
    // Applies to this phone's context only; the other phone stays online.
    await ravi.context().setOffline(true);
    // Toasts can have the status role too, so the bar is picked by its text.
    const bar = ravi.getByRole('status').filter({ hasText: 'आप ऑफ़लाइन हैं' });
    await bar.waitFor();
    expect(await latinTexts(bar)).toEqual([]);
    await ravi.context().setOffline(false);
  });
});
