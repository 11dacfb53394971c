import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureFramework } from './config.js';
import { createModal } from './modals.js';
import { appNav, NavController } from './nav.js';
import { Content, Header, Page, useEntered, useFirstLoad } from './Page.js';
import type { ScreenProps } from './registry.js';
import { advanceClock, renderApp, screens, settle } from './testing.js';

/**
 * Shared by the screens and the cases. It is emptied in place through its length, since the
 * screens keep pushing to this same array.
 */
const log: string[] = [];

/**
 * The counter is local state, so its value shows whether a covered screen kept its component
 * instance or was mounted again. The two hooks write different lines, which lets a case tell the
 * first load from later entries.
 */
function HomePage({ nav }: ScreenProps) {
  const [count, setCount] = useState(0);
  useFirstLoad(() => {
    log.push('home first load');
  });
  useEntered(() => log.push('home entered'));
  return (
    <Page>
      <Header title="Home" />
      <Content>
        <button type="button" onClick={() => setCount(count + 1)}>
          Count {count}
        </button>
        <button type="button" onClick={() => nav.push('DetailPage', { item: 'apple' })}>
          Open
        </button>
      </Content>
    </Page>
  );
}

/**
 * Opens another copy of itself, so a stack can hold two entries with the same name that differ
 * only in their parameters. "Log out" goes through `nav.root`, which resolves to `appNav()`, so it
 * clears the app's root stack whichever stack holds this page.
 */
function DetailPage({ nav, params }: ScreenProps<{ item?: string }>) {
  useFirstLoad(() => {
    log.push(`detail first load ${params.item}`);
  });
  return (
    <Page>
      <Header title={`Detail ${params.item ?? 'none'}`} />
      <Content>
        <button type="button" onClick={() => nav.push('DetailPage', { item: 'pear' })}>
          Deeper
        </button>
        <button type="button" onClick={() => nav.root.setRoot('LoginPage')}>
          Log out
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
 * `nav.dismiss` walks from this stack up through its parents to the first one that has a modal
 * owner, and hands the text on to the modal's close callbacks. On a stack outside any modal it
 * would simply resolve.
 */
function NoticePage({ nav, params }: ScreenProps<{ text?: string }>) {
  return (
    <Page>
      <Content>
        <p>{params.text}</p>
        <button type="button" onClick={() => nav.dismiss('closed by member')}>
          Close notice
        </button>
      </Content>
    </Page>
  );
}

const registry = screens({ HomePage, DetailPage, LoginPage, NoticePage });

// The test browser fires popstate inside history.back(), so settling the moves is enough.
async function back() {
  act(() => history.back());
  await settle();
}

// Undoes what single cases change: the fake clock, the slide length of 40 or 300 ms and the
// stubbed `matchMedia`. Real timers come back first, so the unmounting that follows does not
// depend on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  log.length = 0;
  configureFramework({ transitionMs: 0 });
  vi.unstubAllGlobals();
});

