/**
 * Starts loading the Devanagari faces of fonts.css ahead of a screen that shows Devanagari. A face
 * still on its way when the screen is first laid out leaves the browser to search the phone's own
 * fonts for Devanagari (tens of milliseconds, in the task that lays the screen out) and to lay the
 * screen out again once the face has come.
 */
export function loadDevanagariFaces(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts) return;
  // Offline on a first start the files may be missing: the text then keeps the phone's font.
  for (const weight of [400, 600]) fonts.load(`${weight} 16px "Sandhira Devanagari"`, 'संधीरा').catch(() => {});
}
