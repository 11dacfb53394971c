/**
 * The service worker of a built app (vite.config.ts): it keeps the build's files so the app opens
 * offline. A new build's worker waits while this page runs, since this page's chunks are the old
 * build's; the member is offered it and the page reloads under the new worker when they take it.
 * Loaded after the first screen, so its code is not part of the start.
 */
import { registerSW } from 'virtual:pwa-register';
import { offlineTexts } from '../data/offline-texts';
import { toast } from '../framework';
import { log } from '../platform/log';

let started = false;

/** Registers the worker once; a waiting new version is offered by a notice with a Reload button. */
export function startServiceWorker(): void {
  if (started || !('serviceWorker' in navigator)) return;
  started = true;
  const update = registerSW({
    onNeedRefresh() {
      toast({
        message: offlineTexts.newVersion,
        action: { text: offlineTexts.reload, handler: () => void update(true) },
      });
    },
    // An app left open for days looks for a new build each time it comes back to the foreground.
    onRegisteredSW(_url: string, registration: ServiceWorkerRegistration | undefined) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration?.update().catch(() => undefined);
      });
    },
    onRegisterError(error: unknown) {
      log.error('the service worker could not be registered:', error);
    },
  });
}
