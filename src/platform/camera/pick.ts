import type { PictureOptions } from '../camera-service';

/**
 * Opens the phone's camera or its gallery through a file input and resolves with the chosen file.
 * Closing the picker without a choice leaves the result unsettled. Must run within a tap.
 */
export function pickPictureFile(source: PictureOptions['source']): Promise<File> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // With `capture` phones open the camera straight away; without it, their picture gallery.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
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
