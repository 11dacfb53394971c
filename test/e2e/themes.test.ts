/**
 * The theme and the screens in it: the profile screen's System / Light / Dark, worn at once and
 * from the first paint of the next start; the splash's logo in both themes, and a new visitor's
 * largest paint being that logo; every screen of the journeys through axe in light and in dark;
 * post cards read as text with one "Open post"; and the sign-in button busy throughout a sign-in
 * over a slow network.
 */
import type { CDPSession, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  createMember,
  expectAccessible,
  feedCardWith,
  fill,
  openApp,
  operatorTool,
  screenShown,
  signInThroughLogin,
  signUpThroughScreens,
  useJourney,
} from './harness';

const journey = useJourney();
const PASSWORD = 'theme-journey-1';
const DARK = 'rgb(18, 18, 18)';
const YELLOW = 'rgb(246, 194, 49)';

const tabs = (page: Page) => page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const barColour = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

/** Checks the page with axe once its moves have settled and no loading overlay covers it. */
async function checked(page: Page, what: string): Promise<void> {
  await page.locator('.fw-loading').waitFor({ state: 'detached' });
  await animationsDone(page);
  await expectAccessible(page, what);
}

/**
 * Opens the app with its own code held back, so what shows is what index.html paints before any
 * module runs; gives what the splash looks like then, and lets the code through.
 */
async function firstPaint(page: Page): Promise<{ theme: string | null; splash: string; logo: number; bar: string }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let passed: Promise<void> = Promise.resolve();
  const hold = (route: Route) => {
    passed = held.then(() => route.continue());
    return passed;
  };
  await page.route(/\/assets\/index-[^/]*\.js$/, hold);
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#splash img').waitFor();
  const seen = await page.evaluate(() => {
    const splash = document.getElementById('splash')!;
    const logo = splash.querySelector('img')!.getBoundingClientRect();
    return {
      theme: document.documentElement.getAttribute('data-theme'),
      splash: getComputedStyle(splash).backgroundColor,
      logo: Math.round(logo.width * logo.height),
      bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
      // The app's entry module has not run: nothing is drawn in its root yet.
      mounted: document.getElementById('app')!.childElementCount,
    };
  });
  expect(seen.mounted).toBe(0);
  release();
  await passed;
  await page.unroute(/\/assets\/index-[^/]*\.js$/, hold);
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
  return seen;
}

describe('the theme choice', () => {
  it('is worn at once everywhere, status bar included, and from the first paint of the next start', async () => {
    await createMember(journey.server, 'tara@example.org', PASSWORD, { firstName: 'Tara', lastName: 'Iyer' });
    // Without the service worker the app's code always comes from the server, where it is held.
    const phone = await journey.phone({ colorScheme: 'light', serviceWorkers: 'block' });
    const { page } = phone;
    page.setDefaultTimeout(10_000);

    // A light phone starts light: the splash is the logo on the theme colour.
    expect(await firstPaint(page)).toMatchObject({ theme: 'light', splash: YELLOW, bar: '#f6c231' });
    await signInThroughLogin(phone, 'tara@example.org', PASSWORD);
    await tabs(page).nth(2).click();
    await (await screenShown(page, 'UserDetailPage')).getByRole('button', { name: 'My Profile' }).click();
    const profile = await screenShown(page, 'ProfilePage');
    const choice = profile.getByLabel('Theme');
    expect(await choice.inputValue()).toBe('system');
    expect(await choice.locator('option').allTextContents()).toEqual(['System', 'Light', 'Dark']);

    await choice.selectOption('dark');
    await expect.poll(() => background(page)).toBe(DARK);
    expect(await barColour(page)).toBe('#121212');
    // The tabs under the pushed screen wear it too.
    await profile.getByRole('button', { name: 'Back' }).click();
    await screenShown(page, 'UserDetailPage');
    expect(
      await page
        .locator('.fw-root [data-screen="TabsPage"] nav.fw-tabbar')
        .evaluate((bar) => getComputedStyle(bar).backgroundColor),
    ).not.toBe('rgb(255, 255, 255)');

    // The next start is dark before any of the app's code runs, logo and all.
    const dark = await firstPaint(page);
    expect(dark).toMatchObject({ theme: 'dark', splash: DARK, bar: '#121212' });
    expect(dark.logo).toBeGreaterThan(100 * 100);
    await screenShown(page, 'TabsPage');
    expect(await background(page)).toBe(DARK);

    // Light on a dark phone stays light; "System" then follows the phone as it changes.
    await page.emulateMedia({ colorScheme: 'dark' });
    await tabs(page).nth(2).click();
    await (await screenShown(page, 'UserDetailPage')).getByRole('button', { name: 'My Profile' }).click();
    const again = await screenShown(page, 'ProfilePage');
    expect(await again.getByLabel('Theme').inputValue()).toBe('dark');
    await again.getByLabel('Theme').selectOption('light');
    await expect.poll(() => background(page)).toBe('rgb(255, 255, 255)');
    expect(await barColour(page)).toBe('#f6c231');
    await again.getByLabel('Theme').selectOption('system');
    await expect.poll(() => background(page)).toBe(DARK);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => background(page)).toBe('rgb(255, 255, 255)');
    expect(await barColour(page)).toBe('#f6c231');
  });
});

