/**
 * The window's size in CSS pixels, read once and again after each resize. Reading
 * `window.innerWidth` or `innerHeight` while the page holds changes not yet laid out makes the
 * browser lay the page out there and then; a list drawing its cards asked once per card, so the
 * first feed was laid out once per card in one long task.
 */
let size: { width: number; height: number } | null = null;

function read(): { width: number; height: number } {
  if (!size) {
    window.addEventListener(
      'resize',
      () => {
        size = { width: window.innerWidth, height: window.innerHeight };
      },
      { passive: true },
    );
  }
  size ??= { width: window.innerWidth, height: window.innerHeight };
  return size;
}

/** The window's width as of the last resize. */
export function viewportWidth(): number {
  return read().width;
}

/** The window's height as of the last resize. */
export function viewportHeight(): number {
  return read().height;
}

// Read once as the app starts, before any screen is drawn, when reading lays out next to nothing.
if (typeof window !== 'undefined') read();
