/*
 * Drives the member list screen the way a member would, typing in the search bar and tapping rows,
 * with the screen reading members from a test server. Most checks go through the small helpers
 * that read the drawn rows, the bar and the status line from the page. The later tests wrap the
 * provider's page generator in a promise they resolve themselves, so that typing can fall before
 * the first page or between two pages. There the provider has to be replaced before the render.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startCommunity } from '../../components/post/test-community';
import { AppRoot, Content, Header, Page, provide, resetFramework, type ScreenProps } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import type { UserProfileRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import { useScreenTestServer } from '../../screen-test-server';
import { UserListPage } from './UserListPage';

/** Stands in for the member's page: shows the record it was pushed with. */
function UserDetailPage({ params }: ScreenProps<{ user?: UserProfileRecord }>) {
  return (
    <Page>
      <Header title="Member" />
      <Content>
        <pre data-testid="opened">{JSON.stringify(params.user)}</pre>
      </Content>
    </Page>
  );
}

const registry = screens({ UserListPage, UserDetailPage });

const c = useScreenTestServer(startCommunity, async (c) => {
  // Two more members written straight into the tree: one with a picture and a gender, one who
  // left before the second signup step.
  const tree = c.server.built!.tree;
  // The rows show neither `city` nor `postLiked`. The first test expects `city` in the opened
  // record but not `postLiked`, and expects `fullName` and `key`, which are not stored here, to be
  // added.
  await tree.write(
    {
      op: 'set',
      path: ['userProfile', 'zz-pic'],
      value: {
        firstName: 'Zara',
        lastName: 'Deshpande',
        gender: 'FEMALE',
        profileImgURL: 'http://pics/zara.jpeg',
        city: 'Pune',
        postLiked: { someKey: true },
      },
    },
    'server',
  );
  // With no first or last name the row's heading is empty, which makes the page give the row its
  // "Member without a name" label.
  await tree.write({ op: 'set', path: ['userProfile', 'zz-half'], value: { email: 'half@example.org' } }, 'server');
});

/**
 * Reads only the rows that are drawn, so a long virtual list gives fewer names than it has
 * members. A nameless member counts as ''.
 */
const names = () => [...document.querySelectorAll('.member-row h2')].map((h) => h.textContent);
const bar = () => screen.getByRole('searchbox', { name: 'Search members by name' }) as HTMLInputElement;
const type = (text: string) => fireEvent.input(bar(), { target: { value: text } });
/**
 * Gives '' when the status line is there but silent and undefined when it is absent, so a check
 * for '' also proves that the element exists.
 */
const nobodyLine = () => document.querySelector('.member-none[role="status"]')?.textContent;

async function openList() {
  installFakePlatform();
  await renderApp(registry, 'UserListPage');
  await waitFor(() => expect(names().length).toBeGreaterThan(0));
}

