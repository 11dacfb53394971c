/** Posts that read well: a long text folds, its links open outside the app, and the writer corrects it. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createMember,
  expectAccessible,
  feedCards,
  feedCardWith,
  signInThroughLogin,
  openApp as start,
  TEST_STORE_URL,
  useJourney,
} from './harness';

const journey = useJourney();
const PASSWORD = 'journey-pass-1';

/**
 * Callers pass in `shows` a fragment that the finished card displays, such as 'Our fair' for the
 * twelve-line post. Waiting for that card means the next step starts with the post already in the
 * feed, so two calls in a row give a known order.
 */
async function writePost(page: Page, text: string, shows: string): Promise<void> {
  await page.getByText('Write here something...').click();
  await page.getByRole('textbox', { name: 'Post text' }).fill(text);
  await page.getByRole('button', { name: 'Post' }).click();
  await feedCardWith(page, shows).waitFor();
}

/**
 * Texts in the order the cards stand in the feed. A card without a `.post-text` block gives
 * undefined instead of throwing; the cast hides this from the compiler, but the `?.` handles it.
 */
const texts = (page: Page) =>
  feedCards(page).evaluateAll((all) => all.map((c) => (c.querySelector('.post-text') as HTMLElement)?.textContent));

describe('a post that reads well', () => {
  it('folds past eight lines, opens its link through the opener, and is edited in place without moving', async () => {
    await createMember(journey.server, 'ann@example.org', PASSWORD, { firstName: 'Ann', lastName: 'Lee' });
    const phone = await journey.phone();
    const { page } = phone;
    page.setDefaultTimeout(10_000);
    await start(phone);
    await signInThroughLogin(phone, 'ann@example.org', PASSWORD);

    // Twelve lines, four more than the fold keeps: the link line, then i = 0..10 gives "detail 2"
    // to "detail 12".
    const lines = [`Our fair: ${TEST_STORE_URL}`, ...Array.from({ length: 11 }, (_, i) => `detail ${i + 2}`)];
    await writePost(page, lines.join('\n'), 'Our fair');
    // Written second, so it is the newer card. It serves as the post too short to fold and as the
    // neighbour against which the edited post's place is checked.
    await writePost(page, 'A short one', 'A short one');
    // By its key: while it is edited the card holds its text only in the field.
    const key = await feedCardWith(page, 'Our fair').getAttribute('data-post-key');
    // The key is read once, but the locator is resolved anew at each use, so it still finds this
    // card after its text has changed.
    const card = page.locator(`.feed-page .post-card[data-post-key="${key}"]`);
    const block = card.locator('.post-text');
    // A function, because the same block is measured folded, unfolded and folded again.
    const height = () => block.evaluate((el) => el.getBoundingClientRect().height);
    const folded = await height();
    // scrollHeight counts the hidden text too, so it exceeds clientHeight only while the fold
    // really holds something back.
    await expect.poll(() => block.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await card.getByRole('button', { name: 'Read more' }).click();
    await card.getByRole('button', { name: 'Show less' }).waitFor();
    // Twelve lines against eight is about 1.5 times the height; 1.3 leaves some room yet fails if
    // the block barely grows.
    expect(await height()).toBeGreaterThan(folded * 1.3);
    await expectAccessible(page, 'the feed with an unfolded post');
    await card.getByRole('button', { name: 'Show less' }).click();
    await card.getByRole('button', { name: 'Read more' }).waitFor();
    expect(await height()).toBe(folded);
    expect(await feedCardWith(page, 'A short one').getByRole('button', { name: 'Read more' }).count()).toBe(0);

    // The link leaves the app through the opener; the feed stays where it was.
    await card.getByRole('link', { name: TEST_STORE_URL }).click();
    await expect.poll(() => phone.opened).toContain(TEST_STORE_URL);
    expect(await page.locator('.fw-root [data-screen="PostDetailPage"]').count()).toBe(0);

    // Ann corrects the older post: it says "edited" and keeps its place below the newer one.
    const order = await texts(page);
    // The order was taken just before this click, so the later comparison sees only what the edit
    // did.
    await card.getByRole('button', { name: 'Edit post' }).click();
    const field = card.getByRole('textbox', { name: 'Post text' });
    await field.fill('Our fair moves to Sunday');
    await card.getByRole('button', { name: 'Save' }).click();
    const edited = card;
    await card.locator('.post-text', { hasText: 'Our fair moves to Sunday' }).waitFor();
    await edited.locator('.post-date', { hasText: 'edited' }).waitFor();
    expect(await edited.locator('.post-date').textContent()).toMatch(/^Today at .+ · edited$/);
    // Swaps the one changed text in the old list and expects the rest as it was. ['A short one',
    // 'Our fair: …'] must become ['A short one', 'Our fair moves to Sunday'], so a moved, lost or
    // doubled card fails here.
    expect(await texts(page)).toEqual(order.map((t) => (t?.startsWith('Our fair') ? 'Our fair moves to Sunday' : t)));
    await expectAccessible(page, 'the feed with an edited post');
  });
});
