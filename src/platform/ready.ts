/** Platform readiness: the page's DOM is parsed and the phone services below can be used. */

export interface ReadyService {
  /** Resolves once the platform is ready (at once when it already is). */
  ready(): Promise<void>;
}

/** The browser is ready once the document has been parsed. */
export const browserReady: ReadyService = {
  ready() {
    if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  },
};

let current: ReadyService = browserReady;

/** The readiness service in use. */
export function platformReady(): ReadyService {
  return current;
}

/** Swaps the readiness service (tests); null puts the browser's back. */
export function setPlatformReady(service: ReadyService | null): void {
  current = service ?? browserReady;
}
