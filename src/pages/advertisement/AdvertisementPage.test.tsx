/*
 * Drives the advertisement list screen against a test ad server and checks what the page draws as
 * well as what the server still holds. A test stores records first, renders the page, then waits
 * until the card titles match, because the list reaches the page asynchronously. Clicks go through
 * small helpers that find a card by its title and a button by its label. The server object is
 * shared by the tests, so stored records and the signed-in role carry over unless they are put
 * back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { modals, renderApp, screens, settle } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import { startAdServer } from '../../providers/advertisement/test-ads';
import type { AdvertisementRecord } from '../../providers/records';
import { useScreenTestServer } from '../../screen-test-server';
import { FullPageAddPage } from '../full-page-add/FullPageAddPage';
import { NewAdvertisementPage } from '../new-advertisement/NewAdvertisementPage';
import { AdvertisementPage } from './AdvertisementPage';

const ads = useScreenTestServer(startAdServer);
const registry = screens({ AdvertisementPage, NewAdvertisementPage, FullPageAddPage });

// Emptying the store before a test lets the exact title lists and key lists below hold whatever
// the previous test left behind.
beforeEach(async () => {
  installFakePlatform();
  await ads.clear();
});

/**
 * Reads the titles in document order, so comparing the result with an array checks the sorting as
 * well as the content.
 */
const cardTitles = () => [...document.querySelectorAll('.ad-card h2')].map((h) => h.textContent);
/**
 * The title must be unique on the page: getByText throws when it finds no match or more than one.
 */
const cardOf = (title: string) => screen.getByText(title).closest('article') as HTMLElement;
/**
 * Cards repeat the same button labels, so the search starts from one card. The cast hides an
 * undefined result when no label matches exactly.
 */
