import { describe, expect, it } from 'vitest';
import { type Phone, screenShown, useJourney } from './harness';

const journey = useJourney();

/** What a new visitor's phone may fetch of JavaScript, compressed, before the login screen shows. */
const BUDGET_BYTES = 40 * 1024;

/**
 * The scripts the browser fetched until the login screen showed, each with the compressed body
 * our server sent as the browser counted it (DevTools: bytes received less the response headers).
 */
async function scriptsBeforeLogin(phone: Phone): Promise<{ path: string; bytes: number; encoding: string }[]> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  const scripts = new Map<string, { path: string; encoding: string }>();
  const headers = new Map<string, number>();
  const bytes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type !== 'Script') return;
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
    scripts.set(e.requestId, { path: new URL(e.response.url).pathname, encoding: encoding?.[1] ?? '' });
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => headers.set(e.requestId, Buffer.byteLength(e.headersText ?? '')));
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));
  await phone.page.goto('/');
  await screenShown(phone.page, 'LoginPage');
  await phone.page.locator('#splash').waitFor({ state: 'detached' });
  await cdp.detach();
  return [...scripts].map(([id, s]) => ({ ...s, bytes: (bytes.get(id) ?? 0) - (headers.get(id) ?? 0) }));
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
