/*
 * Drives the post card inside the mounted app against a test server, from the title line to likes,
 * sharing, links and editing. A test usually stores a post as one of the community's members,
 * mounts it on a host page or the detail page, presses the controls a member would press, and then
 * checks the drawn card, the stored data or both. The card follows live data, so most checks after
 * a tap wait for the answer instead of reading at once. Tests make their own posts, and the one
 * that signs the member out signs them in again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { appNav } from '../../framework';
import { advanceClock, renderApp, screens, settle } from '../../framework/testing';
import { PostDetailPage } from '../../pages/post-detail/PostDetailPage';
import { installFakePlatform } from '../../platform/fakes';
import { FeedProvider } from '../../providers/feed';
import type { PostRecord } from '../../providers/records';
import { useScreenTestServer } from '../../screen-test-server';
import {
  CardHostPage,
  type Community,
  newestPostOf,
  postAs,
  startCommunity,
  type TestMember,
  UserDetailPage,
} from './test-community';

const c = useScreenTestServer(startCommunity);
/**
 * The card pushes 'PostDetailPage' and 'UserDetailPage' by name, so both are registered beside the
 * host page for its taps to lead somewhere.
 */
const registry = screens({ CardHostPage, PostDetailPage, UserDetailPage });

/** Mounts the app showing one card with these props. */
async function showCard(props: Record<string, unknown>) {
  installFakePlatform();
  await renderApp(registry);
  // The props go to the host page, which stands in for a real screen: what a test leaves out, such
  // as currentUid, is what a host without that knowledge would leave out.
  await appNav().setRoot('CardHostPage', props);
  await settle();
}

/**
 * A function, so the card is looked up anew after each redraw. getByRole throws unless exactly one
 * article is on screen, so every use also checks that a single card is shown.
 */
const card = () => screen.getByRole('article');
const likeButton = () => screen.getByRole('button', { name: 'Like' });

/** Stores a post straight into the tree as it is (a picture address needs no upload), removed after the test. */
async function storeAsItIs(post: PostRecord): Promise<void> {
  // The key is the name of the node in the tree and not part of its value, so it is split off and
  // used only in the path.
  const { key, ...stored } = post;
  const tree = c.server.built!.tree;
  await tree.write({ op: 'set', path: ['publicPost', key!], value: stored as never }, 'server');
  // Registered right after the write, so the post is removed even when an assertion later in the
  // test fails.
  onTestFinished(() => tree.write({ op: 'remove', path: ['publicPost', key!] }, 'server'));
}
describe('the title line', () => {
  // A re-share names a post that exists, its writer and the writer's name, as the app shares.
  const shareAs = async (member: TestMember, source: TestMember, text: string) => {
    const original = await postAs(source, { type: 'text', text, color: '#ffbe76' });
    return postAs(member, {
      type: 'text',
      text,
      color: '#ffbe76',
      isShared: true,
      originalUid: source.uid,
      originalKey: original.key,
      originalUserName: `${source.firstName} ${source.lastName}`,
    });
  };

  // The table is built while the tests are collected, so each row picks its member with a function
  // that runs inside the test. Ann is the sharer in both rows: with herself as source the title
  // says "his own post", with Bob it names him.
  it.each([
    ['his own post', (c: Community) => c.ann, 'Ann Lee shared his own post'],
    ["the source's post", (c: Community) => c.bob, "Ann Lee shared Bob Roy's post"],
  ])('reads "shared %s"', async (_name, source, text) => {
    const post = await shareAs(c.ann, source(c), 'again');
    // The record from postAs carries no writer's name; hosts fill it in, and the title line starts
    // with it.
    post.userName = 'Ann Lee';
    await showCard({ post });
    expect(card().querySelector('.post-title')?.textContent).toBe(text);
  });

  it('opens the page of the source writer from the credited name only', async () => {
    const post = await shareAs(c.ann, c.bob, 'credit');
    await showCard({ post: { ...post, userName: 'Ann Lee' } });
    // Ann shared the post and Bob wrote it, so landing on Bob's page shows that the credited name
    // leads to the source writer and not to the sharer.
    fireEvent.click(screen.getByRole('button', { name: 'Bob Roy' }));
    expect(await screen.findByTestId('member')).toHaveProperty('textContent', 'Bob Roy');
  });

  it('shows an empty name and the default picture until the host fills them in', async () => {
    const post = await postAs(c.bob, { type: 'text', text: 'who wrote me', color: '#c7ecee' });
    await showCard({ post });
    const avatar = card().querySelector('img.post-avatar') as HTMLImageElement;
    expect(avatar.getAttribute('src')).toBe('assets/imgs/logo/profile.png');
    expect(screen.queryByRole('button', { name: 'Bob Roy' })).toBeNull();
    // The host hands in a new record with the fields filled; the one on screen is never altered.
    await appNav().setRoot('CardHostPage', {
      post: { ...post, userName: 'Bob Roy', profileImgURL: 'http://pics/bob.jpeg' },
    });
    await settle();
    // The first record still lacks the name, so the filled card was drawn from the new record
    // alone.
    expect(post.userName).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Bob Roy' })).toBeTruthy();
    const filled = card().querySelector('img.post-avatar') as HTMLImageElement;
    expect(filled.getAttribute('src')).toBe('http://pics/bob.jpeg');
  });
});

