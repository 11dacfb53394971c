import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMember, distDir, ensureBuilt, openApp, screenShown, signInThroughLogin, useJourney } from './harness';

// The server serves a copy of the build, so that a journey can deploy a "new build" under it.
ensureBuilt();
const served = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-upgrade-'));
fs.cpSync(distDir, served, { recursive: true });
afterAll(() => fs.rmSync(served, { recursive: true, force: true }));
const journey = useJourney({ staticDir: served });

// A new build: its page names its own chunks (here the same files under /assets/v<n>/, so
// nothing else differs), and the named screen's chunk of the build the open app runs is gone.
let builds = 1;
function deployNewBuild(screen: string): void {
  const running = builds === 1 ? path.join(served, 'assets') : path.join(served, 'assets', `v${builds}`);
  builds++;
  fs.cpSync(path.join(distDir, 'assets'), path.join(served, 'assets', `v${builds}`), { recursive: true });
  const page = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  fs.writeFileSync(path.join(served, 'index.html'), page.replaceAll('"/assets/', `"/assets/v${builds}/`));
  // The build's compressed copies of the page would still name the old chunks.
  for (const copy of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(served, copy), { force: true });
  for (const name of fs.readdirSync(running)) {
    if (new RegExp(`^${screen}-.+\\.js(\\.br|\\.gz)?$`).test(name)) fs.rmSync(path.join(running, name));
  }
}

describe('upgrades while the app is open', () => {
  it('reloads into the new build when a screen chunk is gone, with the member still signed in', async () => {
    const phone = await journey.phone();
    await createMember(journey.server, 'uma.upgrade@example.org', 'secret1', { firstName: 'Uma', lastName: 'Rao' });
    await openApp(phone);
    await signInThroughLogin(phone, 'uma.upgrade@example.org', 'secret1');
    const page = phone.page;
    deployNewBuild('NewPostPage');
    let loads = 0;
    page.on('load', () => loads++);

    await (await screenShown(page, 'FeedPage')).getByRole('button', { name: 'Post a picture' }).click();
    await page.waitForEvent('load');
    // The new build runs, signed in on the tabs screen without a new sign-in, and opens the screen.
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
    await screenShown(page, 'FeedPage');
    expect(await page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))).toMatch(
      /^\/assets\/v\d+\//,
    );
    await (await screenShown(page, 'FeedPage')).getByRole('button', { name: 'Post a picture' }).click();
    await screenShown(page, 'NewPostPage');
    expect(loads).toBe(1);
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('comes back to a screen that needs no parameters through its link segment', async () => {
    const phone = await journey.phone();
    await createMember(journey.server, 'ira.upgrade@example.org', 'secret1', { firstName: 'Ira', lastName: 'Das' });
    await openApp(phone);
    await signInThroughLogin(phone, 'ira.upgrade@example.org', 'secret1');
    const page = phone.page;
    await page.locator('.fw-root [data-screen="TabsPage"] [role="tab"]').nth(2).click();
    const own = await screenShown(page, 'UserDetailPage');
    deployNewBuild('SupportPage');

    await own.getByRole('button', { name: 'Support' }).click();
    await page.waitForEvent('load');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
    await screenShown(page, 'SupportPage');
    expect(new URL(page.url()).hash).toBe('#/support');
    // Over the tabs of a member still signed in: back returns to them.
    await page.goBack();
    await screenShown(page, 'FeedPage');
  });
});
