/*
 * Renders the whole feed screen against a test community server and reads the results back from
 * the document. Posts are stored through member accounts or written straight to the server; a
 * reload, a scroll or a pull then brings them onto the screen, and the tests poll the cards until
 * text and author names match. The server handle `c` is shared by the tests, and some of them lean
 * on the state of the store: the first needs it without posts, while the paging tests clear it
 * themselves.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, onTestFinished } from 'vitest';
import { postAs, seedPosts, startCommunity, UserDetailPage } from '../../components/post/test-community';
import { AppRoot, provide, publish, resetFramework } from '../../framework';
import { followContentScroll, renderApp, screens, scrollContent, settle } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import type { PostCursor } from '../../providers/feed';
import { FeedProvider } from '../../providers/feed';
import { useScreenTestServer } from '../../screen-test-server';
import { NewPostPage } from '../new-post/NewPostPage';
import { PostDetailPage } from '../post-detail/PostDetailPage';
import { FeedPage } from './FeedPage';

const c = useScreenTestServer(startCommunity);
const registry = screens({ FeedPage, NewPostPage, PostDetailPage, UserDetailPage });

/** Opens the feed and waits until its loading overlay has gone, as a member would. */
async function openFeed() {
  installFakePlatform();
  await renderApp(registry, 'FeedPage');
  // The loader keeps the overlay for a while after the list has arrived, so the limit is raised
  // above the library's usual one second.
  await waitFor(() => expect(document.querySelector('.fw-loading')).toBeNull(), { timeout: 2000 });
}

/**
 * Texts come in document order, which is the order on the screen. The list is windowed, so far
 * down the feed this holds the cards drawn at the moment and not the whole list.
 */
const cardTexts = () => [...document.querySelectorAll('.post-card .post-text')].map((b) => b.textContent);
/**
 * getByText throws when two elements carry the same text, so this fits only posts whose text is on
 * the screen once. After a share it would fail, as the copy repeats the text.
 */
const cardOf = (text: string) => screen.getByText(text).closest('article') as HTMLElement;

describe('the feed', () => {
  it('shows the heading and the writing strip, and nothing below while no post exists', async () => {
    await openFeed();
    expect(screen.getByText('संधीरा')).toBeTruthy();
    expect(screen.getByText('Write here something...')).toBeTruthy();
    expect(document.querySelectorAll('.post-card')).toHaveLength(0);
  });

  it('lists every post newest first with its author, and offers delete on own posts only', async () => {
    await postAs(c.ann, { type: 'text', text: 'one by Ann', color: '#f6e58d' });
    await postAs(c.me, { type: 'text', text: 'two by Mia', color: '#ffbe76' });
    await postAs(c.bob, { type: 'text', text: 'three by Bob', color: '#ff7979' });
    await openFeed();
    await waitFor(() => expect(cardTexts()).toEqual(['three by Bob', 'two by Mia', 'one by Ann']));
    // Bob's name is polled for, but the names below are read at once. That works because the
    // authors of a list are put in together.
    await waitFor(() => expect(cardOf('three by Bob').querySelector('.post-title')?.textContent).toBe('Bob Roy'));
    expect(cardOf('two by Mia').querySelector('.post-title')?.textContent).toBe('Mia Das');
    expect(cardOf('one by Ann').querySelector('.post-title')?.textContent).toBe('Ann Lee');
    expect(cardOf('two by Mia').querySelector('[aria-label="Delete post"]')).not.toBeNull();
    expect(cardOf('one by Ann').querySelector('[aria-label="Delete post"]')).toBeNull();
  });

  it('keeps an empty name and the default picture for a post whose author is gone', async () => {
    // Written directly on the server because no member account stands behind the uid "nobody", so
    // its lookup fails and the title has nothing to be filled with.
    await c.server.built!.tree.write(
      {
        op: 'set',
        path: ['publicPost', 'orphan'],
        value: {
          uid: 'nobody',
          content: { type: 'text', text: 'orphan post', color: '#f6e58d' },
          createdAt: -1,
          isShared: false,
        },
      },
      'server',
    );
    await openFeed();
    const orphan = await screen.findByText('orphan post');
    // An empty title proves nothing while lookups are still running, so another author's name is
    // awaited first. This test stores no post by Ann; her name has to come from data that is
    // already there.
    await waitFor(() => expect(screen.getAllByText('Ann Lee').length).toBeGreaterThan(0));
    const card = orphan.closest('article')!;
    expect(card.querySelector('.post-title')?.textContent).toBe('');
    expect(card.querySelector('img.post-avatar')?.getAttribute('src')).toBe('assets/imgs/logo/profile.png');
    // Removed again so that the tests below do not meet a card without an author.
    await c.server.built!.tree.write({ op: 'remove', path: ['publicPost', 'orphan'] }, 'server');
  });

  it('reloads on "post:created", on a tap on the heading, and after a share', async () => {
    await openFeed();
    await postAs(c.ann, { type: 'text', text: 'announced', color: '#f6e58d' });
    // Storing a post only raises the pill; it is this event that makes the feed reload and put the
    // post on top.
    publish('post:created');
    await waitFor(() => expect(cardTexts()[0]).toBe('announced'));

    await postAs(c.bob, { type: 'text', text: 'after a tap', color: '#f6e58d' });
    // The click lands on the title's text and bubbles up to the heading bar, whose handler
    // reloads.
    fireEvent.click(screen.getByText('संधीरा'));
    await waitFor(() => expect(cardTexts()[0]).toBe('after a tap'));

    await waitFor(() => expect(cardOf('after a tap').querySelector('.post-title')?.textContent).toBe('Bob Roy'));
    fireEvent.click(cardOf('after a tap').querySelector('[aria-label="Share"]')!);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // A share is a post of its own with the same text, so two equal texts at the top mean that it
    // was stored and listed above the original. The title is then read from the first card, since
    // looking it up by text would find two.
    await waitFor(() => expect(cardTexts().slice(0, 2)).toEqual(['after a tap', 'after a tap']));
    await waitFor(() =>
      expect(document.querySelector('.post-card .post-title')?.textContent).toBe("Mia Das shared Bob Roy's post"),
    );
  });

  it('shows the member’s own picture in the writing strip and opens the new post screen', async () => {
    await c.me.app.db.ref(`/userProfile/${c.me.uid}`).update({ profileImgURL: 'http://pics/mia.jpeg' });
    await openFeed();
    await waitFor(() =>
      expect(document.querySelector('.feed-avatar')?.getAttribute('src')).toBe('http://pics/mia.jpeg'),
    );
    fireEvent.click(screen.getByText('Write here something...'));
    await settle();
    expect(screen.getByText('Post a Status')).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Post text' })).toBeTruthy();
  });
});