describe('content', () => {
  it('shows text as plain text on its stored colour, keeping line breaks', async () => {
    // The text holds a tag pair, an image with a handler and a line break. If it were parsed as
    // markup, the tags would vanish from textContent and the b or img query would find an element;
    // the two checks below cover both signs.
    const post = await postAs(c.ann, {
      type: 'text',
      text: '<b>bold</b>\n<img src=x onerror=alert(1)>',
      color: '#eb4d4b',
    });
    await showCard({ post });
    const block = card().querySelector('.post-text') as HTMLElement;
    expect(block.textContent).toBe('<b>bold</b>\n<img src=x onerror=alert(1)>');
    expect(block.querySelector('b, img')).toBeNull();
    expect(block.style.background).toContain('#eb4d4b');
  });

  it.each(['text', 'picture'])(
    'reads a %s post as text, with one "Open post" control that opens the detail',
    async (kind) => {
      const words = `Meeting at the temple hall, ${kind}`;
      let post: PostRecord;
      if (kind === 'text') post = await postAs(c.ann, { type: 'text', text: words, color: '#f6e58d' });
      else {
        // Stored by hand because its picture is only an address. createdAt is the negated time, so
        // ascending order puts the newest post first.
        post = {
          key: 'hall-picture',
          uid: c.ann.uid,
          createdAt: -Date.now(),
          isShared: false,
          content: { type: 'image', text: words, image: 'http://pics/hall.jpeg' },
        };
        await storeAsItIs(post);
      }
      await showCard({ post });
      // Takes each button's label, or its text when it has none. No name may contain the post's
      // words, or the whole text would be announced as a button instead of being read as text.
      const names = within(card())
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent);
      expect(names.filter((name) => name?.includes('Meeting'))).toEqual([]);
      expect(names.filter((name) => name === 'Open post')).toHaveLength(1);
      // The words must not sit inside a button either; opening the post is left to the separate
      // "Open post" control.
      expect(within(card()).getByText(words).closest('button')).toBeNull();
      fireEvent.click(within(card()).getByRole('button', { name: 'Open post' }));
      await settle();
      expect(screen.getByText('Post Detail')).toBeTruthy();
    },
  );

  it('shows the placeholder for a picture post without address, and opens the detail on a tap', async () => {
    const post: PostRecord = {
      key: 'no-picture',
      uid: c.ann.uid,
      createdAt: -Date.now(),
      isShared: false,
      content: { type: 'image', text: 'caption here', image: '' },
    };
    // Stored as it is, since a card shows a post only while it exists.
    await storeAsItIs(post);
    await showCard({ post });
    const picture = card().querySelector('.post-picture img') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe('assets/imgs/logo/placeholder.png');
    // The tap lands on the caption itself, which is not a button, and still has to open the
    // detail.
    fireEvent.click(screen.getByText('caption here'));
    await settle();
    expect(screen.getByText('Post Detail')).toBeTruthy();
  });
});

