/*
 * Runs a small app of five screens through the tab container and checks what happens to each tab's
 * stack, the tab bar and the browser history. The screens write to a shared log as they load and
 * are entered, so its order shows which hooks ran and when. Each test mounts through renderApp,
 * which resets the framework first, then acts by clicks or nav calls and awaits settle before
 * reading the page, because moves are queued.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureFramework } from './config.js';
import { appNav } from './nav.js';
import { Content, Header, Page, useEntered, useFirstLoad } from './Page.js';
import type { ScreenProps } from './registry.js';
import { Tabs } from './Tabs.js';
import { advanceClock, renderApp, screens, settle } from './testing.js';

/**
 * Kept as one array for the whole run: the screens close over it, so it is emptied in place and
 * not replaced.
 */
const log: string[] = [];

function TabsPage() {
  return (
    <Tabs
      tabs={[
        { root: 'FeedPage', icon: 'ios-home', label: 'Feed' },
        { root: 'PeoplePage', icon: 'ios-people', label: 'People' },
      ]}
    />
  );
}

/**
 * The like count lives in the component's own state, which makes it a probe: "Likes 1" after
 * coming back means the same feed was kept, "Likes 0" means a new one was made.
 */
function FeedPage({ nav }: ScreenProps) {
  const [likes, setLikes] = useState(0);
  useFirstLoad(() => {
    log.push('feed loaded');
  });
  useEntered(() => log.push('feed entered'));
  return (
    <Page>
      <Header title="Feed" />
      <Content>
        <button type="button" onClick={() => setLikes(likes + 1)}>
          Likes {likes}
        </button>
        <button type="button" onClick={() => nav.push('MemberPage', { who: 'Asha' })}>
          Open Asha
        </button>
      </Content>
    </Page>
  );
}

function PeoplePage() {
  useFirstLoad(() => {
    log.push('people loaded');
  });
  return (
    <Page>
      <Header title="People" />
    </Page>
  );
}

/**
 * Logout goes through nav.root, because nav alone stands for the stack this page was pushed on,
 * which can be a tab's.
 */
function MemberPage({ nav, params }: ScreenProps<{ who: string }>) {
  return (
    <Page>
      <Header title={params.who} />
      <Content>
        <button type="button" onClick={() => nav.root.setRoot('LoginPage')}>
          Logout
        </button>
      </Content>
    </Page>
  );
}

function LoginPage() {
  return (
    <Page>
      <Header title="Login" />
    </Page>
  );
}

/**
 * The keys become the screen names, so they must match the strings given to push, setRoot and the
 * tabs' root.
 */
const registry = screens({ TabsPage, FeedPage, PeoplePage, MemberPage, LoginPage });

afterEach(() => {
  cleanup();
  log.length = 0;
});

/**
 * Looks afresh at each call and gives null when there is no bar, so absence can be asserted
 * without a throw.
 */
const tabBar = () => screen.queryByRole('tablist');