describe('stacks', () => {
  it('pushes with parameters, keeps the screen below alive, and pops with the back control', async () => {
    await renderApp(registry, 'HomePage');
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull(); // a root has no back control

    // Raises the counter before leaving. Finding "Count 1" after the pop then proves the same
    // instance is back, as a new mount would start at "Count 0".
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Detail apple' })).toBeTruthy();
    // The home screen is still mounted but hidden from the member and from screen readers.
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull();
    // Role queries skip hidden elements, so the covered screen has to be found by its attribute to
    // show that it is still mounted.
    expect(document.querySelector('[data-screen="HomePage"]')?.getAttribute('aria-hidden')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Count 1' })).toBeTruthy(); // state kept
    // Home is entered twice, at the start and after the pop, but loads only once. The detail
    // screen logs no entry because it registers no `useEntered`.
    expect(log).toEqual(['home first load', 'home entered', 'detail first load apple', 'home entered']);
    expect(document.querySelector('[data-screen="DetailPage"]')).toBeNull(); // popped screens are dropped
  });

  it('gives nothing for a parameter that was not passed, and a fresh instance per push', async () => {
    await renderApp(registry, 'DetailPage');
    expect(screen.getByRole('heading', { name: 'Detail none' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Deeper' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Detail pear' })).toBeTruthy();
    // The root entry was made without an item and the pushed one with "pear". Each push builds its
    // own entry, so the second leaves the first one's parameters alone.
    expect(appNav().stack.map((e) => e.params.item)).toEqual([undefined, 'pear']);
  });

  it('rejects a move to a screen that is not registered, and later moves still run', async () => {
    await renderApp(registry, 'HomePage');
    // The caller gets the rejection, while the queue keeps a copy with the error caught. Without
    // that catch, the push below would be chained to a rejected promise and would never run.
    await expect(appNav().push('NoSuchPage')).rejects.toMatchObject({ code: 'nav/unknown-screen' });
    await act(() => appNav().push('DetailPage', { item: 'fig' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Detail fig' })).toBeTruthy();
  });
});

describe('lazy screens', () => {
  it('loads a module once, on first use, showing a loading state meanwhile; a failed load can be retried', async () => {
    let loads = 0;
    // Each call of `load` replaces both functions, so they settle the newest load: `fail` ends the
    // first attempt and `release` the second.
    let release: (mod: Record<string, unknown>) => void = () => {};
    let fail: (err: Error) => void = () => {};
    const lazy = {
      name: 'LazyPage',
      segment: 'lazy',
      load: () => {
        loads++;
        return new Promise<Record<string, unknown>>((ok, no) => {
          release = ok;
          fail = no;
        });
      },
    };
    await renderApp([...registry, lazy], 'HomePage');
    expect(loads).toBe(0); // nothing in advance

    // Not awaited: the push cannot settle before its module does, and the loading state has to be
    // seen in between.
    const first = appNav().push('LazyPage');
    expect(await screen.findByRole('progressbar', { name: 'Opening' })).toBeTruthy();
    fail(new Error('offline'));
    await expect(first).rejects.toMatchObject({ code: 'nav/load-failed' });
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The member is told, over the screen they were on, and can try again.
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain('This screen could not be loaded.');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull(); // covered
    // Clears the notice and queues the same push again as a new move. The promise in `first` stays
    // rejected.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The second load starts only when the queued move gets its turn. Calling `release` before
    // that would reach the first promise, which is already settled, and the retry would hang.
    await vi.waitFor(() => expect(loads).toBe(2));
    expect(screen.queryByRole('alert')).toBeNull();
    release({ LazyPage: () => <h1>Lazy</h1> });
    await settle();
    await act(() => appNav().push('LazyPage'));
    await settle();
    expect(screen.getByRole('heading', { name: 'Lazy' })).toBeTruthy();
    // One LazyPage comes from the retry and the other from the explicit push after it. The failed
    // attempt left no entry, because the stack changes only after loading succeeds.
    expect(appNav().stack.map((e) => e.name)).toEqual(['HomePage', 'LazyPage', 'LazyPage']);
    expect(loads).toBe(2); // the failure, then once for both later pushes
  });

  it('"Cancel" on the notice of a screen that could not be loaded leaves the screen as it was', async () => {
    const broken = { name: 'BrokenPage', segment: 'broken', load: () => Promise.reject(new Error('offline')) };
    await renderApp([...registry, broken], 'HomePage');
    // `setRoot` loads the module before it replaces the stack, so a failed load leaves HomePage in
    // place and "Cancel" only has to clear the notice.
    await expect(appNav().setRoot('BrokenPage')).rejects.toMatchObject({ code: 'nav/load-failed' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(appNav().stack.map((e) => e.name)).toEqual(['HomePage']);
  });
});

describe('browser history', () => {
  it('the browser back button pops the top screen, one per press', async () => {
    await renderApp(registry, 'HomePage');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Deeper' }));
    await settle();
    expect(history.state.d).toBe(2);

    // The stack is Home, apple, pear. The first press uncovers apple and the second uncovers Home,
    // so one press must not close both detail screens.
    await back();
    expect(screen.getByRole('heading', { name: 'Detail apple' })).toBeTruthy();
    await back();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
    expect(appNav().stack).toHaveLength(1);
    expect(history.state.d).toBe(0);
  });

  it('the back control goes back in history too, so browser back does not skip a screen later', async () => {
    await renderApp(registry, 'HomePage');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(history.state.d).toBe(0);
    // Opens the screen a second time after the back control was used, so an entry left behind by
    // the first visit would show up in the check and the browser back below.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    expect(history.state.d).toBe(1);
    await back();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
  });

  it('an address change that the app did not make (a typed #/segment) closes no screen', async () => {
    await renderApp(registry, 'HomePage');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    await act(async () => {
      // What a browser does for a typed hash: a new entry without state, announced by popstate.
      history.pushState(null, '', '#/login');
      // `pushState` fires no popstate by itself, so the event is sent by hand.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await settle();
    expect(screen.getByRole('heading', { name: 'Detail apple' })).toBeTruthy();
    // Back still closes the screen on top.
    await back();
    // The case requires Home to show after the second back and does not say which of the two
    // closes the detail screen.
    await back();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();
  });

  it('set root drops the history of the cleared stack: back after logout does not return into the app', async () => {
    await renderApp(registry, 'HomePage');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Deeper' }));
    await settle();
    // Both detail screens carry this button. Whichever is matched, it calls `setRoot` on the same
    // root container.
    fireEvent.click(screen.getAllByRole('button', { name: 'Log out' })[0]);
    await settle();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    expect(history.state.d).toBe(0);
    await back();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    expect(appNav().stack.map((e) => e.name)).toEqual(['LoginPage']);
  });
});

describe('modal screens', () => {
  it('presents over the stack with parameters; dismiss from inside runs the close callback once', async () => {
    await renderApp(registry, 'HomePage');
    const closed: unknown[] = [];
    const modal = createModal('NoticePage', { text: 'Please update' });
    modal.onDidDismiss((data) => closed.push(data));
    await act(() => modal.present());
    await settle();
    expect(screen.getByRole('dialog', { name: 'Notice' })).toBeTruthy();
    expect(screen.getByText('Please update')).toBeTruthy();
    // The app under a modal cannot be reached.
    expect(document.querySelector('.fw-root')?.getAttribute('aria-hidden')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Close notice' }));
    await settle();
    expect(screen.queryByText('Please update')).toBeNull();
    expect(closed).toEqual(['closed by member']);
    // A modal that is gone returns from `dismiss` at once, and its callbacks were taken out of the
    // list when they ran, so the count stays at one.
    await act(() => modal.dismiss());
    expect(closed).toHaveLength(1);
  });

  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('browser back with backdrop dismiss %s: the modal %s', async (dismissible, outcome) => {
    await renderApp(registry, 'HomePage');
    let closed = 0;
    const modal = createModal('NoticePage', { text: 'Modal text' }, { enableBackdropDismiss: dismissible });
    modal.onDidDismiss(() => closed++);
    await act(() => modal.present());
    await settle();
    expect(history.state.d).toBe(1);
    await back();
    expect(screen.queryByText('Modal text') === null).toBe(outcome === 'closes');
    expect(closed).toBe(outcome === 'closes' ? 1 : 0);
    // Either way the history agrees with what shows: one entry per modal on screen.
    expect(history.state.d).toBe(outcome === 'closes' ? 0 : 1);
  });

  it('a modal shown before any root screen stays above the root chosen later', async () => {
    // Starts with no root screen, so the later `setRoot` fills an empty stack. Modals live in a
    // list of their own, which that move does not touch.
    await renderApp(registry);
    const modal = createModal('NoticePage', { text: 'Recalled' }, { enableBackdropDismiss: false });
    await act(() => modal.present());
    await act(() => appNav().setRoot('LoginPage'));
    await settle();
    expect(screen.getByText('Recalled')).toBeTruthy();
    expect(document.querySelector('[data-screen="LoginPage"]')?.closest('[aria-hidden="true"]')).toBeTruthy();
  });
});

describe('motion', () => {
  // Gives each page directly in the root stack as its name and its first class other than
  // `fw-page`, such as "HomePage:fw-top". Pages come in document order, so the expected lists
  // depend on that order too.
  const looks = () =>
    [...document.querySelectorAll('.fw-root > .fw-stack > .fw-page')].map(
      (el) => `${el.getAttribute('data-screen')}:${[...el.classList].find((c) => c !== 'fw-page')}`,
    );

  it('slides the pushed screen in over the one below, and keeps a popped one until it has slid out', async () => {
    await renderApp(registry, 'HomePage');
    // The fake clock starts after the app has rendered, so start-up still runs on real time.
    vi.useFakeTimers();
    configureFramework({ transitionMs: 40 });
    let pushed = false;
    // Not inside act(): act would hold the renders back until the whole move is over.
    void appNav()
      .push('DetailPage', { item: 'kiwi' })
      .then(() => {
        pushed = true;
      });
    // 10 ms falls inside the 40 ms slide. The next 40 bring the clock to 50, past its end.
    await advanceClock(10);
    expect(looks()).toEqual(['HomePage:fw-out-push', 'DetailPage:fw-in-push']);
    expect(pushed).toBe(false); // the move resolves when the slide is over
    await advanceClock(40);
    expect(looks()).toEqual(['HomePage:fw-below', 'DetailPage:fw-top']);
    expect(pushed).toBe(true);

    // The popped entry leaves `stack` before the slide starts. Only the transition's `leaving`
    // list still holds it, which is why the page can be drawn until the slide is over.
    void appNav().pop();
    await advanceClock(10);
    expect(looks()).toEqual(['HomePage:fw-in-pop', 'DetailPage:fw-out-pop']);
    await advanceClock(40);
    expect(looks()).toEqual(['HomePage:fw-top']);
  });

  it('shows the first screen of an empty stack at once, but slides a new root in over an old one', async () => {
    await renderApp(registry, 'HomePage');
    vi.useFakeTimers();
    configureFramework({ transitionMs: 300 });
    // A stack with no parent that is never rendered, so this part checks the controller's timing
    // alone. With nothing leaving, a root move waits 0 ms instead of 300.
    const child = new NavController(null);
    let shown = false;
    void child.setRoot('DetailPage').then(() => {
      shown = true;
    });
    // Long before a slide of 300 ms could have ended.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);
    expect(child.top?.name).toBe('DetailPage');

    // Here HomePage is leaving, so the same kind of move takes the full slide, and 10 ms in both
    // pages are still present.
    void appNav().setRoot('DetailPage');
    await advanceClock(10);
    expect(looks()).toEqual(['DetailPage:fw-in-root', 'HomePage:fw-out-root']);
  });

  it('moves at once when the phone asks for reduced motion', async () => {
    // Answers yes to any media query containing "reduce", such as `(prefers-reduced-motion:
    // reduce)`. The 300 ms set below must then have no effect.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }));
    await renderApp(registry, 'HomePage');
    vi.useFakeTimers();
    configureFramework({ transitionMs: 300 });
    let pushed = false;
    void appNav()
      .push('DetailPage')
      .then(() => {
        pushed = true;
      });
    await advanceClock(1);
    expect(pushed).toBe(true);
    expect(looks()).toEqual(['HomePage:fw-below', 'DetailPage:fw-top']);
  });

  it('moves the focus to the new screen, and back where it was when a modal closes', async () => {
    await renderApp(registry, 'HomePage');
    const open = screen.getByRole('button', { name: 'Open' });
    // `fireEvent.click` sends only the click event and does not move the focus as a real tap may,
    // so the focus is set by hand.
    open.focus();
    fireEvent.click(open);
    await settle();
    expect(document.activeElement?.getAttribute('data-screen')).toBe('DetailPage');

    const deeper = screen.getByRole('button', { name: 'Deeper' });
    // `present` remembers the element focused at the moment the modal is shown, so this must come
    // before it.
    deeper.focus();
    const modal = createModal('NoticePage', { text: 'Focus test' });
    await act(() => modal.present());
    await settle();
    expect(document.activeElement?.getAttribute('data-screen')).toBe('NoticePage');
    // Not inside act(), which would hold back the render that lifts the app's inertness.
    await modal.dismiss();
    expect(document.activeElement).toBe(deeper);
  });
});
