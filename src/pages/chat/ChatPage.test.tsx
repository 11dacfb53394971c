import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { appNav } from '../../framework';
import { renderApp, screens, settle, standIn } from '../../framework/testing';
import { ChatPage } from './ChatPage';

const HomePage = standIn('Home');

afterEach(cleanup);

const title = () => document.querySelector('[data-screen="ChatPage"] .fw-title')?.textContent;

describe('the chat placeholder', () => {
  it.each([
    ['without a member', undefined, ''],
    ['with a member', { key: 'u1', firstName: 'Asha', lastName: 'Rao', fullName: 'Asha Rao' }, 'Asha Rao'],
  ])(
    '%s: the title, the two bubbles, and a "send" that keeps the text and changes nothing',
    async (_w, user, shown) => {
      await renderApp(screens({ HomePage, ChatPage }), 'HomePage');
      await appNav().push('ChatPage', user ? { user } : undefined);
      await settle();
      expect(title()).toBe(shown);
      const bubbles = [...document.querySelectorAll('.chat-bubble')];
      expect(bubbles.map((b) => [b.className, b.textContent])).toEqual([
        ['chat-bubble chat-bubble-other', 'Chat Coming soon'],
        ['chat-bubble chat-bubble-own', 'Chat Coming soon'],
      ]);
      const input = screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
      expect(input.name).toBe('newMsg');
      fireEvent.input(input, { target: { value: 'hello there' } });
      fireEvent.click(screen.getByRole('button', { name: 'send' }));
      await settle();
      expect(input.value).toBe('hello there');
      expect(document.querySelectorAll('.chat-bubble')).toHaveLength(2);
      expect(appNav().stack.map((e) => e.name)).toEqual(['HomePage', 'ChatPage']);
    },
  );
});
