/*
 * Drives the overlay calls through a rendered app and checks what the member would see: roles,
 * button order, focus, and the results handed to handlers and dismissal callbacks. Most cases open
 * an overlay from a small screen, let it settle, act on it with DOM events, settle again and then
 * look at the page. The overlay outlet and the transition time are shared by the whole module, so
 * the cleanup after each test matters. Cases about durations use fake timers and step the clock by
 * hand.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureFramework } from './config.js';
import { actionSheet, alert, confirm, loading, toast } from './overlays.js';
import { Header, Page } from './Page.js';
import { advanceClock, renderApp, screens, settle } from './testing.js';

function HomePage() {
  return (
    <Page>
      <Header title="Home" />
    </Page>
  );
}
function NextPage() {
  return (
    <Page>
      <Header title="Next" />
    </Page>
  );
}
/** A screen whose button sends a request: a spinner, then an alert about the failure. */
function RequestPage() {
  // The alert is made only after the spinner has gone. The spinner has taken the focus away from
  // the app by then, so the alert can return it to the button only through the last app focus the
  // overlays remembered.
  const send = () => {
    const spinner = loading();
    void Promise.resolve().then(async () => {
      await spinner.dismiss();
      alert({ message: 'Request failed', buttons: [{ text: 'Ok', role: 'cancel' }] });
    });
  };
  // The zero timeout puts the alert in a later task, which gives the test time to move the focus
  // to the field before the overlay records where to return it.
  const later = () => {
    // An answer that arrives after the member has moved on to the field.
    setTimeout(() => alert({ message: 'Name taken', buttons: ['Ok'] }), 0);
  };
  return (
    <Page>
      <Header title="Request" />
      <input aria-label="Name" />
      <button type="button" onClick={send}>
        Send
      </button>
      <button type="button" onClick={later}>
        Check
      </button>
    </Page>
  );
}
const registry = screens({ HomePage, NextPage, RequestPage });

// One test sets a 60 ms transition and two switch to fake timers; left in place, either would
// stall or slow the settling of later tests.
afterEach(() => {
  cleanup();
  configureFramework({ transitionMs: 0 });
  vi.useRealTimers();
});

describe('alerts', () => {
  it('is an alertdialog with the focus inside; Save hands over the typed inputs', async () => {
    await renderApp(registry, 'HomePage');
    const saved: unknown[] = [];
    const handle = alert({
      message: 'Your first name & last name',
      inputs: [
        { name: 'firstName', placeholder: 'Your first name', value: 'Asha' },
        { name: 'lastName', placeholder: 'Your last name', value: 'Rao' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (values) => void saved.push(values) },
      ],
    });
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: 'Your first name & last name' });
    const first = screen.getByRole('textbox', { name: 'Your first name' }) as HTMLInputElement;
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(first.value).toBe('Asha');
    // Only the first name is edited, so the result shows that typed text replaces the initial
    // value while the untouched last name keeps its own.
    fireEvent.input(first, { target: { value: 'Anil' } });
    let result: unknown;
    // Registered before the click so that the callback is queued on the open alert. Save has no
    // role, which is why the result below has role undefined.
    handle.onDidDismiss((r) => {
      result = r;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(saved).toEqual([{ firstName: 'Anil', lastName: 'Rao' }]);
    expect(result).toMatchObject({ role: undefined, data: { values: { firstName: 'Anil', lastName: 'Rao' } } });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['a tap beside it', true, 'backdrop'],
    ['Escape', true, 'backdrop'],
    ['a tap beside it, when that is off', false, null],
  ])('closes on %s only when backdrop dismiss is on', async (how, dismissible, role) => {
    await renderApp(registry, 'HomePage');
    let cancelled = 0;
    // Stays null unless the callback runs, so the row with backdrop dismiss off proves that no
    // dismissal happened.
    let closedAs: string | null | undefined = null;
    alert({
      title: 'Delete',
      message: 'Do you want to delete the post?',
      enableBackdropDismiss: dismissible,
      buttons: [{ text: 'No', role: 'cancel', handler: () => void cancelled++ }, 'Yes'],
    }).onDidDismiss((r) => {
      closedAs = r.role;
    });
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: 'Delete' });
    // The parent of the dialogue is the backdrop, so clicking it stands for a tap beside the
    // alert.
    if (how === 'Escape') fireEvent.keyDown(dialog, { key: 'Escape' });
    else fireEvent.click(dialog.parentElement!);
    await settle();
    expect(screen.queryByRole('alertdialog') === null).toBe(dismissible);
    expect(closedAs).toBe(role);
    // Closing by the backdrop also runs the cancel button's handler, once, although the reported
    // role is 'backdrop' and not 'cancel'.
    expect(cancelled).toBe(dismissible ? 1 : 0);
  });

  it('a handler returning false keeps it open', async () => {
    await renderApp(registry, 'HomePage');
    alert({ message: 'Sure?', buttons: [{ text: 'Yes', handler: () => false }] });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await settle();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});

