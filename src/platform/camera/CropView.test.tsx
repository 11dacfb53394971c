/*
 * Drives the crop dialog as a member would, by slider, keys and buttons, and checks what the
 * promise from `choosePictureCrop` resolves with. Each test waits for the dialog to appear and
 * then closes it, since closing is what settles the promise.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { choosePictureCrop } from './CropView';
import type { DecodedPicture } from './encode';

// Answers from the real server take longer while the whole suite runs side by side.

function picture(width: number, height: number): DecodedPicture & { released: boolean } {
  const p = {
    source: document.createElement('canvas'),
    width,
    height,
    released: false,
    release: () => {
      p.released = true;
    },
  };
  return p;
}

describe('crop view', () => {
  it('hands back the centred square, moved by the keys and zoomed by the slider, on "Use"', async () => {
    const chosen = choosePictureCrop(picture(1000, 600));
    const dialog = await screen.findByRole('dialog', { name: 'Crop the picture' });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Use'));
    fireEvent.input(screen.getByLabelText('Zoom'), { target: { value: '2' } });
    // At zoom 2 the square is 300 picture pixels; a key press moves it against the arrow.
    fireEvent.keyDown(dialog, { key: 'ArrowRight' });
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    const rect = await chosen;
    expect(rect?.size).toBe(300);
    // The centred square at zoom 2 starts at (1000 − 300) / 2 = 350, so a larger `sx` shows that
    // the right arrow moved it. `sy` stays at (600 − 300) / 2 = 150.
    expect(rect!.sx).toBeGreaterThan(350);
    expect(rect!.sy).toBe(150);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['"Cancel"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('gives null and closes on %s', async (_how, close) => {
    const chosen = choosePictureCrop(picture(400, 400));
    await screen.findByRole('dialog');
    close();
    expect(await chosen).toBeNull();
    // The host element has to leave the page too, not just the dialog inside it.
    expect(document.querySelector('[data-crop-view]')).toBeNull();
  });
});
