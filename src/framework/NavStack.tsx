/** Draws one navigation stack: every screen on it stays mounted (state kept), only the top one shows. */

import { Component } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { language, t as tr } from './i18n.js';
import type { LoadFailure, NavController, PageEntry } from './nav.js';
import { PageContext } from './Page.js';
import { loadedScreen, loadScreen, type Screen } from './registry.js';
import { Spinner } from './Spinner.js';
import { useObservable } from './store.js';

type Look = 'top' | 'below' | 'in-push' | 'out-push' | 'in-pop' | 'out-pop' | 'in-root' | 'out-root';

/** Renders the stack of a NavController. */
export function NavStack({ nav }: { nav: NavController }) {
  useObservable(nav);
  // Every screen shows its texts again in a newly chosen language.
  useObservable(language);
  const t = nav.transition;
  const looks = new Map<number, Look>();
  const rows: PageEntry[] = [...nav.stack];
  nav.stack.forEach((e, i) => {
    looks.set(e.id, i === nav.stack.length - 1 ? 'top' : 'below');
  });
  if (t) {
    looks.set(t.entering.id, t.kind === 'push' ? 'in-push' : t.kind === 'pop' ? 'in-pop' : 'in-root');
    if (t.kind === 'push' && nav.stack.length > 1) looks.set(nav.stack[nav.stack.length - 2].id, 'out-push');
    for (const e of t.leaving) {
      if (!looks.has(e.id)) rows.push(e);
      looks.set(e.id, t.kind === 'pop' ? 'out-pop' : 'out-root');
    }
  }
  const failure = nav.loadFailure;
  return (
    <div class="fw-stack">
      {rows.map((entry) => (
        <PageSlot
          key={entry.id}
          entry={entry}
          nav={nav}
          look={looks.get(entry.id)!}
          covered={failure !== null}
          lang={language.code}
        />
      ))}
      {failure && <LoadFailed failure={failure} canCancel={nav.stack.length > 0} />}
      {nav.loadingName &&
        (nav.stack.length === 0 ? (
          <Spinner label={tr('Loading')} />
        ) : (
          // A thin bar over the screen while the next one's module arrives; it fades in only if that is slow.
          <div class="fw-move-loading" role="progressbar" aria-label={tr('Opening')} />
        ))}
    </div>
  );
}

/** Says that the screen asked for could not be loaded, over what the stack shows, with "Try again". */
function LoadFailed({ failure, canCancel }: { failure: LoadFailure; canCancel: boolean }) {
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => retry.current?.focus({ preventScroll: true }), [failure]);
  return (
    <div class="fw-load-failed" role="alert">
      <p class="fw-load-failed-text">{tr('This screen could not be loaded. Check the connection and try again.')}</p>
      <button
        ref={retry}
        type="button"
        class="fw-button fw-button-solid fw-color-primary"
        onClick={() => void failure.retry().catch(() => undefined)}
      >
        {tr('Try again')}
      </button>
      {canCancel && (
        <button type="button" class="fw-button fw-button-clear" onClick={() => failure.cancel()}>
          {tr('Cancel')}
        </button>
      )}
    </div>
  );
}

interface SlotProps {
  entry: PageEntry;
  nav: NavController;
  look: Look;
  /** The notice that a screen could not be loaded lies over it. */
  covered: boolean;
  /** The language the screen's texts are in. */
  lang: string;
}

// A screen re-renders on its own state, not on every move of its stack.
class PageSlot extends Component<SlotProps> {
  override shouldComponentUpdate(next: SlotProps): boolean {
    return (
      next.look !== this.props.look ||
      next.entry !== this.props.entry ||
      next.covered !== this.props.covered ||
      next.lang !== this.props.lang
    );
  }
  override render() {
    return <PageHost {...this.props} />;
  }
}

function PageHost({ entry, nav, look, covered }: SlotProps) {
  const [screen, setScreen] = useState<Screen | undefined>(() => loadedScreen(entry.name));
  useEffect(() => {
    if (!screen) void loadScreen(entry.name).then(() => setScreen(() => loadedScreen(entry.name)));
  }, [screen, entry.name]);
  const info = useMemo(() => ({ entry, nav }), [entry, nav]);
  const hidden = look === 'below' || look.startsWith('out-');
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The control that made the move sits in a screen that is now hidden: without this the focus
    // would fall to the page body and a screen reader would not announce the new screen.
    if (hidden || !box.current) return;
    const active = document.activeElement;
    if (!active || active === document.body || active.closest('[inert]')) box.current.focus({ preventScroll: true });
  }, [hidden]);
  const Component = screen;
  return (
    <div
      ref={box}
      class={`fw-page fw-${look}`}
      data-screen={entry.name}
      tabIndex={-1}
      inert={hidden || covered}
      aria-hidden={hidden || covered ? 'true' : undefined}
    >
      <PageContext.Provider value={info}>
        {Component ? <Component nav={nav} params={entry.params} /> : <Spinner label={tr('Loading')} />}
      </PageContext.Provider>
    </div>
  );
}
