/**
 * The Devanagari faces of fonts.css, loaded as the app starts, before any screen is drawn. Every
 * screen's title is in Devanagari: a face still on its way when a screen is first laid out leaves
 * the browser to search the phone's own fonts for Devanagari (tens of milliseconds, in the task
 * that lays the screen out) and to lay the screen out again once the face has come, moving what
 * lies under the text.
 */
export function loadDevanagariFaces(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return;
  // Offline on a first start the files may be missing: the text then keeps the phone's font.
  for (const weight of [400, 600]) fonts.load(`${weight} 16px "Sandhira Devanagari"`, 'संधीरा').catch(() => {});
}