describe.each(['light', 'dark'] as const)("a new visitor's start in the %s theme", (theme) => {
  it("paints its largest content with the splash's logo, which the login screen's logo does not outgrow", async () => {
    const phone = await journey.phone({ colorScheme: theme });
    const { page } = phone;
    // Each largest paint as the browser reports it, noted while its element is still in the page.
    await page.addInitScript(() => {
      const seen: { tag: string; inSplash: boolean; size: number }[] = [];
      (window as unknown as { largestPaints: typeof seen }).largestPaints = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as LargestContentfulPaint[]) {
          seen.push({
            tag: entry.element?.tagName ?? '',
            inSplash: !!entry.element?.closest('#splash'),
            size: entry.size,
          });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await openApp(phone);
    const login = await screenShown(page, 'LoginPage');
    const logo = login.locator('img.account-logo');
    // The login screen's logo has been drawn (two frames after its picture is in), so a largest
    // paint it made would have been reported.
    await logo.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))),
    );
    const paints = await page.evaluate(
      () => (window as unknown as { largestPaints: { tag: string; inSplash: boolean; size: number }[] }).largestPaints,
    );
    expect(paints.length).toBeGreaterThan(0);
    expect(paints.at(-1)).toMatchObject({ tag: 'IMG', inSplash: true });
    const box = (await logo.boundingBox())!;
    expect(paints.at(-1)!.size).toBeGreaterThanOrEqual(box.width * box.height);
  });
});

