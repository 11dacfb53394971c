/** The app's root container: the outermost stack, then the modal screens, then the overlays. */

import './framework.css';

import { useEffect, useMemo } from 'preact/hooks';
import { log } from '../platform/log.js';
import { appBackStack } from './backstack.js';
import { startHistory } from './history.js';
import { loadIcons } from './Icon.js';
import { language } from './i18n.js';
import { type Modal, modals } from './modals.js';
import { NavStack } from './NavStack.js';
import { appNav, clearAppNav, NavController, setAppNav } from './nav.js';
import { OverlayOutlet } from './OverlayOutlet.js';
import { blockingOverlayShown, outlet } from './overlays.js';
import { type ScreenParams, type ScreenRow, screenForSegment, setRegistry } from './registry.js';
import { useObservable } from './store.js';

export interface AppRootProps {
  /** Every screen the app can open by name. */
  registry: ScreenRow[];
  /** The root screen; when it changes the stack is replaced (empty shows nothing yet). */
  root?: string;
  rootParams?: ScreenParams;
}

function ModalFrame({ modal, covered }: { modal: Modal; covered: boolean }) {
  const beside = (e: MouseEvent) => {
    if (e.target === e.currentTarget && modal.backdropDismiss && modal.state === 'shown') void modal.dismiss();
  };
  return (
    <div
      class={`fw-modal-backdrop fw-${modal.state}`}
      onClick={beside}
      inert={covered}
      aria-hidden={covered ? 'true' : undefined}
    >
      <div
        class={`fw-modal${modal.options.cssClass ? ` ${modal.options.cssClass}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={modal.name.replace(/Page$/, '')}
        data-modal={modal.name}
      >
        <NavStack nav={modal.nav} />
      </div>
    </div>
  );
}

/** Mounts the root container; screens, modals and overlays all live under it. */
export function AppRoot({ registry, root, rootParams }: AppRootProps) {
  const nav = useMemo(() => {
    setRegistry(registry);
    const created = new NavController();
    setAppNav(created);
    return created;
  }, []);
  useEffect(() => {
    // The icons are not needed for the first screen; fetch them once it has had its turn.
    const timer = setTimeout(
      () => void loadIcons().catch((err) => log.error('the icons could not be loaded', err)),
      1000,
    );
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    const stop = startHistory(appBackStack);
    return () => {
      stop();
      clearAppNav(nav);
    };
  }, [nav]);
  useEffect(() => {
    if (root) nav.setRoot(root, rootParams).catch((err) => log.error(`opening ${root} failed`, err));
  }, [root, nav, rootParams]);
  useObservable(modals);
  // Modals, alerts and toasts show their texts again in a newly chosen language.
  useObservable(language);
  useObservable(outlet);
  const shown = modals.items;
  const blocked = blockingOverlayShown();
  const underModal = shown.some((m) => m.state === 'shown') || blocked;
  // After the render that took a closed alert away and lifted the app's inertness.
  useEffect(() => outlet.giveFocusBack());
  return (
    <main class="fw-app">
      <div class="fw-root" inert={underModal} aria-hidden={underModal ? 'true' : undefined}>
        <NavStack nav={nav} />
      </div>
      {shown.map((m, i) => (
        <ModalFrame key={m.id} modal={m} covered={blocked || shown.slice(i + 1).some((n) => n.state === 'shown')} />
      ))}
      <OverlayOutlet />
    </main>
  );
}

/**
 * Opens the screen whose link segment is given (`openSegment('advertisement')`) on the root
 * container, as its root or pushed; false when no screen has that segment.
 */
export function openSegment(segment: string, how: 'root' | 'push' = 'root', params: ScreenParams = {}): boolean {
  const name = screenForSegment(segment);
  if (!name) return false;
  const nav = appNav();
  void (how === 'push' ? nav.push(name, params) : nav.setRoot(name, params));
  return true;
}
