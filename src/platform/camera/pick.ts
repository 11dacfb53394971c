import type { PictureOptions } from '../camera-service';

/**
 * Opens the phone's camera or its gallery through a file input and resolves with the chosen file.
 * Closing the picker without a choice leaves the result unsettled. Must run within a tap.
 */
export function pickPictureFile(source: PictureOptions['source']): Promise<File> {
  return new Promise((resolve) => {
    // A picker closed without a choice in a browser that sends no "cancel" leaves its input behind.
    for (const old of document.querySelectorAll('input[data-picture-source]')) old.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // With `capture` phones open the camera straight away; without it, their picture gallery.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    // Out of sight but not display:none, which some phone browsers refuse to open a picker for.
    input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.setAttribute('data-picture-source', source);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) resolve(file);
    });
    input.addEventListener('cancel', () => input.remove());
    document.body.append(input);
    input.click();
  });
}
