/** The splash screen: the `#splash` element of index.html, painted before any script runs. */

export interface SplashService {
  hide(): void;
}

/** Fades the splash element out and then removes it, so it never catches taps. */
export const browserSplash: SplashService = {
  hide() {
    const el = document.getElementById('splash');
    if (!el) return;
    el.setAttribute('aria-hidden', 'true');
    el.classList.add('splash-hidden');
    setTimeout(() => el.remove(), 300);
  },
};

let current: SplashService = browserSplash;

/** The splash service in use. */
export function splashScreen(): SplashService {
  return current;
}

/** Swaps the splash service (tests); null puts the browser's back. */
export function setSplashScreen(service: SplashService | null): void {
  current = service ?? browserSplash;
}