describe("the installed app's splash", () => {
  it('is the manifest background with its icons, each a PNG of the size it declares', async () => {
    const phone = await journey.phone();
    const manifest = await (await phone.context.request.get('/manifest.webmanifest')).json();
    expect(manifest.background_color).toBe('#f6c231');
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const body = await (await phone.context.request.get(icon.src)).body();
      // A PNG's header, then its width and height in the IHDR chunk.
      expect(body.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });
});

describe.each(['light', 'dark'] as const)('every screen in the %s theme', (theme) => {
  it('passes axe, contrast included; post cards read as text with one "Open post"', async () => {
    const tag = `${theme}-${Date.now()}`;
    const writer = `writer.${tag}@example.org`;
    const email = `member.${tag}@example.org`;
    const fair = `Temple fair on Sunday, ${theme}`;
    const question = `Who brings the lamps? ${theme}`;
    // A name of her own in each theme's run, which share the server.
    const lastName = theme === 'light' ? 'Menon' : 'Nair';
    const kavya = `Kavya ${lastName}`;
    await createMember(journey.server, writer, PASSWORD, { firstName: 'Kavya', lastName });
    const phone = await journey.phone({ colorScheme: theme });
    const { page } = phone;
    page.setDefaultTimeout(10_000);

    // Nikhil joins through the login and both signup steps.
    await openApp(phone);
    const login = await screenShown(page, 'LoginPage');
    expect(await background(page)).toBe(theme === 'dark' ? DARK : 'rgb(255, 255, 255)');
    await checked(page, `the login screen (${theme})`);
    await login.getByRole('button', { name: 'Register me' }).click();
    await screenShown(page, 'SignupPage');
    await checked(page, `the signup screen (${theme})`);
    const signup = await screenShown(page, 'SignupPage');
    await signup.getByLabel('Email', { exact: true }).fill(email);
    await signup.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await signup.getByLabel('Confirm Password', { exact: true }).blur();
    await signup.getByRole('button', { name: 'Create an Account (1/2)' }).click();
    await screenShown(page, 'UserInitialDetailPage');
    await checked(page, `the second signup step (${theme})`);
    await page.goBack();
    await signUpThroughScreens(page, {
      email,
      password: PASSWORD,
      firstName: 'Nikhil',
      lastName: 'Rao',
      gender: 'MALE',
      dob: '1990-04-01',
    });
    await screenShown(page, 'TabsPage');
    await operatorTool(journey.server, 'operator', 'grant', email);

    // He asks something; Kavya, on her phone, posts, comments on his post, likes it and reports it.
    await (await screenShown(page, 'FeedPage')).locator('.feed-write-box').click();
    await screenShown(page, 'NewPostPage');
    await checked(page, `the new post screen (${theme})`);
    const editor = await screenShown(page, 'NewPostPage');
    await editor.getByLabel('Post text').fill(question);
    await editor.getByRole('button', { name: 'Post' }).click();
    await feedCardWith(page, question).waitFor();
    const other = await journey.phone({ colorScheme: theme });
    await openApp(other);
    await signInThroughLogin(other, writer, PASSWORD);
    await (await screenShown(other.page, 'FeedPage')).locator('.feed-write-box').click();
    const hers = await screenShown(other.page, 'NewPostPage');
    await hers.getByLabel('Post text').fill(fair);
    await hers.getByRole('button', { name: 'Post' }).click();
    const his = feedCardWith(other.page, question);
    await his.getByRole('button', { name: 'Like' }).click();
    await his.getByText('1 Like').waitFor();
    await his.getByRole('button', { name: 'Report post' }).click();
    await other.page.getByRole('button', { name: 'Spam', exact: true }).click();
    await other.page.getByText('Thank you. The operators will look at it.').waitFor();
    await his.locator('.post-text').click();
    const herDetail = await screenShown(other.page, 'PostDetailPage');
    await herDetail.getByRole('textbox', { name: 'Write a comment' }).fill('I will bring four');
    await herDetail.getByRole('button', { name: 'Send' }).click();
    await herDetail.locator('.post-comment', { hasText: 'I will bring four' }).waitFor();
    await other.close();

    // The feed, and Kavya's card as a screen reader meets it: the text, then one "Open post".
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
    const feed = await screenShown(page, 'FeedPage');
    const card = feedCardWith(page, fair);
    await card.waitFor();
    await checked(page, `the feed (${theme})`);
    const tree = await card.ariaSnapshot();
    expect(tree).toContain(`text: ${fair}`);
    expect(tree.match(/button "Open post"/g)).toHaveLength(1);
    expect(tree).not.toMatch(/button "[^"]*Temple fair/);
    // The keyboard opens it through that control; a tap on the text still opens it too.
    await card.getByRole('button', { name: 'Open post' }).focus();
    expect(await card.getByRole('button', { name: 'Open post' }).isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    const detail = await screenShown(page, 'PostDetailPage');
    await detail.getByText(fair).waitFor();
    await detail.getByRole('button', { name: 'Back' }).click();
    await feedCardWith(page, question).locator('.post-text').click();
    const own = await screenShown(page, 'PostDetailPage');
    await own.locator('.post-comment', { hasText: 'I will bring four' }).waitFor();
    await checked(page, `the post detail with a comment (${theme})`);
    await own.getByRole('button', { name: 'Back' }).click();

    await feed.getByRole('button', { name: /^Notifications/ }).click();
    const notices = await screenShown(page, 'NotificationsPage');
    await notices.getByText(`${kavya} liked your post`).waitFor();
    await checked(page, `the notifications (${theme})`);
    await notices.getByRole('button', { name: 'Back' }).click();

    // The directory, a search that finds nobody, a member's page and a chat with a message.
    await tabs(page).nth(1).click();
    const list = await screenShown(page, 'UserListPage');
    await list.getByText(kavya).waitFor();
    await checked(page, `the directory (${theme})`);
    await list.getByRole('searchbox', { name: 'Search members by name' }).fill('zzzz nobody');
    await list.getByText('No member found').waitFor();
    await checked(page, `the directory finding nobody (${theme})`);
    await list.getByRole('button', { name: 'Clear search' }).click();
    await list.getByText(kavya).click();
    const member = await screenShown(page, 'UserDetailPage');
    await member.getByRole('button', { name: 'Message' }).waitFor();
    await checked(page, `a member's page (${theme})`);
    await member.getByRole('button', { name: 'Message' }).click();
    const chat = await screenShown(page, 'ChatPage');
    await chat.getByRole('textbox', { name: 'Message' }).fill('Namaste');
    await chat.getByRole('button', { name: 'send' }).click();
    await chat.locator('.chat-row', { hasText: 'Namaste' }).getByText('Sent').waitFor();
    await checked(page, `a chat (${theme})`);
    await page.evaluate("location.hash = '#/chat-list'");
    const chats = await screenShown(page, 'ChatListPage');
    await chats.getByText('Namaste').waitFor();
    await checked(page, `the chat list (${theme})`);
    await page.goBack();
    await (await screenShown(page, 'ChatPage')).getByRole('button', { name: 'Back' }).click();
    await (await screenShown(page, 'UserDetailPage')).getByRole('button', { name: 'Back' }).click();
    await screenShown(page, 'UserListPage');

    // The own page, support, the profile and the operators' area with the open report.
    await tabs(page).nth(2).click();
    const mine = await screenShown(page, 'UserDetailPage');
    await mine.getByRole('button', { name: 'My Profile' }).waitFor();
    await checked(page, `the own page (${theme})`);
    await mine.getByRole('button', { name: 'Support' }).click();
    await screenShown(page, 'SupportPage');
    await checked(page, `support (${theme})`);
    await (await screenShown(page, 'SupportPage')).getByRole('button', { name: 'Back' }).click();
    await (await screenShown(page, 'UserDetailPage')).getByRole('button', { name: 'My Profile' }).click();
    const profile = await screenShown(page, 'ProfilePage');
    await profile.locator('[data-row="email"]', { hasText: email }).waitFor();
    await checked(page, `the profile (${theme})`);
    await profile.getByRole('button', { name: "Operators' area" }).click();
    const area = await screenShown(page, 'ModerationPage');
    await area.getByText(question).waitFor();
    await checked(page, `the operators' area (${theme})`);
  });
});

/** Shapes the phone's network as a slow mobile line (400 ms, 50 KB/s), or takes the shaping off. */
async function slowNetwork(cdp: CDPSession, slow: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slow ? 400 : 0,
    downloadThroughput: slow ? 50 * 1024 : -1,
    uploadThroughput: slow ? 50 * 1024 : -1,
  });
}

