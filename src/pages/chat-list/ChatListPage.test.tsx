import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { startCommunity } from '../../components/post/test-community';
import { AppRoot, appNav, resetFramework } from '../../framework';
import { screens, settle, standIn } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import { ChatProvider } from '../../providers/chat';
import { useScreenTestServer } from '../../screen-test-server';
import { ChatListPage } from './ChatListPage';

// Live answers on a machine busy with other test files can take a while.
const soon = { timeout: 5000 };

const c = useScreenTestServer(startCommunity);

/**
 * Draws nothing but the name it was given, so the text found after a tap proves what the row
 * passed along.
 */
function ChatPage({ params }: { params: { user?: { fullName?: string } } }) {
  return <p class="chat-stand-in">{params.user?.fullName}</p>;
}
const registry = screens({ ChatListPage, UserListPage: standIn('User List'), ChatPage });

async function openList() {
  installFakePlatform();
  resetFramework();
  render(<AppRoot registry={registry} root="ChatListPage" />);
  await settle();
}

/**
 * Turns a row into name, last message and whether the unread mark is drawn, so one comparison
 * covers content and order.
 */
const rows = () =>
  [...document.querySelectorAll('.chat-list-row')].map((r) => [
    r.querySelector('.chat-list-name')?.textContent,
    r.querySelector('.chat-list-last')?.textContent,
    r.querySelector('[aria-label="New messages"]') !== null,
  ]);

describe('the chat list', () => {
  it('with no conversation says so, and its link opens the directory with a way back', async () => {
    await openList();
    // The link is already drawn while the list loads, but this heading waits until loading is over
    // and no conversation was found.
    await vi.waitFor(
      () => expect(screen.getByRole('heading', { name: 'You do not have any active chats' })).toBeTruthy(),
      soon,
    );
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Click here to connect with people' }));
    await settle();
    expect(appNav().stack.map((e) => e.name)).toEqual(['ChatListPage', 'UserListPage']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(appNav().stack.map((e) => e.name)).toEqual(['ChatListPage']);
  });

  it('lists conversations newest first with name, last message and unread mark, live; a tap opens one', async () => {
    await openList();
    // These providers act as Ann and Bob, while the rendered page belongs to the member c.me.
    const annChat = new ChatProvider(c.ann.app);
    const bobChat = new ChatProvider(c.bob.app);
    void annChat.send(c.me.uid, 'From Ann');
    // The name comes from a separate profile read and is empty until that arrives, so the wait
    // covers both the message and the profile.
    await vi.waitFor(() => expect(rows()).toEqual([['Ann Lee', 'From Ann', true]]), soon);
    expect(screen.queryByText('You do not have any active chats')).toBeNull();
    void bobChat.send(c.me.uid, 'From Bob');
    // Bob wrote last, so his row must move above Ann's without the page being reopened.
    await vi.waitFor(
      () =>
        expect(rows()).toEqual([
          ['Bob Roy', 'From Bob', true],
          ['Ann Lee', 'From Ann', true],
        ]),
      soon,
    );
    // The directory stays one tap away.
    expect(screen.getAllByRole('button', { name: 'Click here to connect with people' })).toHaveLength(1);
    // The text lies inside the row's button, so the click bubbles up to the handler that opens the
    // conversation.
    fireEvent.click(screen.getByText('From Ann'));
    await settle();
    expect(appNav().stack.map((e) => e.name)).toEqual(['ChatListPage', 'ChatPage']);
    expect(document.querySelector('.chat-stand-in')?.textContent).toBe('Ann Lee');
  });
});
