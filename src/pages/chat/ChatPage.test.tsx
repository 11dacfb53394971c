import { fireEvent, render, screen, within } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { conversationIdOf } from '../../../protocol/records';
import { startCommunity } from '../../components/post/test-community';
import { Outbox } from '../../data/outbox';
import { heldKinds } from '../../data/outbox-kinds';
import { AppRoot, appNav, inject, resetFramework } from '../../framework';
import { screens, settle, standIn } from '../../framework/testing';
import { installFakePlatform } from '../../platform/fakes';
import { ChatProvider } from '../../providers/chat';
import type { UserProfileRecord } from '../../providers/records';
import { useScreenTestServer } from '../../screen-test-server';
import { ChatPage } from './ChatPage';

// Live answers on a machine busy with other test files can take a while.
const soon = { timeout: 5000 };

const c = useScreenTestServer(startCommunity);
const registry = screens({ HomePage: standIn('Home'), ChatPage });

/**
 * Pushes the chat on top of the home screen, as in normal navigation. Without a user no params are
 * passed, which is the case of a chat opened for nobody.
 */
async function openChat(user?: UserProfileRecord) {
  installFakePlatform();
  resetFramework();
  render(<AppRoot registry={registry} root="HomePage" />);
  await settle();
  await appNav().push('ChatPage', user ? { user } : undefined);
  await settle();
}

const page = () => document.querySelector('[data-screen="ChatPage"]') as HTMLElement;
const title = () => page().querySelector('.fw-title')?.textContent;
/**
 * Reduces a row to its side, its text and the mark under it. The mark is null for the other
 * member's messages and for refused ones, which show the held state instead.
 */
const rows = () =>
  [...page().querySelectorAll('.chat-row')].map((r) => [
    r.classList.contains('chat-row-own') ? 'own' : 'other',
    r.querySelector('.chat-bubble')?.textContent,
    r.querySelector('.chat-state')?.textContent ?? null,
  ]);
const input = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
/**
 * The input event has to come first, since the form sends the text held in state. With the button
 * disabled the click submits nothing.
 */
const write = (text: string) => {
  fireEvent.input(input(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'send' }));
};

describe('the chat screen', () => {
  it('sends, marks sent, shows the answer live on the left and marks the conversation read', async () => {
    const ann = { key: c.ann.uid, firstName: 'Ann', lastName: 'Lee', fullName: 'Ann Lee' };
    await openChat(ann);
    expect(title()).toBe('Ann Lee');
    expect(screen.queryByText('Chat Coming soon')).toBeNull();
    write('Hello Ann');
    // The input is emptied as soon as the message is accepted for sending, without waiting for the
    // server.
    expect(input().value).toBe('');
    await vi.waitFor(() => expect(rows()).toEqual([['own', 'Hello Ann', 'Sent']]), soon);

    const annChat = new ChatProvider(c.ann.app);
    const answer = await annChat.send(c.me.uid, 'Hi Mia');
    await vi.waitFor(
      () =>
        expect(rows()).toEqual([
          ['own', 'Hello Ann', 'Sent'],
          ['other', 'Hi Mia', null],
        ]),
      soon,
    );
    // Read while the screen shows it: the member's entry is marked up to Ann's message.
    const id = conversationIdOf(c.me.uid, c.ann.uid);
    // The chain under test: the answer makes the entry unread, its last key becomes the news in
    // useChat, and an effect marks the conversation read up to that key.
    await vi.waitFor(
      () => expect(c.server.built?.tree.get(['chatMember', c.me.uid, id, 'readKey'])).toBe(answer.key),
      soon,
    );
    expect(page().querySelector('.chat-date')?.textContent).toMatch(/^Today at /);
  });

  // The cases lie just outside the allowed 1 to 2000 characters: 0, blanks that count as empty,
  // and 2001.
  it.each([
    ['nothing', ''],
    ['blanks', '   '],
    ['2,001 characters', 'x'.repeat(2001)],
  ])('refuses %s with the reason, keeps the text and sends nothing', async (_what, text) => {
    await openChat({ key: c.bob.uid, fullName: 'Bob Roy' });
    write(text);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('A message has 1 to 2000 characters.');
    // The page clears the input only when send returns no reason, so a refused text stays there
    // for correction.
    expect(input().value).toBe(text);
    expect(rows()).toEqual([]);
    // Looks at the whole conversation on the server, so a message stored without being drawn would
    // also be caught.
    expect(c.server.built?.tree.get(['chatMessage', conversationIdOf(c.me.uid, c.bob.uid)])).toBeNull();
  });

  it('opened without a member shows an empty title and sends nothing', async () => {
    // With no user key there is no conversation id, so useChat reports that sending is not
    // possible.
    await openChat();
    expect(title()).toBe('');
    write('hello there');
    await settle();
    expect(input().value).toBe('hello there');
    expect(rows()).toEqual([]);
    expect((screen.getByRole('button', { name: 'send' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a message the server refused where it was written, with the reason, Try again and Delete', async () => {
    await openChat({ key: c.bob.uid, fullName: 'Bob Roy' });
    const chat = inject(ChatProvider);
    // Written under another member's name: the server refuses it whatever the tries.
    const message = { ...chat.newMessage(c.bob.uid, 'not mine to send'), uid: c.ann.uid };
    // Goes straight to the outbox, because the normal send path gives no way to set a foreign uid.
    await inject(Outbox).add(heldKinds.message, message);
    // A function rather than a stored element, so a lookup finds the row as it is currently drawn.
    const row = () => page().querySelector('.chat-row') as HTMLElement;
    await vi.waitFor(() => expect(within(row()).getByRole('alert').textContent).toMatch(/^Not sent: ./), soon);
    // The outbox calls the entry refused, and threadOf turns that into the bubble state failed.
    expect(row().dataset.state).toBe('failed');
    expect(row().querySelector('.chat-bubble')?.textContent).toBe('not mine to send');
    // The retried message still carries Ann's uid, so the outcome is the same refusal.
    fireEvent.click(within(row()).getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(within(row()).getByRole('alert')).toBeTruthy(), soon);
    fireEvent.click(within(row()).getByRole('button', { name: 'Delete' }));
    await vi.waitFor(() => expect(rows()).toEqual([]), soon);
    // Deleting must empty the outbox as well as the screen, otherwise the message would still be
    // held.
    expect(inject(Outbox).entries).toEqual([]);
    expect(c.server.built?.tree.get(['chatMessage', conversationIdOf(c.me.uid, c.bob.uid), message.key])).toBeNull();
  });
});
