import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMember, openApp, type Phone, screenShown, useJourney } from './harness';

const journey = useJourney();

/** The Devanagari font files the page asked for, with their caching. */
function fontRequests(phone: Phone): { url: string; cache: string | null }[] {
  const seen: { url: string; cache: string | null }[] = [];
  phone.page.on('response', (res: Response) => {
    if (new URL(res.url()).pathname.endsWith('.woff2'))
      seen.push({ url: res.url(), cache: res.headers()['cache-control'] ?? null });
  });
  return seen;
}

/** The faces of our Devanagari font the page has loaded, once its fonts have settled. */
const loadedDevanagariFaces = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family.includes('Sandhira Devanagari') && f.status === 'loaded').length;
  });

const tabs = (page: Page) => page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]');

describe('languages in the browser', () => {
  it('a phone set to Hindi signs in, posts and finds members across scripts, all in Hindi with our font', async () => {
    await createMember(journey.server, 'anil@example.org', 'anil-secret', { firstName: 'अनिल', lastName: 'शर्मा' });
    await createMember(journey.server, 'priya@example.org', 'priya-secret', { firstName: 'Priya', lastName: 'Sharma' });
    await createMember(journey.server, 'omar@example.org', 'omar-secret', { firstName: 'Omar', lastName: 'Khan' });
    const phone = await journey.phone({ locale: 'hi-IN' });
    const fonts = fontRequests(phone);
    const { page } = phone;
    page.setDefaultTimeout(10_000);
    await openApp(phone);

    const login = await screenShown(page, 'LoginPage');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await login.getByLabel('ईमेल').fill('priya@example.org');
    await login.getByLabel('पासवर्ड').fill('priya-secret');
    await login.getByRole('button', { name: 'लॉग इन करें' }).click();

    const feed = await screenShown(page, 'FeedPage');
    await feed.getByText('संधीरा').waitFor();
    await feed.getByRole('button', { name: 'यहाँ कुछ लिखें...' }).click();
    const editor = await screenShown(page, 'NewPostPage');
    await editor.getByRole('heading', { name: 'स्टेटस पोस्ट करें' }).waitFor();
    await editor.getByLabel('पोस्ट का पाठ').fill('नमस्ते सब लोग');
    await editor.getByRole('button', { name: 'पोस्ट करें' }).click();
    const card = (await screenShown(page, 'FeedPage')).locator('.post-card', { hasText: 'नमस्ते सब लोग' });
    await card.waitFor();
    await expect.poll(() => card.locator('.post-date').textContent()).toMatch(/^आज .+ बजे$/);
    await card.getByRole('button', { name: 'पसंद करें' }).waitFor();

    // Both scripts find each other in the directory, under the Hindi tab name.
    await tabs(page).nth(1).click();
    const list = await screenShown(page, 'UserListPage');
    await list.getByText('Omar Khan').waitFor();
    const search = list.getByRole('searchbox', { name: 'सदस्यों को नाम से खोजें' });
    const names = () => list.locator('.member-row h2').allTextContents();
    await search.fill('sharma');
    await expect.poll(async () => (await names()).sort()).toEqual(['Priya Sharma', 'अनिल शर्मा']);
    await search.fill('शर्मा');
    await expect.poll(async () => (await names()).sort()).toEqual(['Priya Sharma', 'अनिल शर्मा']);

    // The Devanagari came in our own font, from our server, cached for good.
    expect(await loadedDevanagariFaces(page)).toBeGreaterThan(0);
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      expect(new URL(font.url).origin).toBe(journey.server.url.replace(/\/$/, ''));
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
    await page.evaluate(() => document.fonts.ready);
    expect(fonts).toEqual([]);

    await login.getByLabel('Email').fill('kiran@example.org');
    await login.getByLabel('Password').fill('kiran-secret');
    await login.getByRole('button', { name: 'Log In' }).click();
    await tabs(page).nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    await own.getByRole('button', { name: 'My Profile' }).click();
    const profile = await screenShown(page, 'ProfilePage');
    await profile.getByLabel('Language').selectOption('hi');
    await profile.getByRole('heading', { name: 'प्रोफ़ाइल' }).waitFor();
    await profile.getByRole('button', { name: 'लॉग आउट' }).waitFor();
    expect(await tabs(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'फ़ीड',
      'सदस्य',
      'मेरा पेज',
    ]);

    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
    await tabs(page).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    expect(await tabs(page).first().getAttribute('aria-label')).toBe('फ़ीड');
  });
});
