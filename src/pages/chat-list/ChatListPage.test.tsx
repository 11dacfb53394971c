import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { appNav, Content, Header, Page } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { ChatListPage } from './ChatListPage';

function UserListPage() {
  return (
    <Page>
      <Header title="User List" />
      <Content />
    </Page>
  );
}

afterEach(cleanup);

describe('the chat list', () => {
  it('always shows that there are no chats, and its link opens the directory with a way back', async () => {
    await renderApp(screens({ ChatListPage, UserListPage }), 'ChatListPage');
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'You do not have any active chats' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Click here to connect with people' }));
    await settle();
    expect(appNav().stack.map((e) => e.name)).toEqual(['ChatListPage', 'UserListPage']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(appNav().stack.map((e) => e.name)).toEqual(['ChatListPage']);
    expect(screen.getByRole('heading', { name: 'You do not have any active chats' })).toBeTruthy();
  });
});