describe('tabs', () => {
  it('opens on the first tab; switching keeps each stack as it was without loading again', async () => {
    await renderApp(registry, 'TabsPage');
    expect(screen.getByRole('tab', { name: 'Feed' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Likes 0' }));

    fireEvent.click(screen.getByRole('tab', { name: 'People' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'People' })).toBeTruthy();
    // Role queries skip hidden elements, so this says the feed can't be reached, not that it was
    // taken out; its kept like count below shows that it lives on.
    expect(screen.queryByRole('heading', { name: 'Feed' })).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'Feed' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Likes 1' })).toBeTruthy();
    // The feed loads once but is entered twice: at the start and on the return to its tab.
    expect(log).toEqual(['feed loaded', 'feed entered', 'people loaded', 'feed entered']);
  });

  it('a push from a tab goes on that tab’s stack and hides the tab bar until back', async () => {
    await renderApp(registry, 'TabsPage');
    fireEvent.click(screen.getByRole('button', { name: 'Likes 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open Asha' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Asha' })).toBeTruthy();
    expect(tabBar()).toBeNull();
    expect(appNav().stack.map((e) => e.name)).toEqual(['TabsPage']); // not on the root stack
    // The depth in the history state counts the push on the tab's stack too: 1 here although the
    // root stack still holds one entry, and 0 again after going back.
    expect(history.state.d).toBe(1);

    // Goes through the browser's history and not the page's nav, so the path from a history step
    // to the tab's stack is covered.
    act(() => history.back());
    await settle();
    expect(screen.getByRole('button', { name: 'Likes 1' })).toBeTruthy();
    expect(tabBar()).toBeTruthy();
    expect(history.state.d).toBe(0);
  });

  it('set root of the root container from inside a tab ends the tab screen and its history', async () => {
    await renderApp(registry, 'TabsPage');
    fireEvent.click(screen.getByRole('button', { name: 'Open Asha' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    // Unlike a role query, this selector would also find a hidden feed, so null means it has left
    // the document.
    expect(document.querySelector('[data-screen="FeedPage"]')).toBeNull();
    expect(history.state.d).toBe(0);

    // Signing in again makes a new tab screen with a new feed.
    await act(() => appNav().setRoot('TabsPage'));
    await settle();
    expect(screen.getByRole('button', { name: 'Likes 0' })).toBeTruthy();
    // One load from the first mount and one from the new tab screen; the log isn't cleared in
    // between.
    expect(log.filter((l) => l === 'feed loaded')).toHaveLength(2);
  });

  it('fetches and draws no tab under a screen pushed over the tabs as they open, and shows it on coming back', async () => {
    const fetched: string[] = [];
    const lazy = registry.map((row) => ({
      ...row,
      // Notes the name before calling the real loader, so the list keeps the order in which code
      // was asked for.
      load: () => {
        fetched.push(row.name);
        return row.load();
      },
    }));
    // Not awaited yet: renderApp runs up to its first await, so the root is mounted when the push
    // below is queued. Awaiting it here would let the tabs open and fetch the feed first.
    const shown = renderApp(lazy, 'TabsPage');
    // As a link opened at the start: pushed over the root right after it was chosen.
    const pushed = appNav().push('MemberPage', { who: 'Asha' });
    await shown;
    await act(() => pushed);
    await settle();
    expect(screen.getByRole('heading', { name: 'Asha' })).toBeTruthy();
    expect(fetched).toEqual(['TabsPage', 'MemberPage']);
    expect(document.querySelector('[data-screen="FeedPage"]')).toBeNull();

    // Back: the feed is made while the screen above is still sliding away.
    vi.useFakeTimers();
    // The other tests run without a transition; 300 ms on the faked clock holds the pop open long
    // enough to look at the page halfway.
    configureFramework({ transitionMs: 300 });
    try {
      // Left unawaited because the clock has to be moved by hand while the pop runs.
      void appNav().pop();
      // Two turns: the code arrives, then the feed is drawn.
      await advanceClock(50);
      await advanceClock(50);
      expect(screen.getByRole('button', { name: 'Likes 0' })).toBeTruthy();
      const above = () => document.querySelector('[data-screen="MemberPage"]');
      // 50 + 50 = 100 ms of the 300 have passed, so the page above must still be sliding out.
      expect(above()?.classList.contains('fw-out-pop')).toBe(true);
      await advanceClock(300);
      expect(above()).toBeNull();
    } finally {
      // Put back even when an expectation fails, or later tests would run with a transition.
      configureFramework({ transitionMs: 0 });
      vi.useRealTimers();
    }
    expect(log).toEqual(['feed loaded', 'feed entered']);
  });

  it("shows a tab's first screen with the tabs when its code is there, not after the move that brought them", async () => {
    await renderApp(registry, 'TabsPage');
    await act(() => appNav().setRoot('LoginPage'));
    await settle();
    const blank: string[] = [];
    // A gap would be gone by the time settle returns, so each batch of DOM changes is checked as
    // it happens.
    const watch = new MutationObserver(() => {
      const tabs = document.querySelector('[data-screen="TabsPage"]');
      if (tabs && !tabs.querySelector('[data-screen="FeedPage"]')) blank.push('tabs without the feed');
    });
    watch.observe(document.body, { subtree: true, childList: true });
    await act(() => appNav().setRoot('TabsPage'));
    await settle();
    watch.disconnect();
    // Proves that the tabs did come back; without it an empty list of gaps could mean that nothing
    // was drawn.
    expect(screen.getByRole('button', { name: 'Likes 0' })).toBeTruthy();
    expect(blank).toEqual([]);
  });
});