describe('delete', () => {
  // The second column is both the expected result and the choice of viewer; the third says whether
  // the host passes a viewer at all. So true, true views as the writer, false, true views as Ann,
  // and false, false passes undefined.
  it.each([
    ['the writer', true, true],
    ['another member', false, true],
    ['a host without a member', false, false],
  ])('shows the control to %s: %s', async (_who, shown, passUid) => {
    const post = await postAs(c.me, { type: 'text', text: 'mine', color: '#f6e58d' });
    await showCard({ post, currentUid: passUid ? (shown ? c.me.uid : c.ann.uid) : undefined });
    expect(!!screen.queryByRole('button', { name: 'Delete post' })).toBe(shown);
  });

  it('asks first, then removes the post and tells the host; "No" changes nothing', async () => {
    const post = await postAs(c.me, { type: 'text', text: 'delete me', color: '#f6e58d' });
    const onShare = vi.fn();
    await showCard({ post, currentUid: c.me.uid, onShare });
    fireEvent.click(screen.getByRole('button', { name: 'Delete post' }));
    await settle();
    expect(screen.getByText('Do you want to delete the post?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await settle();
    // Checked before the second round, so the single call counted below can only come from "Yes".
    expect(onShare).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Delete post' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // The host is told only after the deletion has been stored, so once this call is seen the
    // server can be read without further waiting.
    await waitFor(() => expect(onShare).toHaveBeenCalledTimes(1));
    expect((await c.app.db.ref(`/publicPost/${post.key}`).once()).exists()).toBe(false);
  });
});

describe('likes', () => {
  it('colours the button from the live marks and counts the likers', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'like this', color: '#dff9fb' });
    await showCard({ post });
    await waitFor(() => expect(likeButton().dataset.color).toBe('light'));
    // With no likes the count element is absent altogether, not drawn with a zero.
    expect(card().querySelector('.post-like-count')).toBeNull();

    // The count goes from nothing to 1 with this tap, to 2 with Bob's like, and back to 1 when the
    // second tap takes this member's like away; the wording changes between "Like" and "Likes" on
    // the way.
    fireEvent.click(likeButton());
    await waitFor(() => expect(likeButton().dataset.color).toBe('primary'));
    await waitFor(() => expect(screen.getByText('1 Like')).toBeTruthy());

    // Another member's like is counted at once, without a tap here.
    await c.bob.feed.likePost(post.key!, 1, true);
    await waitFor(() => expect(screen.getByText('2 Likes')).toBeTruthy());
    fireEvent.click(likeButton());
    await waitFor(() => expect(likeButton().dataset.color).toBe('light'));
    await waitFor(() => expect(screen.getByText('1 Like')).toBeTruthy());
    // The tap shows before it is stored; the stored count follows.
    await vi.waitFor(async () =>
      expect((await c.app.db.ref(`/publicPost/${post.key}/likeCount`).once()).val()).toBe(1),
    );

    // A mark stored elsewhere (this member on another phone) reaches the button too.
    await c.me.feed.likePost(post.key!, 1, true);
    await waitFor(() => expect(likeButton().dataset.color).toBe('primary'));
  });

  it('lists the likers by first name under the detail, each opening the member', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'detail', color: '#dff9fb' });
    await c.ann.feed.likePost(post.key!, 0, true);
    await c.bob.feed.likePost(post.key!, 1, true);
    // Bob likes and then takes it back, so a list that kept old marks would show him next to Ann;
    // only Ann may remain, and the count must agree.
    await c.bob.feed.likePost(post.key!, 1, false);
    installFakePlatform();
    await renderApp(registry);
    await appNav().setRoot('PostDetailPage', { post: { ...post, userName: 'Ann Lee' } });
    const likers = await screen.findByRole('region', { name: 'Likes' });
    await within(likers).findByText('People who liked the post:');
    expect(
      within(likers)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ann']);
    expect(screen.getByText('1 Like')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete post' })).toBeNull();

    fireEvent.click(within(likers).getByRole('button', { name: 'Ann' }));
    // The row shows the first name only, while the page it opens has the full member.
    expect(await screen.findByTestId('member')).toHaveProperty('textContent', 'Ann Lee');
  });

  it('shows no header and no rows on the detail of a post nobody likes', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'lonely', color: '#dff9fb' });
    let arrived = () => {};
    // The promise's function runs at once, so arrived already holds the real resolve by the time
    // the spy below can call it.
    const first = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const follow = FeedProvider.prototype.followLikers;
    // A plain function and not an arrow, because the real method has to run on the provider
    // instance it was called on.
    const read = vi.spyOn(FeedProvider.prototype, 'followLikers').mockImplementation(function (
      this: FeedProvider,
      key,
      listener,
      onError,
    ) {
      return follow.call(
        this,
        key,
        (uids) => {
          // The card's own listener runs first and the promise resolves after it, so whoever waits
          // on the promise knows the card has been handed the list.
          listener(uids);
          arrived();
        },
        onError,
      );
    });
    installFakePlatform();
    await renderApp(registry);
    await appNav().setRoot('PostDetailPage', { post });
    await settle();
    // The empty list of likers has arrived and been drawn.
    await act(() => first);
    // By now the card has its subscription, so the real method can go back in place for later
    // tests. The checks below look for things that are absent, and without the wait above they
    // would pass merely because nothing had loaded yet.
    read.mockRestore();
    expect(screen.queryByText('People who liked the post:')).toBeNull();
    // The region itself stays even with nobody in it; only the header and the rows are missing.
    expect(within(screen.getByRole('region', { name: 'Likes' })).queryAllByRole('button')).toEqual([]);
  });
});

