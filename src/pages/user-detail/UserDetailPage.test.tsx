/*
 * Drives the member page inside the real app root against a test server with several members. The
 * page is opened either as root, showing the signed-in member live, or pushed with a record that
 * it keeps as given. Other connections change records and add posts, and the tests watch what
 * arrives with and without a pull. Where an in-between state matters, a provider method is wrapped
 * with a gate that holds the read until the test has looked.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, onTestFinished } from 'vitest';
import { postAs, seedPosts, startCommunity } from '../../components/post/test-community';
import { AppRoot, appNav, provide, resetFramework } from '../../framework';
import { followContentScroll, screens, scrollContent, settle, standIn } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import { FeedProvider } from '../../providers/feed';
import type { UserProfileRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import { useScreenTestServer } from '../../screen-test-server';
import { UserDetailPage } from './UserDetailPage';

const registry = screens({
  HomePage: standIn('Home'),
  UserDetailPage,
  SupportPage: standIn('Contact Us'),
  ProfilePage: standIn('Profile'),
  ChatPage: standIn('Chat'),
});

const c = useScreenTestServer(startCommunity, async (c) => {
  await c.me.app.db
    .ref(`userProfile/${c.me.uid}`)
    .update({ gender: 'FEMALE', subcaste: 'Sevak', education: 'Student', mobile: '98765', city: 'Pune' });
  // A value the app itself can no longer store, as an older record may hold.
  await c.server.built!.tree.write({ op: 'set', path: ['userProfile', c.ann.uid, 'gender'], value: 'ROBOT' }, 'server');
});

/** A gate that holds a service call until the test opens it. */
function gate() {
  // The promise runs its callback at once, so open is assigned before it is returned. An opened
  // gate stays open; holding another call takes a new gate.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Mounts the app with the given services in place, on the own page or on a page pushed with `user`. */
async function openPage(user?: UserProfileRecord, services: { users?: UserDataProvider; feed?: FeedProvider } = {}) {
  installFakePlatform();
  // The order matters: reset first, then put the services in, then render, so that the first read
  // of the page already goes through the replaced methods.
  resetFramework();
  if (services.users) provide(UserDataProvider, services.users);
  if (services.feed) provide(FeedProvider, services.feed);
  // With a user the page is pushed on top of a home screen; without one it is the root itself and
  // gets no params.
  render(<AppRoot registry={registry} root={user ? 'HomePage' : 'UserDetailPage'} />);
  await settle();
  if (user) await appNav().push('UserDetailPage', { user });
  await settle();
}

/**
 * Limits the queries below to this screen, since other screens of the stack may be in the document
 * too.
 */
const page = () => document.querySelector('[data-screen="UserDetailPage"]') as HTMLElement;
const name = () => page().querySelector('.member-name')?.textContent;
/**
 * Gives one triple per profile line: row name, icon name and text. The icon is null when the line
 * has the empty placeholder instead of an svg.
 */
const rows = () =>
  [...page().querySelectorAll('.member-line')].map((p) => [
    p.getAttribute('data-row'),
    p.closest('.fw-item')?.querySelector('svg')?.getAttribute('data-icon') ?? null,
    p.textContent,
  ]);
const buttons = () => [...page().querySelectorAll('.fw-header .fw-toolbar-end button')].map((b) => b.textContent);
const postTexts = () => [...page().querySelectorAll('.post-card .post-text')].map((b) => b.textContent);
const refresherState = () => page().querySelector('[data-refresher]')?.getAttribute('data-refresher');

function pull() {
  const area = page().querySelector('.fw-content')!;
  // A plain event with a touches array attached, so the test DOM needs no touch support of its
  // own. The point carries just the vertical position.
  const touch = (type: string, y: number) =>
    area.dispatchEvent(
      Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientY: y }] }),
    );
  // A drag of 200 pixels downwards, from 100 to 300, and then the release that sets off the
  // refresh.
  touch('touchstart', 100);
  touch('touchmove', 300);
  touch('touchend', 300);
}

