import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { appNav, Content, Header, Page, type ScreenProps, useFirstLoad } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { TabsPage } from './TabsPage';

afterEach(() => cleanup());

// Stand-in tab roots that count their first loads and keep a piece of state.
const firstLoads: Record<string, number> = {};
/**
 * Each call returns a separate component that closes over its name, which serves as heading,
 * button text and key in the load counts.
 */
function root(name: string) {
  return function Root({ nav }: ScreenProps) {
    const [count, setCount] = useState(0);
    useFirstLoad(() => {
      firstLoads[name] = (firstLoads[name] ?? 0) + 1;
    });
    return (
      <Page>
        <Header title={name} />
        <Content>
          <button type="button" onClick={() => setCount(count + 1)}>
            {`${name} pressed ${count}`}
          </button>
          <button type="button" onClick={() => void nav.push('Detail')}>
            {`open from ${name}`}
          </button>
        </Content>
      </Page>
    );
  };
}
function Detail() {
  return (
    <Page>
      <Header title="Detail" />
    </Page>
  );
}

/**
 * The three tab roots must be registered under the names that homeTabs uses. LoginPage is there as
 * another root to switch to.
 */
const registry = screens({
  TabsPage,
  FeedPage: root('FeedPage'),
  UserListPage: root('UserListPage'),
  UserDetailPage: root('UserDetailPage'),
  Detail,
  LoginPage: root('LoginPage'),
});

const tabs = () => screen.getAllByRole('tab');
/**
 * Found by selector because role queries leave out hidden elements, and one test needs the bar
 * while it is hidden.
 */
const tabBar = () => document.querySelector<HTMLElement>('nav.fw-tabbar')!;

describe('TabsPage', () => {
  it('shows three icon-only tabs with the feed selected first', async () => {
    for (const k of Object.keys(firstLoads)) delete firstLoads[k];
    await renderApp(registry, 'TabsPage');
    expect(tabs()).toHaveLength(3);
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    for (const tab of tabs()) expect(tab.textContent).toBe('');
    expect(screen.getByRole('heading', { name: 'FeedPage' })).toBeTruthy();
    // Only the selected tab's root has been made.
    expect(firstLoads).toEqual({ FeedPage: 1 });
  });

  it('keeps each tab as it was left, without loading its root again', async () => {
    for (const k of Object.keys(firstLoads)) delete firstLoads[k];
    await renderApp(registry, 'TabsPage');
    fireEvent.click(screen.getByRole('button', { name: 'FeedPage pressed 0' }));
    // Jumps from the first tab to the third. The second is never selected, so UserListPage must be
    // missing from the counts below.
    fireEvent.click(tabs()[2]);
    await settle();
    expect(screen.getByRole('heading', { name: 'UserDetailPage' })).toBeTruthy();
    fireEvent.click(tabs()[0]);
    await settle();
    // The press made before leaving is still counted. A root mounted anew would say 0 and raise
    // the FeedPage count to 2.
    expect(screen.getByRole('button', { name: 'FeedPage pressed 1' })).toBeTruthy();
    expect(firstLoads).toEqual({ FeedPage: 1, UserDetailPage: 1 });
  });

  it('hides the tab bar while a pushed screen shows, and brings it back on return', async () => {
    await renderApp(registry, 'TabsPage');
    fireEvent.click(screen.getByRole('button', { name: 'open from FeedPage' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Detail' })).toBeTruthy();
    expect(tabBar().hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(tabBar().hidden).toBe(false);
    expect(screen.getByRole('button', { name: 'FeedPage pressed 0' })).toBeTruthy();
  });

  it('selects the first tab again each time it becomes root', async () => {
    await renderApp(registry, 'TabsPage');
    fireEvent.click(tabs()[1]);
    await settle();
    // Replacing the root discards the tabs screen with its second tab selected, so the next
    // setRoot mounts a new one that starts at index 0.
    await act(() => appNav().setRoot('LoginPage'));
    await act(() => appNav().setRoot('TabsPage'));
    await settle();
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
  });
});
