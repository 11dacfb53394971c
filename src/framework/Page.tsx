/** The parts of a screen: the page frame, the title bar with its back control, the scrolling content, the footer. */

import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import { Icon } from './Icon.js';
import { t } from './i18n.js';
import type { NavController, PageEntry } from './nav.js';
import type { ThemeColor } from './theme.js';

/** Which screen instance a component sits in, and on which stack. */
export interface PageInfo {
  entry: PageEntry;
  nav: NavController;
}

export const PageContext = createContext<PageInfo | null>(null);

/** The screen instance and stack that the calling component sits in. */
export function usePage(): PageInfo {
  const info = useContext(PageContext);
  if (!info) throw new Error('usePage used outside a screen');
  return info;
}

/** Runs once per screen instance, after it is first shown ("first load"); returning to the screen does not run it again. */
export function useFirstLoad(fn: () => unknown): void {
  useEffect(() => {
    const cleanup = fn();
    // A returned function runs when the screen is dropped; promises and other values are ignored.
    return typeof cleanup === 'function' ? (cleanup as () => void) : undefined;
  }, []);
}

/** Runs after each entry transition of the screen: its arrival, a return to it, and its tab being selected again. */
export function useEntered(fn: () => void): void {
  const info = useContext(PageContext);
  const latest = useRef(fn);
  latest.current = fn;
  // An effect (not a layout effect), so a screen's first load, declared before, runs first.
  useEffect(() => {
    if (!info) return;
    const { entry } = info;
    const run = () => latest.current();
    entry.entered.add(run);
    // The first entry may have happened before this screen finished rendering.
    if (entry.enteredTimes > 0) run();
    return () => {
      entry.entered.delete(run);
    };
  }, [info]);
}

/** The frame of one screen: a column of title bar, content and footer. */
export function Page({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <div class={`fw-page-frame${cls ? ` ${cls}` : ''}`}>{children}</div>;
}

export interface HeaderProps {
  title?: ComponentChildren;
  /** Background colour from the theme; the text colour follows for contrast. */
  color?: ThemeColor;
  /** Controls at the end of the bar (e.g. "Post", "Logout"). */
  end?: ComponentChildren;
  /** Controls at the start, after the back control. */
  start?: ComponentChildren;
  /** Shows the back control when the screen can go back (default), or never. */
  hideBack?: boolean;
  /** A second row under the bar, e.g. a search bar. */
  toolbar?: ComponentChildren;
}

/** The title bar; shows a back control whenever the screen is not its stack's root. */
export function Header({ title, color, end, start, hideBack, toolbar }: HeaderProps) {
  return (
    <header class={`fw-header${color ? ` fw-fill-${color}` : ''}`}>
      <div class="fw-toolbar">
        {!hideBack && <BackButton />}
        {start}
        <h1 class="fw-title">{title}</h1>
        {end && <div class="fw-toolbar-end">{end}</div>}
      </div>
      {toolbar && <div class="fw-toolbar fw-toolbar-sub">{toolbar}</div>}
    </header>
  );
}

/** The back control: pops the screen it sits in; draws nothing on a stack's root screen. */
export function BackButton({ text = t('Back') }: { text?: string }) {
  const info = useContext(PageContext);
  if (!info) return null;
  const { nav, entry } = info;
  const index = nav.stack.findIndex((e) => e.id === entry.id);
  if (index < 1) return null;
  return (
    <button type="button" class="fw-back" aria-label={text} onClick={() => void nav.pop()}>
      <Icon name="back" size={28} />
    </button>
  );
}

export interface ContentProps {
  children?: ComponentChildren;
  /** Inner spacing around the content. */
  padding?: boolean;
  /** Stops the overscroll bounce at the ends. */
  noBounce?: boolean;
  class?: string;
  /** Scroll events of the content area. */
  onScroll?: (event: Event) => void;
}

/** The scrolling area of a screen; pull-to-refresh and lists go inside. */
export function Content({ children, padding, noBounce, class: cls, onScroll }: ContentProps) {
  const classes = ['fw-content', padding && 'fw-padding', noBounce && 'fw-no-bounce', cls].filter(Boolean).join(' ');
  return (
    <div class={classes} onScroll={onScroll}>
      {children}
    </div>
  );
}

/** The bar at the bottom of a screen, above the phone's home indicator. */
export function Footer({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <footer class={`fw-footer${cls ? ` ${cls}` : ''}`}>{children}</footer>;
}
