/*
 * Follows notifications from a like on the server to the bell, the list and the post behind a row.
 * The first test uses live likes by two other members; the second writes 45 records straight into
 * the server's tree to exercise paging. Both work on the same member's notifications, so the
 * second clears them before it starts and again when it finishes.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, onTestFinished } from 'vitest';
import { postAs, startCommunity, UserDetailPage } from '../../components/post/test-community';
import { appNav } from '../../framework';
import { followContentScroll, renderApp, screens, scrollContent } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import { useScreenTestServer } from '../../screen-test-server';
import { FeedPage } from '../feed/FeedPage';
import { PostDetailPage } from '../post-detail/PostDetailPage';
import { NotificationsPage } from './NotificationsPage';

const c = useScreenTestServer(startCommunity);
const registry = screens({ FeedPage, NotificationsPage, PostDetailPage, UserDetailPage });
/**
 * The label gains ", 1 unread" when something is new, so only its beginning is matched.
 */
const bell = () => screen.getByRole('button', { name: /^Notifications/ });
const rows = () => [...document.querySelectorAll('.notification')] as HTMLElement[];

describe('the bell and the notification list', () => {
  it('counts a like live, lists it, marks it read on opening, and opens the post on a tap', async () => {
    installFakePlatform();
    await renderApp(registry, 'FeedPage');
    await waitFor(() => expect(bell().getAttribute('aria-label')).toBe('Notifications'));
    const post = await postAs(c.me, { type: 'text', text: 'like me', color: '#f6e58d' });
    await c.ann.feed.likePost(post.key!, undefined, true);
    // Awaited after Ann's like, so Bob is the last to act and the one named. Both likes share one
    // record: an `actorCount` of 2 reads as "and 1 other", and the bell counts 1.
    await c.bob.feed.likePost(post.key!, undefined, true);
    await waitFor(() => expect(bell().getAttribute('aria-label')).toBe('Notifications, 1 unread'));

    fireEvent.click(bell());
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].querySelector('.notification-text')?.textContent).toBe('Bob Roy and 1 other liked your post');
    expect(rows()[0].querySelector('.notification-date')?.textContent).toMatch(/^Today at /);
    // New when the list opened, so marked here; the bell has nothing left to count.
    expect(rows()[0].classList.contains('notification-unread')).toBe(true);
    await appNav().pop();
    await waitFor(() => expect(bell().getAttribute('aria-label')).toBe('Notifications'));

    fireEvent.click(bell());
    // The second opening shows that the first one marked the record read, as the row is no longer
    // marked as new.
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].classList.contains('notification-unread')).toBe(false);
    fireEvent.click(rows()[0]);
    await waitFor(() => expect(screen.getByText('Post Detail')).toBeTruthy());
    expect(screen.getByText('like me')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('.post-title')?.textContent).toBe('Mia Das'));
  });

  it('reads the list 20 at a time, newest first, as the member nears the end', async () => {
    const tree = c.server.built!.tree;
    const now = Date.now();
    await tree.write({ op: 'remove', path: ['notification', c.me.uid] }, 'server');
    // Record i is 45 - i minutes old, so "Ann 44" is the newest at one minute and "Ann 0" the
    // oldest at 45. In pages of 20 that gives 44 to 25, 24 to 5, and 4 to 0.
    await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        tree.write(
          {
            op: 'set',
            path: ['notification', c.me.uid, `like-old${String(i).padStart(2, '0')}`],
            value: {
              kind: 'like',
              postKey: `old${i}`,
              actorUid: c.ann.uid,
              actorName: `Ann ${i}`,
              actorCount: 1,
              actors: {},
              at: now - (45 - i) * 60_000,
            },
          },
          'server',
        ),
      ),
    );
    // Registered before the checks, so the records are removed even when one of them fails.
    onTestFinished(() => tree.write({ op: 'remove', path: ['notification', c.me.uid] }, 'server'));
    onTestFinished(followContentScroll());
    installFakePlatform();
    await renderApp(registry, 'NotificationsPage');
    const texts = () => rows().map((r) => r.querySelector('.notification-text')?.textContent);
    await waitFor(() => expect(texts()[0]).toBe('Ann 44 liked your post'));
    // An upper bound, since a windowed list may draw fewer rows than it has loaded.
    expect(rows().length).toBeLessThanOrEqual(20);
    const area = document.querySelector('.fw-content') as HTMLElement;
    // At the estimated 64 pixels a row, 20 rows end at 1280, so 1200 is near the end and asks for
    // the next page. "Ann 15" can only come from that second page.
    await scrollContent(area, 1200);
    await waitFor(() => expect(texts()).toContain('Ann 15 liked your post'));
    await scrollContent(area, 2800);
    await waitFor(() => expect(texts()).toContain('Ann 0 liked your post'));
    // Each record has its own name, so a row repeated across two pages would make the set smaller
    // than the list.
    expect(new Set(texts()).size).toBe(texts().length);
  });
});
