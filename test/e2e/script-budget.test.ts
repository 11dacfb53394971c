import { describe, expect, it } from 'vitest';
import { type Phone, screenShown, useJourney, watchTransfers } from './harness';

const journey = useJourney();

/** What a new visitor's phone may fetch of JavaScript, compressed, before the login screen shows. */
const BUDGET_BYTES = 40 * 1024;

/**
 * The scripts the browser fetched until the login screen showed, each with the compressed body
 * our server sent as the browser counted it (bytes received less the response headers).
 */
async function scriptsBeforeLogin(phone: Phone): Promise<{ path: string; bytes: number; encoding: string }[]> {
  const transfers = await watchTransfers(await phone.context.newCDPSession(phone.page));
  await phone.page.goto('/');
  await screenShown(phone.page, 'LoginPage');
  await phone.page.locator('#splash').waitFor({ state: 'detached' });
  return transfers
    .take()
    .filter((r) => r.type === 'Script')
    .map((r) => ({ path: new URL(r.url).pathname, bytes: r.wire - r.headers, encoding: r.encoding }));
}

describe('the script before the first screen', () => {
  it.each([
    ['English', 'en-GB', /\/en-[^/]+\.js$/],
    ['Hindi', 'hi-IN', /\/hi-[^/]+\.js$/],
  ])('stays under 40 KB compressed in %s', async (_language, locale, catalogue) => {
    const phone = await journey.phone({ locale });
    const scripts = await scriptsBeforeLogin(phone);
    // The language's own catalogue is among them, compressed, and every body arrived whole.
    expect(scripts.some((s) => catalogue.test(s.path))).toBe(true);
    expect(scripts.every((s) => s.encoding === 'br' || s.encoding === 'gzip')).toBe(true);
    expect(scripts.every((s) => s.bytes > 0)).toBe(true);
    const total = scripts.reduce((n, s) => n + s.bytes, 0);
    expect(total, scripts.map((s) => `${s.path} ${s.bytes}`).join('\n')).toBeLessThan(BUDGET_BYTES);
  });
});