describe('share', () => {
  it('asks, stores the share with the shown writer as source, notifies and tells the host', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'share me', color: '#6ab04c' });
    const onShare = vi.fn();
    await showCard({ post: { ...post, userName: 'Ann Lee' }, currentUid: c.me.uid, onShare });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(screen.getByText('Would you like to share this post with your name?')).toBeTruthy();
    // Only the screen's timers are faked; the answers still come over the real socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    const notice = () => screen.queryByText('Post shared successfully');
    // Polled by hand: vi.waitFor would move the faked clock on by its interval each round.
    for (let round = 0; !notice() && round < 5000; round++) {
      // An advance of 0 runs timers that are already due without using up any of the notice's
      // time. setImmediate is not faked, so each round also lets real socket answers in. The cap
      // of 5000 rounds ends the loop if the notice never comes, and the checks after it then fail.
      await advanceClock(0);
      await new Promise((r) => setImmediate(r));
    }
    expect(onShare).toHaveBeenCalledTimes(1);
    // The notice stands for 2000 ms, then goes by itself.
    await advanceClock(1999);
    expect(notice()).not.toBeNull();
    await advanceClock(1);
    await advanceClock(1); // its fade, instant in tests
    expect(notice()).toBeNull();
    // Real timers come back before the stored share is read from the server.
    vi.useRealTimers();
    // Compares only the listed fields, so the new key and time do not matter. The sharer becomes
    // the writer, while the original fields point to Ann's post; her name is the one the host put
    // on the card.
    expect(await newestPostOf(c.me)).toMatchObject({
      uid: c.me.uid,
      isShared: true,
      originalUid: c.ann.uid,
      originalKey: post.key,
      originalUserName: 'Ann Lee',
      content: { type: 'text', text: 'share me', color: '#6ab04c' },
    });
  });

  it('cancelling the share stores nothing and tells nobody', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'not shared', color: '#6ab04c' });
    // The member may have no post at all, hence the optional key: undefined before and after also
    // counts as unchanged.
    const before = (await newestPostOf(c.me))?.key;
    const onShare = vi.fn();
    await showCard({ post, onShare });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await settle();
    expect(onShare).not.toHaveBeenCalled();
    expect((await newestPostOf(c.me))?.key).toBe(before);
  });

  it('closes the overlay and says why when the share cannot be stored', async () => {
    const post = await postAs(c.ann, { type: 'text', text: 'not now', color: '#6ab04c' });
    const onShare = vi.fn();
    await showCard({ post, onShare });
    // Signed out only after the post is stored and the card is drawn, so the share is the first
    // thing that needs the missing member.
    await c.app.auth.signOut();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
      expect(await screen.findByText('Please sign in first.')).toBeTruthy();
      // The busy overlay has to go on failure too, or it would stay over the screen and its
      // message.
      expect(document.querySelector('.fw-loading')).toBeNull();
      expect(onShare).not.toHaveBeenCalled();
    } finally {
      // In finally, so the member is signed in again for later tests even when a check above
      // fails.
      await c.app.auth.signIn(c.me.email, 'secret-pass-1');
    }
  });
});