describe('the member directory', () => {
  it('lists every member in id order with picture and gender, and opens the tapped member’s whole record', async () => {
    await openList();
    expect(screen.getByRole('heading', { name: 'User List' })).toBeTruthy();
    // The uids of the community members are not fixed here, so the expected order is worked out by
    // comparing keys as plain strings: 'zz-half' comes before 'zz-pic'.
    const expected = [...[c.me, c.ann, c.bob].map((m) => ({ key: m.uid, name: `${m.firstName} ${m.lastName}` }))]
      .concat([
        { key: 'zz-half', name: '' },
        { key: 'zz-pic', name: 'Zara Deshpande' },
      ])
      .sort((a, b) => (a.key < b.key ? -1 : 1));
    expect(names()).toEqual(expected.map((e) => e.name));

    const zara = screen.getByText('Zara Deshpande').closest('button')!;
    expect(zara.textContent).toContain('FEMALE');
    expect(zara.querySelector('img')?.getAttribute('src')).toBe('http://pics/zara.jpeg');
    const mia = screen.getByText('Mia Das').closest('button')!;
    expect(mia.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo/profile.png');
    // `getByRole` throws unless exactly one button matches, so this also shows that named rows do
    // not get the label.
    expect(screen.getByRole('button', { name: 'Member without a name' })).toBeTruthy();

    fireEvent.click(zara);
    const opened = JSON.parse((await screen.findByTestId('opened')).textContent!);
    // The directory read only names, gender and picture; the member's page gets every row's field.
    expect(opened).toEqual({
      firstName: 'Zara',
      lastName: 'Deshpande',
      gender: 'FEMALE',
      profileImgURL: 'http://pics/zara.jpeg',
      city: 'Pune',
      fullName: 'Zara Deshpande',
      key: 'zz-pic',
    });
  });

  it('narrows by name as the member types, and shows everyone again when the bar is cleared', async () => {
    await openList();
    const everyone = names();
    expect(nobodyLine()).toBe('');
    // Trimmed and lower-cased this is "lee", found in "ann lee" alone.
    type('  LEE ');
    expect(names()).toEqual(['Ann Lee']);
    expect(nobodyLine()).toBe('');
    type('shpa');
    expect(names()).toEqual(['Zara Deshpande']);
    // The blank inside the query counts: "mia das" and "zara deshpande" both hold "a d". Sorting
    // keeps the check independent of the members' ids.
    type('a d');
    expect(names().sort()).toEqual(['Mia Das', 'Zara Deshpande']);
    type('nobody at all');
    expect(names()).toEqual([]);
    expect(nobodyLine()).toBe('No member found');
    // Only spaces are no search: everyone shows and nothing is said.
    type('   ');
    expect(names()).toEqual(everyone);
    expect(nobodyLine()).toBe('');
    type('nobody at all');
    // Clearing has to empty the bar and also search again; an emptied bar alone would leave the
    // list with no rows.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(bar().value).toBe('');
    expect(names()).toEqual(everyone);
    expect(nobodyLine()).toBe('');
  });

  it('ignores what was typed before the list arrived until the next keystroke', async () => {
    installFakePlatform();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real directory, answered only once the test lets it.
    const users = new UserDataProvider();
    // Bound before the method is replaced: looked up later, the name would lead back to the
    // replacement, which would then call itself.
    const pages = users.getUserPages.bind(users);
    users.getUserPages = async function* () {
      await gate;
      yield* pages();
    };
    resetFramework();
    provide(UserDataProvider, users);
    render(<AppRoot registry={registry} root="UserListPage" />);
    await settle();
    // There is no index yet, so `withSearch` returns the directory unchanged and the text is not
    // remembered as applied.
    type('bob');
    expect(names()).toEqual([]);
    release();
    // Five rows are the three community members plus the two written above: the list is not
    // narrowed although the bar says "bob".
    await waitFor(() => expect(names()).toHaveLength(5));
    expect(bar().value).toBe('bob');
    // The added blank makes a new input event with the same query, since "bob " is trimmed to
    // "bob".
    type('bob ');
    expect(names()).toEqual(['Bob Roy']);
  });

  it('shows the first rows while the rest of a large directory comes, and a search made meanwhile takes in the rest', async () => {
    const tree = c.server.built!.tree;
    const many: Record<string, unknown> = {};
    // Zero-padded numbers sort as text in counting order, and "zzz-" sorts after "zz-pic", so
    // number 1100 has well over a thousand members before it.
    for (let i = 0; i < 1200; i++)
      many[`zzz-${String(i).padStart(4, '0')}`] = { firstName: `Many${i}`, lastName: 'Member' };
    const each = (value: (key: string) => unknown) =>
      Promise.all(
        Object.keys(many).map((key) =>
          tree.write({ op: 'set', path: ['userProfile', key], value: value(key) as never }, 'server'),
        ),
      );
    await each((key) => many[key]);
    // Runs even when the test fails, and writes null over the 1200 added records. The empty `then`
    // drops the array of results.
    onTestFinished(() => each(() => null).then(() => {}));
    installFakePlatform();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real directory, its pages after the first held back until the test lets them through.
    const users = new UserDataProvider();
    const pages = users.getUserPages.bind(users);
    users.getUserPages = async function* () {
      let n = 0;
      for await (const page of pages()) {
        // The first page has n = 0 and passes at once; later ones wait. Once resolved, `held` no
        // longer delays anything.
        if (n++ > 0) await held;
        yield page;
      }
    };
    resetFramework();
    provide(UserDataProvider, users);
    render(<AppRoot registry={registry} root="UserListPage" />);
    await waitFor(() => expect(names().length).toBeGreaterThan(0));
    type('many1100 ');
    expect(names()).toEqual([]);
    // The member may be in a page still coming: nobody is said to be missing yet.
    expect(nobodyLine()).toBe('');
    release();
    // No further keystroke is needed: `withPage` filters the grown index by the text already
    // applied.
    await waitFor(() => expect(names()).toEqual(['Many1100 Member']));
    expect(nobodyLine()).toBe('');
    type('');
    // The directory now has 1205 members, but the virtual list draws only those near the screen,
    // so the check asks for a modest number.
    expect(names().length).toBeGreaterThan(10);
  });
});
