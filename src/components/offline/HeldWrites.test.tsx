/*
 * Checks that writes made offline are kept, marked as waiting, and settled once the connection
 * returns, both in the held list above the feed and on a post card's like button. A test puts the
 * outbox offline, adds a write or taps, asserts the waiting mark, then calls back() and follows
 * what the server stored or refused. What the server holds is read through a member's own
 * connection, so the screen and the stored data are checked separately.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { heldKinds } from '../../data/outbox-kinds';
import { offlineOutbox } from '../../data/test-outbox';
import { appNav, provide } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import { FeedProvider } from '../../providers/feed';
import { useScreenTestServer } from '../../screen-test-server';
import { CardHostPage, postAs, startCommunity } from '../post/test-community';
import { HeldWrites } from './HeldWrites';

const c = useScreenTestServer(startCommunity);

/** The app's services over a connection that is away until the test brings it back. */
function offlineApp() {
  // Both tests call this after renderApp and before drawing the component under test, so what is
  // drawn finds this member's feed and the offline outbox.
  installFakePlatform();
  provide(FeedProvider, c.me.feed);
  return offlineOutbox(c.me.uid);
}

describe('writes held while offline', () => {
  it('show as waiting; a refused one shows the reason with Try again and Delete', async () => {
    const ann = await postAs(c.ann, { type: 'text', text: 'by Ann', color: '#f6e58d' });
    await renderApp(screens({}));
    const app = offlineApp();
    render(<HeldWrites />);
    await app.outbox.add(heldKinds.post, {
      input: { type: 'text', text: 'on the bus', color: '#f6e58d' },
      key: c.me.feed.newPostKey(),
      seconds: 1,
    });
    // Reuses the key of Ann's post, so the server sees a change to another member's post and
    // refuses it; the write before it has a fresh key and goes through.
    await app.outbox.add(heldKinds.post, {
      input: { type: 'text', text: 'over Ann', color: '#f6e58d' },
      key: ann.key,
      seconds: 1,
    });
    // Queried anew on each call, because rows leave the list as writes are stored or deleted.
    const held = () => [...document.querySelectorAll('.held-write')] as HTMLElement[];
    await waitFor(() => expect(held()).toHaveLength(2));
    for (const write of held()) expect(within(write).getByText('Waiting to send')).toBeTruthy();

    app.back();
    await waitFor(() => expect(held()).toHaveLength(1));
    const refused = held()[0];
    await waitFor(() =>
      expect(within(refused).getByRole('alert').textContent).toBe('Not sent: Only the writer may change a post.'),
    );
    expect(within(refused).getByText('over Ann')).toBeTruthy();
    // The same write breaks the same rule again, so the row stays with its reason until Delete
    // removes it.
    fireEvent.click(within(refused).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(within(held()[0]).getByRole('alert')).toBeTruthy());
    fireEvent.click(within(held()[0]).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(held()).toHaveLength(0));
    const mine = (await c.me.feed.getPostForUser(c.me.uid)).posts.map((p) => p.content.text);
    expect(mine).toContain('on the bus');
  });

  it('a like made offline shows at once, waits, and is stored once back online', async () => {
    const ann = await postAs(c.ann, { type: 'text', text: 'like me later', color: '#f6e58d' });
    await renderApp(screens({ CardHostPage }));
    const app = offlineApp();
    await appNav().setRoot('CardHostPage', { post: ann, currentUid: c.me.uid });
    await settle();
    const like = screen.getByRole('button', { name: 'Like' });
    fireEvent.click(like);
    await waitFor(() => expect(like.getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByText('Waiting to send')).toBeTruthy();
    await screen.findByText('You are offline. It will be sent when you are back online.');
    // Null, not 0: no like has been counted yet, so the pressed button comes from the held write
    // alone.
    expect((await c.ann.app.db.ref(`/publicPost/${ann.key}/likeCount`).once()).val()).toBeNull();

    app.back();
    await waitFor(() => expect(screen.queryByText('Waiting to send')).toBeNull());
    expect(like.getAttribute('aria-pressed')).toBe('true');
    expect((await c.ann.app.db.ref(`/publicPost/${ann.key}/likeCount`).once()).val()).toBe(1);
    expect((await c.me.feed.getUserLikedPost())[ann.key ?? '']).toBe(true);
  });
});
