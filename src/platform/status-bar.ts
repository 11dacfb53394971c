/** The status bar: in the browser, the colour the phone paints its bar and the browser's top bar in. */

export interface StatusBarService {
  /** Dark text and icons on a light bar. */
  styleDefault(): void;
}

// The primary colour is light enough for the phone to draw dark text and icons over it.
const DEFAULT_BAR_COLOUR = '#f6c231';

/** Sets the page's theme-color meta, which browsers use for the status bar. */
export const browserStatusBar: StatusBarService = {
  styleDefault() {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = DEFAULT_BAR_COLOUR;
    document.documentElement.style.colorScheme = 'light';
  },
};

let current: StatusBarService = browserStatusBar;

/** The status bar service in use. */
export function statusBar(): StatusBarService {
  return current;
}

/** Swaps the status bar service (tests); null puts the browser's back. */
export function setStatusBar(service: StatusBarService | null): void {
  current = service ?? browserStatusBar;
}