describe('the start of the feed', () => {
  it('draws the writing strip and the cards once the e-mail banner has its place, with the authors in', async () => {
    await postAs(c.ann, { type: 'text', text: 'first by Ann', color: '#f6e58d' });
    // Whether the banner was there when the writing strip first showed, and the title of the first card drawn.
    let bannerWithStrip: boolean | undefined;
    // Set once, by the first card seen. A card drawn without a name is kept as an empty string, so
    // a name filled in later cannot make the test pass.
    let firstTitle: string | undefined;
    // The observer is called after each batch of changes to the document, so it catches short
    // states that polling could miss.
    const watch = new MutationObserver(() => {
      if (bannerWithStrip === undefined && document.querySelector('.feed-write'))
        bannerWithStrip = document.querySelector('.verify-banner') !== null;
      const card = document.querySelector('.post-card .post-title');
      if (firstTitle === undefined && card) firstTitle = card.textContent ?? '';
    });
    // Has to be watching before the feed opens, or the first drawing would go by unseen.
    watch.observe(document.body, { childList: true, subtree: true });
    onTestFinished(() => watch.disconnect());
    await openFeed();
    await screen.findByText('first by Ann');
    // Mia has not followed her link: the banner shows, and it was there from the first.
    expect(screen.getByText('Please confirm your e-mail address with the link we sent you.')).toBeTruthy();
    expect(bannerWithStrip).toBe(true);
    // The first list came with its author's name, not an empty title filled in after.
    expect(firstTitle).toBe('Ann Lee');
    expect(cardOf('first by Ann').querySelector('.post-title')?.textContent).toBe('Ann Lee');
  });
});

describe('pull-to-refresh', () => {
  // Sends a plain event carrying one finger at height `y`. It bubbles, so listeners on the
  // target's ancestors hear it too.
  const touch = (target: Element, type: string, y: number) =>
    target.dispatchEvent(
      Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientY: y }] }),
    );

  it('reloads on a pull and stops the spinner once an author is in', async () => {
    await openFeed();
    await postAs(c.bob, { type: 'text', text: 'pulled in', color: '#f6e58d' });
    const area = document.querySelector('.feed-page .fw-content')!;
    const refresher = document.querySelector('[data-refresher]')!;
    const states: string[] = [];
    // Notes the states as they pass, since "refreshing" may be over before a poll looks. It is
    // attached before the first touch for the same reason.
    new MutationObserver(() => states.push(refresher.getAttribute('data-refresher')!)).observe(refresher, {
      attributeFilter: ['data-refresher'],
    });
    // The finger moves from 100 to 300, a pull of 200 px downwards.
    touch(area, 'touchstart', 100);
    touch(area, 'touchmove', 300);
    touch(area, 'touchend', 300);
    // Only the pull reloads here, so the new post shows because of it.
    await waitFor(() => expect(cardTexts()[0]).toBe('pulled in'));
    await waitFor(() => expect(states.at(-1)).toBe('idle'));
    expect(states).toContain('refreshing');
  });
});