/**
 * Taps the submit button of `screen` and looks at every frame until the feed shows in the tabs:
 * each must show that screen with its button disabled and busy, or the tabs with the feed.
 */
function watchTap(page: Page, screen: string): Promise<{ faults: string[]; busyFrames: number; frames: number }> {
  return page.evaluate(
    (name) =>
      new Promise<{ faults: string[]; busyFrames: number; frames: number }>((resolve) => {
        const faults: string[] = [];
        let busyFrames = 0;
        let frames = 0;
        const shown = (selector: string) => {
          const el = document.querySelector<HTMLElement>(selector);
          return !!el && el.getClientRects().length > 0;
        };
        const form = `.fw-root [data-screen="${name}"]`;
        const button = document.querySelector<HTMLButtonElement>(`${form} button[type="submit"]`)!;
        const look = () => {
          frames++;
          if (shown('.fw-root [data-screen="TabsPage"]')) {
            if (shown('.fw-root [data-screen="FeedPage"]')) return resolve({ faults, busyFrames, frames });
            // Tabs drawn but the feed's code not there: a blank tab.
            faults.push(`frame ${frames}: tabs without the feed`);
          } else if (!shown(form)) {
            faults.push(`frame ${frames}: neither the form nor the tabs`);
          } else if (!button.disabled || button.getAttribute('aria-busy') !== 'true') {
            faults.push(`frame ${frames}: the button is idle`);
          } else busyFrames++;
          requestAnimationFrame(look);
        };
        button.click();
        requestAnimationFrame(look);
      }),
    screen,
  );
}

describe('over a slow network', () => {
  it.each([
    ['signing in', 'LoginPage'],
    ["the sign-up's last step", 'UserInitialDetailPage'],
  ])(
    '%s keeps the button busy from the tap until the tabs show, with no idle form or blank screen between',
    async (_what, screen) => {
      const email = `slow.${screen}@example.org`;
      // Without the service worker every file of the tabs comes over the shaped network.
      const phone = await journey.phone({ serviceWorkers: 'block' });
      const { page } = phone;
      page.setDefaultTimeout(60_000);
      await openApp(phone);
      const login = await screenShown(page, 'LoginPage');
      if (screen === 'LoginPage') {
        await createMember(journey.server, email, PASSWORD, { firstName: 'Sunil', lastName: 'Pai' });
        await login.getByLabel('Email').fill(email);
        await login.getByLabel('Password').fill(PASSWORD);
      } else {
        await login.getByRole('button', { name: 'Register me' }).click();
        const signup = await screenShown(page, 'SignupPage');
        await fill(signup, 'Email', email);
        await fill(signup, 'Password', PASSWORD);
        await fill(signup, 'Confirm Password', PASSWORD);
        await signup.getByRole('button', { name: 'Create an Account (1/2)' }).click();
        const details = await screenShown(page, 'UserInitialDetailPage');
        await fill(details, 'First Name', 'Sunita');
        await fill(details, 'Last Name', 'Pai');
        await details.getByLabel('Gender').selectOption('FEMALE');
        await details.locator('input[type="date"]').fill('1988-02-03');
      }
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Network.enable');
      await slowNetwork(cdp, true);
      const seen = await watchTap(page, screen);
      expect(seen.faults.slice(0, 5), `${seen.faults.length} of ${seen.frames} frames`).toEqual([]);
      // The shaped network made it a long wait: many frames, all of them busy.
      expect(seen.busyFrames).toBeGreaterThan(10);
      await slowNetwork(cdp, false);
      await screenShown(page, 'FeedPage');
    },
  );
});
