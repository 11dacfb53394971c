/*
 * Drives the new post screen as a member would: it is pushed over a home screen, filled in through
 * its accessible names and closed by "Post" or "Back". Results are read in three places: what is
 * on screen, how many "post:created" announcements arrived, and the newest post stored for the
 * member. Since the screen closes before storing has finished, a test that stores a post waits for
 * the announcement before it reads the post back.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { newestPostOf, startCommunity } from '../../components/post/test-community';
import { appNav, subscribe } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { type FakePlatform, installFakePlatform } from '../../platform/fakes';
import { TEST_JPEG } from '../../providers/feed/test-picture';
import { useScreenTestServer } from '../../screen-test-server';
import { NewPostPage } from './NewPostPage';
import { POST_COLORS } from './palette';

function HomePage() {
  return <p>home</p>;
}

const c = useScreenTestServer(startCommunity);
/**
 * Replaced by each `open`, so a test sets `phone.picture` after opening the screen.
 */
let phone: FakePlatform;
const registry = screens({ HomePage, NewPostPage });

/** Opens the new post screen over a home screen, as the feed does. */
async function open(type?: string) {
  // Installed before the push, because a picture post asks for a picture on its first load.
  phone = installFakePlatform();
  await renderApp(registry, 'HomePage');
  await appNav().push('NewPostPage', type === undefined ? {} : { type });
  await settle();
}

/**
 * Looked up afresh on each call, so a check reads the button as it is now.
 */
const postButton = () => screen.getByRole('button', { name: 'Post' }) as HTMLButtonElement;
/**
 * Counts announcements from this call on, so it has to be called before the click that posts.
 */
const created = () => {
  const seen: number[] = [];
  subscribe('post:created', () => seen.push(1));
  return seen;
};