const within = (card: HTMLElement, text: string) =>
  [...card.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

async function openList() {
  await renderApp(registry, 'AdvertisementPage');
}

describe('the advertisement list', () => {
  it('with nothing stored shows its title and only the button to post one', async () => {
    await openList();
    // Zero cards are also what the page draws before the list has arrived, so the test settles
    // before it counts them.
    await settle();
    expect(screen.getByRole('heading', { name: 'Advertisement' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Post a new advertisement' })).toBeTruthy();
    expect(document.querySelectorAll('.ad-card')).toHaveLength(0);
  });

  it('shows one card per advertisement, newest first, with picture, title and address', async () => {
    // The second argument decides the place in the list, and the lowest value comes first. The
    // records are stored as -1000, -3000, -2000 and must appear as -3000, -2000, -1000, so plain
    // insertion order would fail.
    await ads.store('Old sale', -1000, { url: 'https://shop.example.org' });
    const newest = await ads.store('New sale', -3000, { url: '' });
    await ads.store('Mid sale', -2000, { url: 'example.org', image: '' });
    await openList();
    await waitFor(() => expect(cardTitles()).toEqual(['New sale', 'Mid sale', 'Old sale']));
    const card = cardOf('New sale');
    expect(card.querySelector('p')?.textContent).toBe('');
    // No image was given for this record, so the expected address is built from the key that the
    // store call returned.
    expect(card.querySelector('img')?.getAttribute('src')).toBe(`/files/${newest}.jpeg`);
    expect(cardOf('Old sale').querySelector('p')?.textContent).toBe('https://shop.example.org');
    // An empty image string is falsy, so the page falls back to its placeholder picture.
    expect(cardOf('Mid sale').querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo/add.png');
  });

  it('"View" shows exactly that advertisement full-page; closing it returns to the unchanged list', async () => {
    const key = await ads.store('Second', -1000, { url: 'https://two.example.org' });
    await ads.store('First', -2000);
    await openList();
    await waitFor(() => expect(cardTitles()).toEqual(['First', 'Second']));
    // The second card is used on purpose: a handler that passed on the first record would fail the
    // key check below.
    fireEvent.click(within(cardOf('Second'), 'View'));
    await settle();
    await waitFor(() => expect(modals.items).toHaveLength(1));
    // The modal receives the record itself as its data parameter, which lets the test compare the
    // key and fields rather than drawn text.
    const data = modals.items[0].params.data as AdvertisementRecord;
    expect(modals.items[0].name).toBe('FullPageAddPage');
    expect(data).toMatchObject({ key, text: 'Second', url: 'https://two.example.org' });
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await settle();
    expect(modals.items).toHaveLength(0);
    expect(cardTitles()).toEqual(['First', 'Second']);
  });

  it('asks before deleting: "No" keeps everything, "Yes" deletes and lists afresh in order', async () => {
    const a = await ads.store('A', -3000);
    const b = await ads.store('B', -2000);
    const c = await ads.store('C', -1000);
    await openList();
    await waitFor(() => expect(cardTitles()).toEqual(['A', 'B', 'C']));

    fireEvent.click(within(cardOf('B'), 'Delete'));
    await settle();
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Delete');
    expect(dialog.textContent).toContain('Do you want to delete the post?');
    expect([...dialog.querySelectorAll('button')].map((x) => x.textContent)).toEqual(['No', 'Yes']);
    // "No" makes the awaited confirmation false, so the page's remove handler returns before it
    // calls the provider.
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Comparing sorted keys with [a, b, c] relies on keys that sort in the order the records were
    // stored.
    expect(Object.keys(ads.stored()).sort()).toEqual([a, b, c]);
    expect(cardTitles()).toEqual(['A', 'B', 'C']);

    fireEvent.click(within(cardOf('B'), 'Delete'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // The page does not take the card away itself. It disappears when the live list reports the
    // deletion, hence the wait: A, B, C becomes A, C.
    await waitFor(() => expect(cardTitles()).toEqual(['A', 'C']));
    expect(Object.keys(ads.stored()).sort()).toEqual([a, c]);
  });

  it('follows the list: a record published later shows at once, in order, and a deleted one goes', async () => {
    await ads.store('Kept', -1000);
    const gone = await ads.store('Gone', -500);
    await openList();
    await waitFor(() => expect(cardTitles()).toEqual(['Kept', 'Gone']));
    // Stored while the page is already open, so the card can appear only through the live list.
    // Its -5000 is below -1000 and -500, which puts it in front.
    await ads.store('Later', -5000);
    await waitFor(() => expect(cardTitles()).toEqual(['Later', 'Kept', 'Gone']));
    fireEvent.click(within(cardOf('Gone'), 'Delete'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(cardTitles()).toEqual(['Later', 'Kept']));
    expect(ads.stored()[gone]).toBeUndefined();
  });

  it("a member who is no operator sees the list, and a refused deletion shows the server's message", async () => {
    const key = await ads.store('Kept', -1000);
    // The record is stored before the role changes, while the operator is still signed in.
    await ads.signInAs('member');
    try {
      await openList();
      await waitFor(() => expect(cardTitles()).toEqual(['Kept']));
      fireEvent.click(within(cardOf('Kept'), 'Delete'));
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
      // The confirmation dialog has the same role as the error alert, so the text tells them
      // apart. The alert opens once the server has rejected the deletion, which may take longer
      // than the default wait.
      await waitFor(
        () =>
          expect(screen.getByRole('alertdialog').textContent).toContain('Only operators may change advertisements.'),
        { timeout: 5000 },
      );
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
      await settle();
      // A refused deletion leaves the live list alone, so both the card and the stored record must
      // still be there.
      expect(cardTitles()).toEqual(['Kept']);
      expect(Object.keys(ads.stored())).toEqual([key]);
    } finally {
      // Runs even when an expectation above throws. Otherwise the following tests would continue
      // as a plain member and their operator actions would be refused.
      await ads.signInAs('operator');
    }
  });

  it('"Post a new advertisement" opens the new advertisement screen with a way back', async () => {
    await openList();
    fireEvent.click(screen.getByRole('button', { name: 'Post a new advertisement' }));
    await settle();
    expect(await screen.findByRole('heading', { name: 'New Advertisement' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Advertisement' })).toBeTruthy();
  });
});