describe('reading in pages', () => {
  const area = () => document.querySelector('.feed-page .fw-content')!;
  const spinner = () => screen.queryByRole('status', { name: 'Loading more posts' });

  /** The only posts: by Ann, one minute apart, "paged 0" the oldest. */
  async function onlyPosts(count: number) {
    // Drops the whole branch, so the counts below do not depend on what was stored before.
    await c.server.built!.tree.write({ op: 'remove', path: ['publicPost'] }, 'server');
    await seedPosts(c.server, c.ann.uid, 'paged', count);
  }

  it('shows the newest 20 and reads the next 20 near the end, with a spinner at the bottom meanwhile', async () => {
    // 45 posts make two full pages of 20 and a rest of 5.
    await onlyPosts(45);
    onTestFinished(followContentScroll());
    installFakePlatform();
    resetFramework();
    // The real service, with the next page held back until the test lets it through.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const feed = new FeedProvider();
    // Keeps the real method, bound to its object, before it is replaced on the next lines; calling
    // `feed.getPost` from inside the replacement would call itself for ever.
    const read = feed.getPost.bind(feed);
    const asked: (PostCursor | null)[] = [];
    feed.getPost = async (after) => {
      asked.push(after ?? null);
      // The newest page has no cursor and passes at once; later pages wait. Once released the
      // promise stays resolved, so it holds back nothing more.
      if (after) await held;
      return read(after);
    };
    // The wrapped service is put in place before the first render, so that the opening read
    // already goes through it.
    provide(FeedProvider, feed);
    render(<AppRoot registry={registry} root="FeedPage" />);
    await waitFor(() => expect(cardTexts()[0]).toBe('paged 44'));
    expect(asked).toEqual([null]);
    expect(spinner()).toBeNull();

    // Cards are taken to be 190 px high here: 20 of them end at 3,800 px.
    await scrollContent(area(), 3000);
    await waitFor(() => expect(asked).toHaveLength(2));
    // The first page runs from "paged 44" down to "paged 25" (44 − 19), so the next one is asked
    // for after that post.
    expect(asked[1]?.key).toBe('paged25');
    await waitFor(() => expect(spinner()).not.toBeNull());
    const shown = spinner()!;
    // In its own row right under the list, the last thing on the screen.
    const row = shown.closest('.post-list-more')!;
    expect(row.previousElementSibling?.classList.contains('windowed-list')).toBe(true);
    expect(row.nextElementSibling).toBeNull();

    release();
    await waitFor(() => expect(spinner()).toBeNull());
    // Forty cards now end at 7,600 px. At 7,000 px the fortieth, "paged 5" (44 − 39), is drawn,
    // and the top card has left the window.
    await scrollContent(area(), 7000);
    await waitFor(() => expect(cardTexts()).toContain('paged 5'));
    expect(cardTexts()).not.toContain('paged 44');
    await waitFor(() => expect(cardOf('paged 5').querySelector('.post-title')?.textContent).toBe('Ann Lee'));

    // A tap on the heading starts again from the newest.
    fireEvent.click(screen.getByText('संधीरा'));
    await waitFor(() => expect(asked.at(-1)).toBeNull());
    // One read from the newest for opening and one for the tap; the scrolling between them caused
    // no reload.
    expect(asked.filter((a) => a === null)).toHaveLength(2);
  });

  it('tells of a post stored meanwhile by a pill that scrolls up and shows it', async () => {
    await onlyPosts(25);
    onTestFinished(followContentScroll());
    await openFeed();
    // About eight cards down (1,500 / 190), so the jump back to the top can be seen afterwards.
    await scrollContent(area(), 1500);
    expect(screen.queryByRole('button', { name: 'New posts' })).toBeNull();

    // No "post:created" is published here, so the list stays as it is and the pill is the way in.
    await postAs(c.bob, { type: 'text', text: 'fresh news', color: '#f6e58d' });
    const pill = await screen.findByRole('button', { name: 'New posts' });
    expect(cardTexts()).not.toContain('fresh news');
    fireEvent.click(pill);
    await waitFor(() => expect(cardTexts()[0]).toBe('fresh news'));
    expect(area().scrollTop).toBe(0);
    expect(screen.queryByRole('button', { name: 'New posts' })).toBeNull();
    await waitFor(() => expect(cardOf('fresh news').querySelector('.post-title')?.textContent).toBe('Bob Roy'));
    // The new post was put above the old top card, and the list under it was kept.
    expect(cardTexts()[1]).toBe('paged 24');
  });
});
