import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMember, distDir, ensureBuilt, leaveAndReturn, openApp, signInThroughLogin, useJourney } from './harness';

// The server serves a copy of the build, so that a journey can deploy a new one under it.
ensureBuilt();
const served = fs.mkdtempSync(path.join(os.tmpdir(), 'sandhira-new-version-'));
fs.cpSync(distDir, served, { recursive: true });
afterAll(() => fs.rmSync(served, { recursive: true, force: true }));
const journey = useJourney({ staticDir: served });

describe('a new version while the app is open', () => {
  it('waits until the member takes it from the notice, then runs', async () => {
    await createMember(journey.server, 'vera@example.org', 'new-version-1', { firstName: 'Vera', lastName: 'Iyer' });
    const phone = await journey.phone();
    const { page } = phone;
    await openApp(phone);
    await signInThroughLogin(phone, 'vera@example.org', 'new-version-1');
    // From the second start on, the worker runs the app.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openApp(phone);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.getByText('A new version is ready').count()).toBe(0);

    // A new build's worker: its list of files differs.
    const worker = path.join(served, 'sw.js');
    fs.writeFileSync(worker, `${fs.readFileSync(worker, 'utf8')}\n// build 2\n`);
    for (const copy of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(served, copy), { force: true });
    // Coming back to the foreground, the app looks for it.
    await leaveAndReturn(phone);
    const notice = page.locator('.fw-toast', { hasText: 'A new version is ready' });
    await notice.waitFor({ timeout: 15000 });
    // It waits: the page still runs under the worker it started with.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(
      true,
    );

    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()]);
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15000 });
    await page.locator('.fw-root [data-screen="TabsPage"]').waitFor();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBe(
      null,
    );
    expect(phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
