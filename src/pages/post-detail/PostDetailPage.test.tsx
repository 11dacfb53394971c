/*
 * Runs the post detail screen against a test server, with posts and comments stored by several
 * members over their own connections. The screen belongs to the signed-in member, `c.me`, so what
 * the others write has to reach it through the server. Server data arrives on its own time, so
 * checks that depend on it wait, and plain checks follow once a wait has passed. The last test
 * puts the member's outbox offline to see a comment held on the phone first and stored later.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import {
  CardHostPage,
  postAs,
  startCommunity,
  type TestMember,
  UserDetailPage,
} from '../../components/post/test-community';
import { offlineOutbox } from '../../data/test-outbox';
import { appNav } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import { CommentProvider } from '../../providers/comments';
import type { PostRecord } from '../../providers/records';
import { useScreenTestServer } from '../../screen-test-server';
import { PostDetailPage } from './PostDetailPage';

const c = useScreenTestServer(startCommunity);
const registry = screens({ CardHostPage, PostDetailPage, UserDetailPage });

/**
 * The fake platform goes in before the app is drawn, and the screen is opened last. The whole
 * record is handed over, not just its key, so the post must already be stored.
 */
async function showDetail(post: PostRecord) {
  installFakePlatform();
  await renderApp(registry);
  await appNav().setRoot('PostDetailPage', { post });
  await settle();
}

/**
 * Writes through the member's own app, not the screen's, so the screen can learn of the comment
 * only from the server.
 */
const commentAs = (member: TestMember, postKey: string, text: string) =>
  new CommentProvider(member.app).addComment(postKey, text);
/**
 * These helpers look the elements up anew on each call, so a check inside `waitFor` sees the
 * latest drawing and not a row that has since been replaced.
 */
const rows = () => [...document.querySelectorAll('.post-comment')] as HTMLElement[];
const field = () => screen.getByRole('textbox', { name: 'Write a comment' }) as HTMLTextAreaElement;
const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;

describe('comments on the post detail screen', () => {
  it('lists them oldest first with name and date line, takes in others live, and sends one', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'talk to me', color: '#f6e58d' });
    await commentAs(c.bob, post.key!, 'first <b>word</b>');
    await showDetail({ ...post, userName: 'Ann Lee' });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const first = rows()[0];
    // The name has a wait of its own, because the row may be drawn before the author's name is
    // known.
    await waitFor(() => expect(first.querySelector('.post-comment-name')?.textContent).toBe('Bob Roy'));
    expect(first.querySelector('.post-comment-date')?.textContent).toMatch(/^Today at \d{1,2}:\d{1,2} (am|pm)$/);
    // Text only: markup in a comment is shown as written.
    expect(first.querySelector('.post-comment-text')?.textContent).toBe('first <b>word</b>');
    expect(first.querySelector('b')).toBeNull();

    // Written while the screen is already open: nothing is tapped, so the second row can only come
    // from a live subscription.
    await commentAs(c.ann, post.key!, 'from another phone');
    await waitFor(() =>
      expect(rows().map((r) => r.querySelector('.post-comment-text')?.textContent)).toEqual([
        'first <b>word</b>',
        'from another phone',
      ]),
    );

    expect(send().disabled).toBe(true);
    // Three spaces count as empty: the button has to stay disabled until there is something other
    // than blanks.
    fireEvent.input(field(), { target: { value: '   ' } });
    expect(send().disabled).toBe(true);
    fireEvent.input(field(), { target: { value: 'mine now' } });
    fireEvent.click(send());
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Index 2 is the last of three rows, so this also checks that the newest comment goes to the
    // end.
    await waitFor(() => expect(rows()[2].querySelector('.post-comment-name')?.textContent).toBe('Mia Das'));
    expect(field().value).toBe('');
    expect(field().maxLength).toBe(2000);
    // The card's comments line follows the count the server keeps.
    await waitFor(() => expect(screen.getByRole('button', { name: '3 Comments' })).toBeTruthy());
  });

  it("offers delete on one's own comments, and on every comment under one's own post", async () => {
    const others = await postAs(c.ann, { type: 'text', text: 'not mine', color: '#f6e58d' });
    await commentAs(c.bob, others.key!, 'bob here');
    await commentAs(c.me, others.key!, 'mia here');
    await showDetail(others);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Which texts offer delete (two comments within one millisecond may come in either order).
    const deletable = () =>
      Object.fromEntries(
        rows().map((r) => [
          r.querySelector('.post-comment-text')?.textContent,
          !!within(r).queryByRole('button', { name: 'Delete comment' }),
        ]),
      );
    // The post is Ann's, so Mia may delete only her own comment. Keying the result by text makes
    // the order of the rows irrelevant.
    expect(deletable()).toEqual({ 'bob here': false, 'mia here': true });

    const mine = await postAs(c.me, { type: 'text', text: 'mine', color: '#f6e58d' });
    await commentAs(c.bob, mine.key!, 'bob on mia');
    // Replaces the root in the running app. Waiting for one row also tells the new screen from the
    // old one, which had two.
    await appNav().setRoot('PostDetailPage', { post: mine });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(deletable()).toEqual({ 'bob on mia': true });
    fireEvent.click(within(rows()[0]).getByRole('button', { name: 'Delete comment' }));
    // The first tap only asks; the comment goes after "Yes", so the question must be drawn before
    // it can be answered.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(rows()).toHaveLength(0));
  });

  it('says so when the post was deleted meanwhile, and keeps the text', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'soon gone', color: '#f6e58d' });
    await showDetail(post);
    await c.ann.feed.deletePost(post.key!);
    // The card's disappearance shows that the screen has heard of the deletion before the comment
    // is sent.
    await waitFor(() => expect(document.querySelector('article')).toBeNull());
    fireEvent.input(field(), { target: { value: 'too late' } });
    fireEvent.click(send());
    expect(await screen.findByText('This post has been deleted.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    // A sent comment empties the field, but a refused one must leave it alone, or the member would
    // lose what they typed.
    expect(field().value).toBe('too late');
  });

  it('shows a comment written offline under the post at once as waiting, and stored once back online', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'say it later', color: '#f6e58d' });
    installFakePlatform();
    await renderApp(registry);
    // The outbox goes offline after the app is drawn and before the screen opens, which is why
    // `showDetail` is not used here.
    const app = offlineOutbox(c.me.uid);
    await appNav().setRoot('PostDetailPage', { post });
    await settle();
    fireEvent.input(field(), { target: { value: 'on the train' } });
    fireEvent.click(send());
    const held = () => document.querySelector('.post-comment-held') as HTMLElement | null;
    await waitFor(() => expect(held()).not.toBeNull());
    await waitFor(() => expect(field().value).toBe(''));
    expect(held()?.querySelector('.post-comment-text')?.textContent).toBe('on the train');
    expect(within(held()!).getByText('Waiting to send')).toBeTruthy();
    await screen.findByText('You are offline. It will be sent when you are back online.');
    // Read over Ann's connection: the server has nothing yet, so the waiting row comes from the
    // phone alone.
    expect((await c.ann.app.db.ref(`/postComment/${post.key}`).once()).val()).toBeNull();

    app.back();
    await waitFor(() => expect(held()).toBeNull());
    expect(rows().map((r) => r.querySelector('.post-comment-text')?.textContent)).toEqual(['on the train']);
    // Exactly one key: going back online must send the held comment once, not twice.
    expect(Object.keys((await c.ann.app.db.ref(`/postComment/${post.key}`).once()).val() as object)).toHaveLength(1);
  });
});
