/**
 * Tabs: one stack per tab, kept with its state while the member switches; icons only, with a
 * highlight bar that moves to the selected tab. The bar hides while the selected tab's stack holds
 * more than its root.
 */

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { log } from '../platform/log.js';
import { scheduleHistorySync } from './history.js';
import { Icon } from './Icon.js';
import { t } from './i18n.js';
import { NavStack } from './NavStack.js';
import { movesSettled, NavController } from './nav.js';
import { usePage } from './Page.js';
import { loadedScreen, type ScreenParams } from './registry.js';
import { useObservable } from './store.js';

export interface TabRow {
  /** The name of the tab's root screen. */
  root: string;
  rootParams?: ScreenParams;
  icon: string;
  /** The tab's spoken name (the bar shows icons only): a message (`msg()`), spoken in the language in use. */
  label: string;
}

export interface TabsProps {
  tabs: TabRow[];
  /** The tab selected first. */
  selectedIndex?: number;
  /** Hides the bar while the selected tab shows a pushed screen (on unless set false). */
  hideOnSubPages?: boolean;
  onChange?: (index: number) => void;
}

/** The tab screen's body: a stack per tab and the tab bar. Used inside a screen (e.g. `TabsPage`). */
export function Tabs({ tabs, selectedIndex = 0, hideOnSubPages = true, onChange }: TabsProps) {
  const page = usePage();
  // The stacks are made once, with the screen, and forgotten with it.
  const navs = useMemo(() => tabs.map(() => new NavController(page.nav, page.entry.id)), [page]);
  const [selected, setSelected] = useState(selectedIndex);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([selectedIndex]));
  navs.forEach((nav, i) => {
    nav.selected = i === selected;
  });
  useEffect(
    () => () => {
      for (const n of navs) n.detach();
    },
    [navs],
  );
  // The tabs are covered while a screen is pushed over them or on its way (a link opened at the
  // start): the member cannot see their tab, so it is not drawn until they come back to it.
  useObservable(page.nav);
  const covered = page.nav.top?.id !== page.entry.id || page.nav.loadingName !== null;
  const current = navs[selected];
  useObservable(current);
  const prepared = useRef(new Set<number>());
  // Whether the tabs were ever covered: coming back to them is no start, no push can be on its way.
  const wasCovered = useRef(false);
  if (covered) wasCovered.current = true;
  // Before the paint (a layout effect): the tabs never show a frame with an empty tab when its
  // screen's code is there already. Run after every render: the code's arrival and the tabs'
  // uncovering are both seen through the stacks observed above.
  useLayoutEffect(() => {
    // A tab's root screen is created the first time its tab shows.
    const nav = navs[selected];
    if (covered || nav.stack.length > 0 || nav.loadingName || nav.loadFailure) return;
    const tab = tabs[selected];
    if (loadedScreen(tab.root)) {
      if (!nav.showFirst(tab.root, tab.rootParams))
        nav.setRoot(tab.root, tab.rootParams).catch((err) => log.error(`opening ${tab.root} failed`, err));
      return;
    }
    // Its code is fetched once the moves asked for so far are made, as a move of its own would
    // be: a screen pushed over the tabs right after them (a link opened at the start) then covers
    // them, and nothing is fetched or drawn for a tab the member cannot see. Coming back to the
    // tabs, it is fetched at once, so it shows while the screen above slides away. Once per tab:
    // a failed fetch offers "Try again", which then takes over.
    if (prepared.current.has(selected)) return;
    prepared.current.add(selected);
    const prepare = () =>
      nav.prepare(tab.root, tab.rootParams).catch((err) => log.error(`opening ${tab.root} failed`, err));
    if (wasCovered.current) {
      prepare();
      return;
    }
    void movesSettled().then(() => {
      if (page.nav.top?.id !== page.entry.id) {
        prepared.current.delete(selected);
        return;
      }
      prepare();
    });
  });
  const hidden = hideOnSubPages && current.stack.length > 1;

  const select = (i: number) => {
    if (i === selected) return;
    setSelected(i);
    setOpened((s) => (s.has(i) ? s : new Set([...s, i])));
    navs.forEach((nav, j) => {
      nav.selected = j === i;
    });
    scheduleHistorySync();
    onChange?.(i);
    // Coming back to a tab is an entry of its top screen.
    if (navs[i].stack.length > 0) navs[i].fireEntered();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    const next = (selected + step + tabs.length) % tabs.length;
    select(next);
    (e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  return (
    <div class={`fw-tabs${hidden ? ' fw-tabbar-off' : ''}`}>
      <div class="fw-tab-panels">
        {tabs.map((tab, i) =>
          opened.has(i) ? (
            <div
              key={tab.root}
              class={`fw-tab-panel${i === selected ? '' : ' fw-below'}`}
              role="tabpanel"
              id={`fw-tab-panel-${page.entry.id}-${i}`}
              aria-label={t(tab.label)}
              inert={i !== selected}
              aria-hidden={i === selected ? undefined : 'true'}
            >
              <NavStack nav={navs[i]} />
            </div>
          ) : null,
        )}
      </div>
      <nav class={`fw-tabbar${hidden ? ' fw-tabbar-hidden' : ''}`} aria-label={t('Tabs')} hidden={hidden}>
        <div class="fw-tablist" role="tablist" tabIndex={-1} onKeyDown={onKeyDown}>
          {tabs.map((tab, i) => (
            <button
              key={tab.root}
              type="button"
              role="tab"
              class="fw-tab"
              aria-selected={i === selected}
              aria-controls={opened.has(i) ? `fw-tab-panel-${page.entry.id}-${i}` : undefined}
              aria-label={t(tab.label)}
              tabIndex={i === selected ? 0 : -1}
              onClick={() => select(i)}
            >
              <Icon name={tab.icon} size={26} />
            </button>
          ))}
          <span
            class="fw-tab-highlight"
            aria-hidden="true"
            style={{ width: `${100 / tabs.length}%`, transform: `translateX(${selected * 100}%)` }}
          />
        </div>
      </nav>
    </div>
  );
}
