/*
 * Checks the crop arithmetic without any view: cutting and moving a square, carrying it between
 * picture sizes as fractions, and planning the final draw. Fixed cases pin exact numbers, while a
 * fast-check property tries random moves on random picture sizes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { centredCrop, cropRect, drawPlan, fromFraction, MAX_ZOOM, panCrop, toFraction, zoomCrop } from './crop';

describe('square crop', () => {
  it('cuts the largest centred square out of a landscape or portrait picture', () => {
    // The side is the shorter edge and the slack is split evenly: (1000 − 600) / 2 = 200 here,
    // (800 − 300) / 2 = 250 below.
    expect(cropRect(centredCrop(1000, 600))).toEqual({ sx: 200, sy: 0, size: 600 });
    expect(cropRect(centredCrop(300, 800))).toEqual({ sx: 0, sy: 250, size: 300 });
  });

  it('moves the square against the drag and stops at the picture edge', () => {
    const start = centredCrop(1000, 600);
    // 600 picture pixels shown in a 300 pixel view: a 50 pixel drag right moves 100 pixels left.
    expect(cropRect(panCrop(start, 50, 0, 300)).sx).toBe(100);
    expect(cropRect(panCrop(start, 5000, 0, 300)).sx).toBe(0);
    // The square can go no further right than 1000 − 600 = 400.
    expect(cropRect(panCrop(start, -5000, 0, 300)).sx).toBe(400);
    // No room to move vertically at zoom 1.
    expect(cropRect(panCrop(start, 0, 80, 300)).sy).toBe(0);
  });

  it('zooms about the centre, within 1 and the largest zoom', () => {
    const zoomed = zoomCrop(centredCrop(800, 800), 2);
    // The side halves to 400, and an unmoved centre leaves 200 pixels on each side.
    expect(cropRect(zoomed)).toEqual({ sx: 200, sy: 200, size: 400 });
    expect(zoomCrop(zoomed, 0.2).zoom).toBe(1);
    expect(zoomCrop(zoomed, 99).zoom).toBe(MAX_ZOOM);
  });

  it('rejects a picture without size', () => {
    expect(() => centredCrop(0, 10)).toThrow(RangeError);
  });

  it('keeps the square inside the picture whatever the member does', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5000 }),
        fc.integer({ min: 1, max: 5000 }),
        fc.array(
          fc.tuple(
            fc.double({ min: -1e4, max: 1e4 }),
            fc.double({ min: -1e4, max: 1e4 }),
            fc.double({ min: 0, max: 10 }),
          ),
          {
            maxLength: 8,
          },
        ),
        (width, height, moves) => {
          let crop = centredCrop(width, height);
          // Each move starts from the previous result, so the limits are tested over whole
          // sequences, with zooms below 1 among them.
          for (const [dx, dy, zoom] of moves) crop = zoomCrop(panCrop(crop, dx, dy, 320), zoom);
          const { sx, sy, size } = cropRect(crop);
          // Room for floating-point rounding in the sums, far less than a pixel.
          const eps = 1e-6;
          expect(size).toBeGreaterThan(0);
          expect(sx).toBeGreaterThanOrEqual(-eps);
          expect(sy).toBeGreaterThanOrEqual(-eps);
          expect(sx + size).toBeLessThanOrEqual(width + eps);
          expect(sy + size).toBeLessThanOrEqual(height + eps);
        },
      ),
    );
  });
});

describe('crop fractions', () => {
  it('cut the same part out of a reduced copy and the full picture', () => {
    // Chosen on a 1280x720 copy of a 4000x2250 photograph.
    const onCopy = cropRect(panCrop(zoomCrop(centredCrop(1280, 720), 2), 40, -20, 400));
    // Both sizes are 16:9, so one factor of 3.125 serves both axes: the 360 pixel square on the
    // copy becomes 1125.
    const full = fromFraction(toFraction(onCopy, 1280, 720), 4000, 2250);
    expect(full.size).toBeCloseTo((onCopy.size * 4000) / 1280, 6);
    expect(full.sx).toBeCloseTo((onCopy.sx * 4000) / 1280, 6);
    expect(full.sy).toBeCloseTo((onCopy.sy * 2250) / 720, 6);
  });

  it('stay inside a picture whose rounding differs a little from the copy', () => {
    // Half the width would be 500.5 pixels, more than the picture's height of 499.
    const r = fromFraction({ left: 0.5, top: 0, side: 0.5 }, 1001, 499);
    expect(r.sx + r.size).toBeLessThanOrEqual(1001);
    expect(r.size).toBeLessThanOrEqual(499);
  });
});

describe('what the result is drawn from', () => {
  it.each([
    ['a tall photo keeps its whole frame', 600, 2000, { sx: 0, sy: 0, sw: 600, sh: 2000, width: 150, height: 500 }],
    ['a wide photo keeps its whole frame', 4000, 3000, { sx: 0, sy: 0, sw: 4000, sh: 3000, width: 500, height: 375 }],
    ['a small picture is not enlarged', 300, 200, { sx: 0, sy: 0, sw: 300, sh: 200, width: 300, height: 200 }],
    ['a thin strip keeps at least one pixel', 5000, 4, { sx: 0, sy: 0, sw: 5000, sh: 4, width: 500, height: 1 }],
  ])('without a crop, %s within 500x500', (_case, width, height, plan) => {
    // One scale, never above 1, fits both edges: 600 by 2000 takes 500 / 2000 = 0.25 and gives 150
    // by 500. For 5000 by 4 it is 0.1, and the height of 0.4 is raised to 1.
    expect(drawPlan(width, height, null, 500, 500)).toEqual(plan);
  });

  it("with the member's crop, its square at the size asked for", () => {
    const crop = toFraction({ sx: 100, sy: 700, size: 400 }, 600, 2000);
    // Unlike a whole frame, a cropped square is enlarged when needed, here from 400 pixels to 500.
    expect(drawPlan(600, 2000, crop, 500, 500)).toEqual({
      sx: 100,
      sy: 700,
      sw: 400,
      sh: 400,
      width: 500,
      height: 500,
    });
  });
});
