import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { postAs, startCommunity, UserDetailPage } from '../../components/post/test-community';
import { publish } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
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
  await waitFor(() => expect(document.querySelector('.fw-loading')).toBeNull(), { timeout: 2000 });
}

const cardTexts = () => [...document.querySelectorAll('.post-card .post-text')].map((b) => b.textContent);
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
    await waitFor(() => expect(cardOf('three by Bob').querySelector('.post-title')?.textContent).toBe('Bob Roy'));
    expect(cardOf('two by Mia').querySelector('.post-title')?.textContent).toBe('Mia Das');
    expect(cardOf('one by Ann').querySelector('.post-title')?.textContent).toBe('Ann Lee');
    expect(cardOf('two by Mia').querySelector('[aria-label="Delete post"]')).not.toBeNull();
    expect(cardOf('one by Ann').querySelector('[aria-label="Delete post"]')).toBeNull();
  });

  it('keeps an empty name and the default picture for a post whose author is gone', async () => {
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
    await waitFor(() => expect(screen.getAllByText('Ann Lee').length).toBeGreaterThan(0));
    const card = orphan.closest('article')!;
    expect(card.querySelector('.post-title')?.textContent).toBe('');
    expect(card.querySelector('img.post-avatar')?.getAttribute('src')).toBe('assets/imgs/logo/profile.png');
    await c.server.built!.tree.write({ op: 'remove', path: ['publicPost', 'orphan'] }, 'server');
  });

  it('reloads on "post:created", on a tap on the heading, and after a share', async () => {
    await openFeed();
    await postAs(c.ann, { type: 'text', text: 'announced', color: '#f6e58d' });
    publish('post:created');
    await waitFor(() => expect(cardTexts()[0]).toBe('announced'));

    await postAs(c.bob, { type: 'text', text: 'after a tap', color: '#f6e58d' });
    fireEvent.click(screen.getByText('संधीरा'));
    await waitFor(() => expect(cardTexts()[0]).toBe('after a tap'));

    await waitFor(() => expect(cardOf('after a tap').querySelector('.post-title')?.textContent).toBe('Bob Roy'));
    fireEvent.click(cardOf('after a tap').querySelector('[aria-label="Share"]')!);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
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

describe('pull-to-refresh', () => {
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
    new MutationObserver(() => states.push(refresher.getAttribute('data-refresher')!)).observe(refresher, {
      attributeFilter: ['data-refresher'],
    });
    touch(area, 'touchstart', 100);
    touch(area, 'touchmove', 300);
    touch(area, 'touchend', 300);
    // Only the pull reloads here, so the new post shows because of it.
    await waitFor(() => expect(cardTexts()[0]).toBe('pulled in'));
    await waitFor(() => expect(states.at(-1)).toBe('idle'));
    expect(states).toContain('refreshing');
  });
});