describe('a long text and its links', () => {
  it.each([
    ['a text post', 'text'],
    ['a picture caption', 'image'],
  ])('%s of more than eight lines folds with "Read more" and "Show less"', async (_what, type) => {
    // Twelve lines, numbered so that a lost or reordered line would show up in the comparison of
    // the unfolded text.
    const text = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
    const post: PostRecord =
      type === 'text'
        ? await postAs(c.ann, { type: 'text', text, color: '#ffbe76' })
        : {
            key: 'long-caption',
            uid: c.ann.uid,
            createdAt: -1,
            isShared: false,
            content: { type: 'image', text, image: '' },
          };
    // The text post was already stored by postAs; only the picture record, which has an empty
    // address, still has to be put on the server for the card to show it.
    if (type === 'image') {
      await storeAsItIs(post);
    }
    await showCard({ post });
    const block = card().querySelector(type === 'text' ? '.post-text' : '.post-caption') as HTMLElement;
    expect(block.dataset.folded).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Read more' }));
    await settle();
    // The attribute is removed when the text is open, not set to "false", so styles and tests can
    // go by its presence.
    expect(block.dataset.folded).toBeUndefined();
    expect(block.textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    await settle();
    expect(block.dataset.folded).toBe('true');
  });

  it('leaves a text of eight lines whole, without "Read more"', async () => {
    // Exactly at the limit: eight lines stay whole, while the twelve of the test above fold. The
    // lines are short, so only their number is tested.
    const post = await postAs(c.ann, { type: 'text', text: Array(8).fill('short').join('\n'), color: '#ffbe76' });
    await showCard({ post });
    expect((card().querySelector('.post-text') as HTMLElement).dataset.folded).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Read more' })).toBeNull();
  });

  it('opens web links through the opener and not the post; other schemes stay text', async () => {
    // Three cases in one text: a web link followed by a full stop that must stay outside the link,
    // and two other schemes that must not become links at all.
    const text = 'see https://example.org/x. or javascript:alert(1) or data:text/html,hi';
    const post = await postAs(c.ann, { type: 'text', text, color: '#ffbe76' });
    const platform = installFakePlatform();
    await renderApp(registry);
    await appNav().setRoot('CardHostPage', { post });
    await settle();
    const links = within(card()).getAllByRole('link');
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['https://example.org/x', 'https://example.org/x'],
    ]);
    fireEvent.click(links[0]);
    await settle();
    // The address goes to the platform's opener, which the fake records. The stack still holds
    // only the host page, so the tap on the link did not also open the post's detail.
    expect(platform.opened).toEqual(['https://example.org/x']);
    expect(appNav().stack.map((e) => e.name)).toEqual(['CardHostPage']);
    // Splitting the text around the link must lose nothing: joined again it equals the stored
    // text, full stop included.
    expect(card().querySelector('.post-text')?.textContent).toBe(text);
  });
});

describe('edit', () => {
  it('lets the writer change the text in place; the card then says "edited"', async () => {
    const post = await postAs(c.me, { type: 'text', text: 'first words', color: '#f6e58d' });
    await showCard({ post, currentUid: c.me.uid });
    expect(card().querySelector('.post-edited')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit post' }));
    await settle();
    const field = screen.getByRole('textbox', { name: 'Post text' }) as HTMLTextAreaElement;
    // The editor starts from the current text, so saving without typing would not blank the post.
    expect(field.value).toBe('first words');
    fireEvent.input(field, { target: { value: 'better words' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(card().querySelector('.post-text')?.textContent).toBe('better words'));
    // The time of day varies from run to run, so the pattern fixes only the day and the "edited"
    // mark at the end.
    await waitFor(() => expect(card().querySelector('.post-date')?.textContent).toMatch(/^Today at .* · edited$/));
    const stored = c.server.built!.tree.get(['publicPost', post.key!]) as Record<string, unknown>;
    // An edit keeps the creation time, so the post does not move up in a list ordered by it.
    expect(stored.createdAt).toBe(post.createdAt);
  });

  it('"Cancel" leaves the text as it was', async () => {
    const post = await postAs(c.me, { type: 'text', text: 'kept', color: '#f6e58d' });
    await showCard({ post, currentUid: c.me.uid });
    fireEvent.click(screen.getByRole('button', { name: 'Edit post' }));
    await settle();
    fireEvent.input(screen.getByRole('textbox', { name: 'Post text' }), { target: { value: 'dropped' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(card().querySelector('.post-text')?.textContent).toBe('kept');
    // Read from the server's tree as well, since the card alone could not show that the typed text
    // was never sent.
    expect((c.server.built!.tree.get(['publicPost', post.key!, 'content', 'text']) as string) ?? '').toBe('kept');
  });

  // Each row fails for its own reason: a viewer who is not the writer, no viewer at all, and a
  // writer whose post is a re-share. In the last, viewer and writer are the same member, so only
  // the re-share can be what hides the control.
  it.each([
    ['another member', 'ann', false],
    ['a host without a member', null, false],
    ['the writer of a re-share', 'me', true],
  ] as const)('offers no edit to %s', async (_who, viewer, reshare) => {
    const original = await postAs(c.ann, { type: 'text', text: 'not yours', color: '#f6e58d' });
    const post = reshare
      ? await postAs(c.me, {
          type: 'text',
          text: 'not yours',
          color: '#f6e58d',
          isShared: true,
          originalUid: c.ann.uid,
          originalKey: original.key,
          originalUserName: 'Ann Lee',
        })
      : await postAs(c.me, { type: 'text', text: 'mine', color: '#f6e58d' });
    // The literal types kept by "as const" let the viewer's name index the community: 'ann' gives
    // Ann's uid, 'me' this member's, and null leaves currentUid undefined.
    const currentUid = viewer === null ? undefined : c[viewer].uid;
    await showCard({ post, currentUid });
    expect(screen.queryByRole('button', { name: 'Edit post' })).toBeNull();
  });
});
