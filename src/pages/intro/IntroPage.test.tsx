import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNav, Page } from '../../framework';
import { renderApp, screens, settle } from '../../framework/testing';
import { type FakePlatform, installFakePlatform, resetPlatform } from '../../platform/fakes';
import { IntroPage } from './IntroPage';

function LoginPage() {
  return <Page>login screen</Page>;
}
function SignupPage() {
  return <Page>signup screen</Page>;
}
const registry = screens({ IntroPage, LoginPage, SignupPage });

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('IntroPage', () => {
  it('shows four slides, the first a greeting, the last with "Continue", and sets nothing while shown', async () => {
    await renderApp(registry, 'IntroPage');
    // `hidden: true` also counts headings outside the accessibility tree, so all four slides are
    // found whichever one is in view.
    const titles = screen.getAllByRole('heading', { level: 2, hidden: true });
    expect(titles.map((t) => t.textContent)).toEqual([
      'Welcome to Sandhira',
      'What is the Feed?',
      'What is the Directory?',
      'Ready to begin?',
    ]);
    expect(titles[0].querySelector('b')?.textContent).toBe('Sandhira');
    expect(screen.getByRole('button', { name: 'Continue', hidden: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    // The mark is written on leaving, so it must still be absent while the slides are shown.
    expect(platform.store.get('INTRO_DONE')).toBeNull();
  });

  it.each([
    ['Login', 'LoginPage'],
    ['Signup', 'SignupPage'],
    ['Continue', 'LoginPage'],
  ])('"%s" makes %s the whole stack and marks the intro as seen', async (button, target) => {
    await renderApp(registry, 'IntroPage');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    // A stack with only the target shows that the intro was replaced and cannot be gone back to.
    expect(appNav().stack.map((e) => e.name)).toEqual([target]);
    expect(platform.store.get('INTRO_DONE')).toBe('TRUE');
  });

  it('marks the intro as seen when it is left some other way', async () => {
    await renderApp(registry, 'IntroPage');
    // This bypasses the screen's own buttons, so only the cleanup of its effect can set the mark.
    await appNav().setRoot('SignupPage');
    await settle();
    expect(platform.store.get('INTRO_DONE')).toBe('TRUE');
  });
});
