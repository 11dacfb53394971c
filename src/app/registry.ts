/**
 * The registry of named screens, in its stored order. Every screen lives in its own lazily loaded
 * chunk under pages/<segment>/, loaded the first time the screen is opened and never in advance
 * (priority "low"); none places screens beneath it when opened through its segment.
 */
import { loadLaterMessages } from '../data/languages';
import type { ScreenRow } from '../framework';
import { isLaterScreen } from './first-screens';

/** One row of the registry: name, link segment, module loader, loading priority and default history. */
export interface ScreenLink extends ScreenRow {
  priority: 'low' | 'high' | 'off';
  /** Screen names to place beneath the screen when it is opened through its segment. */
  defaultHistory: string[];
}

const link = (name: string, segment: string, load: ScreenRow['load']): ScreenLink => ({
  name,
  segment,
  // A later screen's texts come in the catalogue's later part, fetched beside its chunk.
  load: isLaterScreen(segment) ? () => Promise.all([load(), loadLaterMessages()]).then(([module]) => module) : load,
  priority: 'low',
  defaultHistory: [],
});

export const screenLinks: ScreenLink[] = [
  link('ChatPage', 'chat', () => import('../pages/chat/ChatPage')),
  link('FeedPage', 'feed', () => import('../pages/feed/FeedPage')),
  link('AdvertisementPage', 'advertisement', () => import('../pages/advertisement/AdvertisementPage')),
  link('ChatListPage', 'chat-list', () => import('../pages/chat-list/ChatListPage')),
  link('FullPageAddPage', 'full-page-add', () => import('../pages/full-page-add/FullPageAddPage')),
  link('NewPostPage', 'new-post', () => import('../pages/new-post/NewPostPage')),
  link('IntroPage', 'intro', () => import('../pages/intro/IntroPage')),
  link('RecallOutputPage', 'recall-output', () => import('../pages/recall-output/RecallOutputPage')),
  link('ProfilePage', 'profile', () => import('../pages/profile/ProfilePage')),
  link('NewAdvertisementPage', 'new-advertisement', () => import('../pages/new-advertisement/NewAdvertisementPage')),
  link('LoginPage', 'login', () => import('../pages/login/LoginPage')),
  link('PostDetailPage', 'post-detail', () => import('../pages/post-detail/PostDetailPage')),
  link('SignupPage', 'signup', () => import('../pages/signup/SignupPage')),
  link('SupportPage', 'support', () => import('../pages/support/SupportPage')),
  link('TabsPage', 'tabs', () => import('../pages/tabs/TabsPage')),
  link('UserDetailPage', 'user-detail', () => import('../pages/user-detail/UserDetailPage')),
  link('ResetPasswordPage', 'reset-password', () => import('../pages/reset-password/ResetPasswordPage')),
  link(
    'UserInitialDetailPage',
    'user-initial-detail',
    () => import('../pages/user-initial-detail/UserInitialDetailPage'),
  ),
  link('UserListPage', 'user-list', () => import('../pages/user-list/UserListPage')),
  // Added after the first releases' screens, which keep their order.
  link('WaitingPage', 'waiting', () => import('../pages/waiting/WaitingPage')),
  link('MembersWaitingPage', 'members-waiting', () => import('../pages/members-waiting/MembersWaitingPage')),
  link('ModerationPage', 'moderation', () => import('../pages/moderation/ModerationPage')),
  link('NotificationsPage', 'notifications', () => import('../pages/notifications/NotificationsPage')),
];
