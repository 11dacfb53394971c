/** The status bar: in the browser, the colour the phone paints its bar and the browser's top bar in. */

export interface StatusBarService {
  /** Dark text and icons on a light bar (the light theme). */
  styleDefault(): void;
  /** Light text and icons on a dark bar (the dark theme). */
  styleLightContent(): void;
}

// The primary colour is light enough for the phone to draw dark text and icons over it; the dark
// theme's bar is its background colour (theme.css), over which the phone draws light ones. The
// same two colours are in index.html's start script, which colours the bar before any module runs.
const LIGHT_BAR_COLOUR = '#f6c231';
const DARK_BAR_COLOUR = '#121212';

/** The page's theme-color meta, which browsers use for the status bar. */
function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

/** Colours the bar through the theme-color meta. */
export const browserStatusBar: StatusBarService = {
  styleDefault() {
    themeColorMeta().content = LIGHT_BAR_COLOUR;
  },
  styleLightContent() {
    themeColorMeta().content = DARK_BAR_COLOUR;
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