describe('text post', () => {
  it('enables "Post" for any text, closes at once, stores the post with a palette colour, then announces it', async () => {
    await open('text');
    const seen = created();
    expect(postButton().disabled).toBe(true);
    // `canSubmit` compares with the empty string and does not trim, so three blanks are enough.
    fireEvent.input(screen.getByRole('textbox', { name: 'Post text' }), { target: { value: '   ' } });
    expect(postButton().disabled).toBe(false);
    fireEvent.input(screen.getByRole('textbox', { name: 'Post text' }), { target: { value: 'hello\nall' } });
    fireEvent.click(postButton());
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    // The announcement follows a successful store, so once it is seen the post can be read back.
    await waitFor(() => expect(seen).toHaveLength(1));
    const post = (await newestPostOf(c.me))!;
    expect(post.content.text).toBe('hello\nall');
    // The colour is drawn at random, so only its membership of the palette can be checked.
    expect(POST_COLORS).toContain(post.content.color);
    // Feed times are stored negated, which puts newer posts first in ascending order.
    expect(post.createdAt).toBeLessThan(0);
  });

  it('stores nothing when the member goes back', async () => {
    await open('text');
    const seen = created();
    // With no earlier post both reads give undefined, and the comparison below still holds.
    const before = (await newestPostOf(c.me))?.key;
    fireEvent.input(screen.getByRole('textbox', { name: 'Post text' }), { target: { value: 'never mind' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // A read on the same socket is answered after any write sent before it.
    expect((await newestPostOf(c.me))?.key).toBe(before);
    expect(seen).toHaveLength(0);
  });
});

describe('picture post', () => {
  it('asks for a picture at once; after a cancelled choice "Post" stays off until a picture is chosen', async () => {
    await open('image');
    // The chooser is open without a tap: the first load calls it for type "image".
    expect(screen.getByText('Select one')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.getByRole('textbox', { name: 'Photo discription' })).toBeTruthy();
    expect(postButton().disabled).toBe(true);
    fireEvent.input(screen.getByRole('textbox', { name: 'Photo discription' }), { target: { value: 'a caption' } });
    // The caption is not passed to `canSubmit`, so it cannot enable "Post" without a picture.
    expect(postButton().disabled).toBe(true);

    phone.picture = TEST_JPEG;
    fireEvent.click(screen.getByRole('button', { name: 'Please select an image' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open Gallery' }));
    await waitFor(() => expect(postButton().disabled).toBe(false));
    // The preview is a data URL built around the payload; the draft's `image` goes into the post
    // separately.
    expect(screen.getByRole('img').getAttribute('src')).toBe(`data:image/jpeg;base64,${TEST_JPEG}`);
    expect(screen.queryByRole('button', { name: 'Please select an image' })).toBeNull();

    const seen = created();
    fireEvent.click(postButton());
    // Allows more than the one second `waitFor` gives by default.
    await waitFor(() => expect(seen).toHaveLength(1), { timeout: 5000 });
    const post = (await newestPostOf(c.me))!;
    expect(post.content).toMatchObject({ type: 'image', text: 'a caption' });
    // The input carried the picture's payload; the stored post holds a path to the picture
    // instead.
    expect(post.content.image).toMatch(/\/posts\/.+\/image\.jpeg$/);
  });

  it('keeps the choose button after a failed picture choice', async () => {
    await open('image');
    phone.picture = new Error('camera busy');
    fireEvent.click(screen.getByRole('button', { name: 'Take a Picture' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Please select an image' })).toBeTruthy();
    expect(postButton().disabled).toBe(true);
  });
});

// For "video" `postInputOf` would build a text post, but neither field is drawn, so the text and
// picture stay empty and "Post" cannot be pressed.
it.each([[undefined], ['video']])('type %s gives an empty screen whose "Post" stays off', async (type) => {
  await open(type);
  expect(screen.queryByRole('textbox')).toBeNull();
  expect(postButton().disabled).toBe(true);
});

it('tells the member in a short notice over the screen beneath when the post could not be stored, and offers to try again', async () => {
  await open('text');
  const seen = created();
  fireEvent.input(screen.getByRole('textbox', { name: 'Post text' }), { target: { value: 'keep me' } });
  // Signed out before "Post": the store refuses, and the text must not be lost.
  await c.app.auth.signOut();
  fireEvent.click(postButton());
  // The refusal arrives after the screen has closed, so the notice has to be waited for.
  const notice = await screen.findByRole('alert');
  expect(notice.textContent).toContain('Please sign in first.');
  // A notice, not a dialogue: the screen beneath stays in place and no alert dialogue opens.
  expect(screen.getByText('home')).toBeTruthy();
  expect(document.querySelector('.fw-alert')).toBeNull();
  expect(seen).toHaveLength(0);
  await c.app.auth.signIn(c.me.email, 'secret-pass-1');
  fireEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
  // No waiting here: "Try again" closes its notice before it stores again, and a second failure
  // would draw a new one.
  expect(screen.queryByRole('alert')).toBeNull();
  await waitFor(() => expect(seen).toHaveLength(1));
  const post = (await newestPostOf(c.me))!;
  expect(post.content.text).toBe('keep me');
});

it('closes the notice of a failed post with "Cancel" and stores nothing', async () => {
  await open('text');
  const seen = created();
  const before = (await newestPostOf(c.me))?.key;
  fireEvent.input(screen.getByRole('textbox', { name: 'Post text' }), { target: { value: 'drop me' } });
  await c.app.auth.signOut();
  fireEvent.click(postButton());
  const notice = await screen.findByRole('alert');
  // Signed in again before "Cancel", so a post stored by mistake would get through and change the
  // newest key.
  await c.app.auth.signIn(c.me.email, 'secret-pass-1');
  fireEvent.click(within(notice).getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByRole('alert')).toBeNull();
  // A read on the same socket is answered after any write sent before it.
  expect((await newestPostOf(c.me))?.key).toBe(before);
  expect(seen).toHaveLength(0);
});
