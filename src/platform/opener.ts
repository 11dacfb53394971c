/** The system's opener: hands web, mail and telephone addresses to the phone, outside the app. */

export interface OpenerService {
  /** Opens the address outside the app; addresses of any other kind are ignored. */
  open(url: string): void;
}

/** The kind of an address as the opener treats it. */
export function addressKind(url: string): 'web' | 'mail' | 'phone' | 'other' {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return 'web';
  if (scheme === 'mailto') return 'mail';
  if (scheme === 'tel') return 'phone';
  return 'other';
}

/**
 * Web addresses open in a new browsing context without a handle back to the app (`noopener`);
 * mail and telephone addresses go to the phone's mail and dialling apps through navigation.
 * Anything else (javascript:, data:, relative paths) is dropped: the opener only leaves the app.
 */
export const browserOpener: OpenerService = {
  open(url) {
    const kind = addressKind(url);
    if (kind === 'web') window.open(url.trim(), '_blank', 'noopener');
    else if (kind === 'mail' || kind === 'phone') window.location.href = url.trim();
  },
};

let current: OpenerService = browserOpener;

/** The opener in use. */
export function opener(): OpenerService {
  return current;
}

/** Swaps the opener (tests); null puts the browser's back. */
export function setOpener(service: OpenerService | null): void {
  current = service ?? browserOpener;
}