describe('confirm', () => {
  it.each([
    ['Yes', true],
    ['No', false],
    ['a tap beside it', false],
  ])('asks with the title, the message and "No" then "Yes"; %s gives %s', async (how, answer) => {
    await renderApp(registry, 'HomePage');
    // The promise is kept and not awaited here, because it settles only when the alert is answered
    // further down.
    const asked = confirm('Delete', 'Do you want to delete the post?');
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: 'Delete' });
    expect(dialog.textContent).toContain('Do you want to delete the post?');
    expect(Array.from(dialog.querySelectorAll('button'), (b) => b.textContent)).toEqual(['No', 'Yes']);
    if (how === 'a tap beside it') fireEvent.click(dialog.parentElement!);
    else fireEvent.click(screen.getByRole('button', { name: how }));
    // For "Yes" the handler resolves true first; the resolve(false) that runs on dismissal comes
    // later and has no effect, since a promise settles once.
    expect(await asked).toBe(answer);
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('focus after an alert', () => {
  it.each([
    ['the control that sent the request, past the spinner', 'Send', 'Send'],
    ['the field the member moved to while waiting', 'Check', 'Name'],
  ])('goes back to %s', async (_case, pressed, expected) => {
    await renderApp(registry, 'RequestPage');
    const control = screen.getByRole('button', { name: pressed });
    // fireEvent.click dispatches the event without moving the focus, so the button is focused by
    // hand as a real press would do.
    control.focus();
    fireEvent.click(control);
    // Runs before the zero timeout fires, so the alert finds the field focused and records it as
    // the place to return to.
    if (expected === 'Name') screen.getByRole('textbox', { name: 'Name' }).focus();
    const dialog = await screen.findByRole('alertdialog');
    await settle();
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    const target = expected === 'Name' ? screen.getByRole('textbox', { name: 'Name' }) : control;
    expect(document.activeElement).toBe(target);
  });
});

describe('loading overlays', () => {
  it('dismiss resolves only once it is gone, and the next move and alert wait for it', async () => {
    // With a transition of 0 the fade would be over too soon to observe the waiting; the cleanup
    // after each test sets it back.
    configureFramework({ transitionMs: 60 });
    await renderApp(registry, 'HomePage');
    const spinner = loading();
    await settle();
    // Switched on once the spinner is on screen, so the first render settles on real time and the
    // fade is stepped by hand.
    vi.useFakeTimers();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();

    const order: string[] = [];
    // Not awaited: dismiss registers the fade at once, so the move and the alert requested below
    // both find it in progress and have to wait.
    const gone = spinner.dismiss().then(() => order.push('gone'));
    const { appNav } = await import('./nav.js');
    const moved = appNav()
      .push('NextPage')
      .then(() => order.push('moved'));
    alert({ message: 'Failed', buttons: ['Ok'] });
    // 20 ms of the 60 ms fade.
    await advanceClock(20);
    // Still fading: the overlay is there, nothing else has happened yet.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(order).toEqual([]);
    await act(async () => {
      // The rest of the fade, then the slide of the move that waited for it.
      await vi.advanceTimersByTimeAsync(200);
      // Both promises are awaited inside act so that the renders they cause are applied before the
      // checks.
      await gone;
      await moved;
    });
    expect(order).toEqual(['gone', 'moved']);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(screen.getByRole('alertdialog', { name: 'Failed' })).toBeTruthy();
    expect(screen.getByText('Next')).toBeTruthy();
  });
});

describe('toasts and action sheets', () => {
  it('a toast shows its message for its duration', async () => {
    await renderApp(registry, 'HomePage');
    // Must come before the toast is made, or its closing timer would be a real one that the
    // stepped clock never reaches.
    vi.useFakeTimers();
    toast({ message: 'Post shared successfully', duration: 2000 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1900);
    });
    expect(screen.getByText('Post shared successfully')).toBeTruthy();
    await act(async () => {
      // 1900 + 200 = 2100 ms, just past the 2000 ms duration.
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.queryByText('Post shared successfully')).toBeNull();
  });

  it('an action sheet runs the chosen handler, lists cancel last, and closes', async () => {
    await renderApp(registry, 'HomePage');
    const chosen: string[] = [];
    actionSheet({
      title: 'Select one',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => void chosen.push('cancel') },
        { text: 'Take a Picture', icon: 'camera', handler: () => void chosen.push('camera') },
        { text: 'Open Gallery', icon: 'image', handler: () => void chosen.push('gallery') },
      ],
    });
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Select one' });
    const names = [...sheet.querySelectorAll('button')].map((b) => b.textContent);
    // Cancel is given first above but shown last, so the order on screen depends on the role and
    // not on the position in the options.
    expect(names).toEqual(['Take a Picture', 'Open Gallery', 'Cancel']);
    fireEvent.click(screen.getByRole('button', { name: 'Open Gallery' }));
    await settle();
    // Only the chosen handler ran: closing the sheet through another button does not call the
    // cancel handler.
    expect(chosen).toEqual(['gallery']);
    expect(screen.queryByRole('dialog', { name: 'Select one' })).toBeNull();
  });
});
