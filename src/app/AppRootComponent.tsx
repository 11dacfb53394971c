/**
 * The root component: lives as long as the app, owns the root navigation container, and runs the
 * start-up. A link segment in the address (`/#/intro`), at start or typed later, opens its screen
 * pushed over the chosen root, so screens that no control leads to can be reached and left with back.
 */
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AppRoot, appNav, inject, screenForSegment, segmentFromLocation } from '../framework';
import { log } from '../platform/log';
import { RecallProvider } from '../providers/recall';
import { UserDataProvider } from '../providers/user-data';
import { screenLinks } from './registry';
import { AppSettings } from './settings';
import { AppStartup, type RootScreen, type StartupDeps } from './startup';

/** How long after the first screen the service worker is registered. */
const WORKER_AFTER_MS = 1500;

// Root screens are chosen from the sign-in state, never opened by a link.
const ROOT_SCREENS = new Set(['TabsPage', 'LoginPage']);

/** The screen a start address links to, when it should be pushed over the root. */
export function linkedScreen(hash: string): string | undefined {
  const segment = segmentFromLocation(hash);
  const name = segment ? screenForSegment(segment) : undefined;
  return name && !ROOT_SCREENS.has(name) ? name : undefined;
}

/**
 * Pushes the screen of a link. The entry beneath gives up the segment first, so back leaves the
 * address of the screen beneath: the same link then opens the screen again, and a reload does not.
 * The linked screen's own entry shows the link while it is open.
 */
function openLinked(name: string, hash: string): void {
  const plain = location.pathname + location.search;
  history.replaceState(history.state, '', plain);
  appNav()
    .push(name)
    .then(() => {
      if (appNav().top?.name === name) history.replaceState(history.state, '', plain + hash);
    })
    .catch((err: unknown) => log.error(`opening ${name} failed`, err));
}

export interface AppRootComponentProps {
  /** Replaces parts of the start-up (tests pass the server's address and a WebSocket class). */
  startup?: Partial<Omit<StartupDeps, 'setRoot' | 'recallProvider'>>;
}

/** The app's root component. */
export function AppRootComponent({ startup }: AppRootComponentProps) {
  // Created with the root component, before the platform is ready; it touches the backend only later.
  const [recallProvider] = useState(() => inject(RecallProvider));
  const [rootPage, setRootPage] = useState<RootScreen | ''>('');
  // The offline bar comes with the first screen, in a chunk of its own: it is no part of the start.
  const [Bar, setBar] = useState<ComponentType | null>(null);
  // The address the app was opened with, before any move changes the history.
  const [startHash] = useState(() => location.hash);

  useEffect(() => {
    const settings = inject(AppSettings);
    const run = new AppStartup({
      recallProvider,
      loadConfig: () => settings.load(),
      hasProfile: (uid) => inject(UserDataProvider).hasProfile(uid),
      ...startup,
      setRoot: setRootPage,
    });
    run.start().catch((err) => log.error('start-up failed', err));
    return () => run.destroy();
  }, []);

  useEffect(() => {
    if (!rootPage) return;
    import('../components/offline/OfflineBar').then(
      (bar) => setBar(() => bar.OfflineBar),
      (err: unknown) => log.error('the offline bar could not be loaded', err),
    );
    // The worker keeps the app's files for offline starts; in a build only, once the first screen
    // is up, so neither its code nor the files it fetches hold the start back.
    if (import.meta.env.SERVICE_WORKER) {
      setTimeout(() => {
        import('./service-worker').then(
          (worker) => worker.startServiceWorker(),
          (err: unknown) => log.error('the service worker code could not be loaded', err),
        );
      }, WORKER_AFTER_MS);
    }
    const open = (hash: string) => {
      const linked = linkedScreen(hash);
      if (!linked || appNav().top?.name === linked) return;
      openLinked(linked, hash);
    };
    // AppRoot's own effect has queued the root move by now; this push follows it.
    open(startHash);
    // A segment typed into the address while the app runs opens its screen the same way.
    const onHashChange = () => open(location.hash);
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, [rootPage]);

  return (
    <>
      <AppRoot registry={screenLinks} root={rootPage || undefined} />
      {rootPage && Bar && <Bar />}
    </>
  );
}