describe('the own page (third tab)', () => {
  it('shows the signed-in member with every filled row, "Support" and "My Profile", and opens both', async () => {
    await openPage();
    await waitFor(() => expect(name()).toBe('Mia Das'));
    expect(page().querySelector('.member-subcaste')?.textContent).toBe('Sevak');
    await waitFor(() =>
      expect(rows()).toEqual([
        ['occupation', 'md-briefcase', 'Student'],
        ['email', 'mail', c.me.email],
        ['mobile', 'md-call', '98765'],
        ['gender', 'female', 'FEMALE'],
        ['city', 'md-map', 'Pune'],
      ]),
    );
    // The setup gives this member no picture, so the default avatar is expected.
    expect(page().querySelector('.member-picture')?.getAttribute('src')).toBe('assets/imgs/logo/profile.png');
    expect(buttons()).toEqual(['Support', 'My Profile']);

    fireEvent.click(screen.getByRole('button', { name: 'Support' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Contact Us' })).toBeTruthy();
    // The second button belongs to the member page, so the support screen has to be left first.
    await appNav().pop();
    fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeTruthy();
  });

  it('lists the posts newest first with the member as author, without a delete control, and no header when none', async () => {
    await openPage();
    await waitFor(() => expect(name()).toBe('Mia Das'));
    // The header is rendered together with the list, so it must be absent until the member has a
    // post.
    expect(page().textContent).not.toContain('Posts');

    // Each write is awaited, so the posts are stored in this order and the page shows them
    // reversed.
    for (const text of ['first', 'second', 'third']) await postAs(c.me, { type: 'text', text, color: '#f6e58d' });
    // Written last, so it would stand at the top if the list were not limited to this member.
    await postAs(c.ann, { type: 'text', text: 'not mine', color: '#f6e58d' });
    pull();
    await waitFor(() => expect(postTexts()).toEqual(['third', 'second', 'first']));
    expect(page().querySelector('.fw-list-header')?.textContent).toBe('Posts');
    const titles = [...page().querySelectorAll('.post-card .post-title')].map((t) => t.textContent);
    expect(titles).toEqual(['Mia Das', 'Mia Das', 'Mia Das']);
    expect(page().querySelector('[aria-label="Delete post"]')).toBeNull();
  });

  it('a pull empties the profile and hides the buttons until the record is read again, then stops the spinner', async () => {
    const users = new UserDataProvider();
    // Bound before the method is replaced; otherwise the wrapper below would end up calling
    // itself.
    const read = users.getUserDetail.bind(users);
    // While this is null, reads pass straight through, so the page can open normally. The wrapper
    // looks at it on each call, so setting it later holds the reads that follow.
    let hold: ReturnType<typeof gate> | null = null;
    users.getUserDetail = async (uid) => {
      if (hold) await hold.opened;
      return read(uid);
    };
    await openPage(undefined, { users });
    await waitFor(() => expect(buttons()).toHaveLength(2));

    await c.me.app.db.ref(`userProfile/${c.me.uid}/city`).set('Nashik');
    // The gate is in place before the pull, or the read could finish before the emptied page is
    // seen.
    hold = gate();
    pull();
    await waitFor(() => expect(refresherState()).toBe('refreshing'));
    // An empty string and not undefined: the name element stays in place while the profile is
    // empty.
    expect(name()).toBe('');
    expect(buttons()).toEqual([]);
    expect(rows()).toEqual([]);

    hold.open();
    // The refresher becomes idle after the gate opens, as the own page keeps the spinner until the
    // record is back.
    await waitFor(() => expect(refresherState()).toBe('idle'));
    expect(name()).toBe('Mia Das');
    expect(buttons()).toEqual(['Support', 'My Profile']);
    expect(rows()).toContainEqual(['city', 'md-map', 'Nashik']);
    // Restores the city given by the setup for whatever reads this record next.
    await c.me.app.db.ref(`userProfile/${c.me.uid}/city`).set('Pune');
  });
});

describe('the own page, live', () => {
  it('follows a rename on another phone and a post written elsewhere, without a pull', async () => {
    await openPage();
    await waitFor(() => expect(name()).toBe('Mia Das'));
    await postAs(c.me, { type: 'text', text: 'written elsewhere', color: '#f6e58d' });
    // Looks at the top post alone, because posts from an earlier test may still be listed below
    // it.
    await waitFor(() => expect(postTexts()[0]).toBe('written elsewhere'));
    await c.me.app.db.ref(`userProfile/${c.me.uid}`).update({ firstName: 'Mira' });
    // Registered as a clean-up so that the old name returns even if an expectation below fails.
    onTestFinished(() => c.me.app.db.ref(`userProfile/${c.me.uid}`).update({ firstName: 'Mia' }));
    await waitFor(() => expect(name()).toBe('Mira Das'));
    // The cards take their author from the member's record, so a rename has to reach posts that
    // are already shown.
    await waitFor(() => expect(page().querySelector('.post-card .post-title')?.textContent).toBe('Mira Das'));
    expect(refresherState()).toBe('idle');
  });
});

describe('a pushed member page', () => {
  it('shows another member with only "Message", the stored gender text and no icon for an unknown value', async () => {
    const ann = await new UserDataProvider(c.app).getUserDetail(c.ann.uid);
    await openPage(ann);
    expect(name()).toBe('Ann Lee');
    expect(buttons()).toEqual(['Message']);
    await waitFor(() => expect(page().querySelector('svg[data-icon="mail"]')).not.toBeNull());
    expect(rows()).toEqual([
      ['email', 'mail', c.ann.email],
      ['gender', null, 'ROBOT'],
    ]);
    expect(page().querySelector('.member-subcaste')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    await settle();
    expect(appNav().stack.map((e) => [e.name, (e.params as { user?: UserProfileRecord })?.user?.key])).toEqual([
      ['HomePage', undefined],
      ['UserDetailPage', c.ann.uid],
      ['ChatPage', c.ann.uid],
    ]);
  });

  it('shows the buttons when the record pushed is the signed-in member', async () => {
    // Whether the page is the member's own depends on whose record it shows, not on how it was
    // reached.
    const me = await new UserDataProvider(c.app).getUserDetail(c.me.uid);
    await openPage(me);
    expect(buttons()).toEqual(['Support', 'My Profile']);
  });

  it('a pull ends the spinner at once, reloads the posts and keeps the record it was opened with', async () => {
    const feed = new FeedProvider();
    // The same wrapping as for the profile read above: keep the original, and hold calls once a
    // gate is set.
    const read = feed.getPostForUser.bind(feed);
    let hold: ReturnType<typeof gate> | null = null;
    feed.getPostForUser = async (uid) => {
      if (hold) await hold.opened;
      return read(uid);
    };
    const bob = await new UserDataProvider(c.app).getUserDetail(c.bob.uid);
    await openPage(bob, { feed });
    // The rename comes after the page was opened with the old record, so the page must go on
    // showing Bob Roy, in the cards as well.
    await c.bob.app.db.ref(`userProfile/${c.bob.uid}`).update({ firstName: 'Robert' });
    await postAs(c.bob, { type: 'text', text: 'after opening', color: '#f6e58d' });
    hold = gate();
    pull();
    await settle();
    // The posts are still held by the gate here, which shows that the spinner of a pushed page
    // does not wait for them.
    expect(refresherState()).toBe('idle');
    // The new post is stored but not shown: a pushed page does not pick it up by itself, and the
    // reload is still waiting.
    expect(postTexts()).toEqual([]);
    hold.open();
    await waitFor(() => expect(postTexts()).toEqual(['after opening']));
    expect(name()).toBe('Bob Roy');
    expect(page().querySelector('.post-card .post-title')?.textContent).toBe('Bob Roy');
    await c.bob.app.db.ref(`userProfile/${c.bob.uid}`).update({ firstName: 'Bob' });
  });

  it('reads the member’s posts 20 at a time, newest first, with a spinner at the bottom while the next page comes', async () => {
    // Makes 'mp 0' to 'mp 24'. The first page of 20 holds 'mp 24' down to 'mp 5', which leaves 'mp
    // 4' to 'mp 0' for the second.
    await seedPosts(c.server, 'pager', 'mp', 25);
    // The call starts following at once and returns its own undo, which runs when the test ends.
    onTestFinished(followContentScroll());
    const feed = new FeedProvider();
    const read = feed.getPostForUser.bind(feed);
    const next = gate();
    feed.getPostForUser = async (uid, before) => {
      // The first page is asked for without a starting point and passes; a later page has one and
      // waits for the gate.
      if (before) await next.opened;
      return read(uid, before);
    };
    await openPage(
      { key: 'pager', firstName: 'Page', lastName: 'Turner', fullName: 'Page Turner', email: 'p@x.org' },
      { feed },
    );
    // Checks the first text and not the whole list, since a windowed list need not have all its
    // cards in the document.
    await waitFor(() => expect(postTexts()[0]).toBe('mp 24'));
    const spinner = () => page().querySelector('[aria-label="Loading more posts"]');
    expect(spinner()).toBeNull();

    // Scrolls near the end of the first page, which makes the list ask for the next one.
    await scrollContent(page().querySelector('.fw-content')!, 3000);
    await waitFor(() => expect(spinner()).not.toBeNull());
    // The spinner must follow the list as its next sibling, not sit among the cards.
    expect(spinner()?.closest('.post-list-more')?.previousElementSibling?.classList.contains('windowed-list')).toBe(
      true,
    );
    next.open();
    await waitFor(() => expect(spinner()).toBeNull());
    // The new cards may lie outside the rendered window, so the test scrolls further before
    // reading the last five.
    await scrollContent(page().querySelector('.fw-content')!, 4000);
    await waitFor(() => expect(postTexts().slice(-5)).toEqual(['mp 4', 'mp 3', 'mp 2', 'mp 1', 'mp 0']));
    expect(page().querySelector('.post-card .post-title')?.textContent).toBe('Page Turner');
  });
});
