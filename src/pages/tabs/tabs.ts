/** The three tabs of the signed-in member's home, left to right: icons only, no titles, no badges. */
import { msg, type TabRow } from '../../framework';

export const tab1Root = 'FeedPage';
export const tab2Root = 'UserListPage';
export const tab3Root = 'UserDetailPage';

// The labels are spoken only (screen readers); the bar shows the icons alone.
export const homeTabs: TabRow[] = [
  { root: tab1Root, icon: 'ios-home', label: msg('Feed') },
  { root: tab2Root, icon: 'ios-people', label: msg('Members') },
  // Opened without a `user`, the member page shows the signed-in member.
  { root: tab3Root, icon: 'ios-person', label: msg('My page') },
];
