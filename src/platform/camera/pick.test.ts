/*
 * Drives the picker through the DOM without a file being chosen by hand: each test finds the input
 * by its data attribute, plants a `files` value on it and fires `change` itself. The document is
 * shared, so an input left by one pick stays until a later pick removes it.
 */
import { describe, expect, it } from 'vitest';
import { pickPictureFile } from './pick';

const pickerInputs = () => [...document.querySelectorAll<HTMLInputElement>('input[data-picture-source]')];

describe('picture file picker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens the %s through an image file input (capture %s)', async (source, capture) => {
    let clicked = 0;
    const click = HTMLInputElement.prototype.click;
    // Patched on the prototype because the input does not exist until the pick creates it, and
    // clicks it in the same call.
    HTMLInputElement.prototype.click = () => {
      clicked++;
    };
    try {
      const chosen = pickPictureFile(source);
      const [input] = pickerInputs();
      expect(clicked).toBe(1);
      expect(input.type).toBe('file');
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe(capture);
      const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'p.jpg', { type: 'image/jpeg' });
      // `files` cannot be assigned a plain array, so an own property shadows the built-in
      // accessor.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
      expect(await chosen).toBe(file);
      expect(pickerInputs()).toEqual([]);
    } finally {
      HTMLInputElement.prototype.click = click;
    }
  });

  it('stays unsettled when closed without a choice, and the next pick clears the input left behind', async () => {
    let settled = false;
    void pickPictureFile('gallery').then(() => {
      settled = true;
    });
    const [first] = pickerInputs();
    Object.defineProperty(first, 'files', { value: [] });
    first.dispatchEvent(new Event('change'));
    // The change handler runs at once; a result it settled would show after the microtasks of one task.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);

    // Never answered, this gallery input is still in the document when the camera pick starts.
    void pickPictureFile('gallery');
    void pickPictureFile('camera');
    expect(pickerInputs().map((i) => i.getAttribute('data-picture-source'))).toEqual(['camera']);
  });
});
