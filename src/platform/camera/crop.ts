/**
 * The square crop of a picture, in the picture's own pixels: a centre and a zoom. At zoom 1 the
 * square is as large as the picture's shorter side; zooming in makes it smaller. Every change is
 * clamped so that the square never leaves the picture.
 */
export interface Crop {
  /** Picture size in pixels. */
  width: number;
  height: number;
  /** Centre of the square, in picture pixels. */
  cx: number;
  cy: number;
  /** 1 (the whole shorter side) up to `MAX_ZOOM`. */
  zoom: number;
}

/** The part of the picture that is drawn into the square result. */
export interface CropRect {
  sx: number;
  sy: number;
  size: number;
}

export const MAX_ZOOM = 4;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The side of the crop square in picture pixels. */
export function cropSize(crop: Crop): number {
  return Math.min(crop.width, crop.height) / crop.zoom;
}

/** Brings zoom and centre back inside their ranges. */
export function clampCrop(crop: Crop): Crop {
  const zoom = clamp(Number.isFinite(crop.zoom) ? crop.zoom : 1, 1, MAX_ZOOM);
  const half = Math.min(crop.width, crop.height) / zoom / 2;
  return {
    ...crop,
    zoom,
    // A broken pointer reading (NaN) puts the square back in the middle rather than nowhere.
    cx: clamp(Number.isFinite(crop.cx) ? crop.cx : crop.width / 2, half, crop.width - half),
    cy: clamp(Number.isFinite(crop.cy) ? crop.cy : crop.height / 2, half, crop.height - half),
  };
}

/** The largest centred square: where the crop view starts. */
export function centredCrop(width: number, height: number): Crop {
  if (!(width > 0 && height > 0)) throw new RangeError(`picture has no size: ${width}x${height}`);
  return { width, height, cx: width / 2, cy: height / 2, zoom: 1 };
}

/**
 * Moves the crop by a drag of (dx, dy) screen pixels in a crop view `viewSize` pixels wide: the
 * picture follows the finger, so the square's centre moves the other way.
 */
export function panCrop(crop: Crop, dx: number, dy: number, viewSize: number): Crop {
  const picturePixelsPerScreenPixel = cropSize(crop) / viewSize;
  return clampCrop({
    ...crop,
    cx: crop.cx - dx * picturePixelsPerScreenPixel,
    cy: crop.cy - dy * picturePixelsPerScreenPixel,
  });
}

/** Sets the zoom, keeping the centre where it is (as far as the picture's edges allow). */
export function zoomCrop(crop: Crop, zoom: number): Crop {
  return clampCrop({ ...crop, zoom });
}

/** The picture rectangle of a crop, to draw into the result. */
export function cropRect(crop: Crop): CropRect {
  const c = clampCrop(crop);
  const size = cropSize(c);
  return { sx: c.cx - size / 2, sy: c.cy - size / 2, size };
}

/**
 * A crop as parts of the picture's size (left and side of its width, top of its height), so a
 * square chosen on a reduced copy cuts the same part out of the full picture.
 */
export interface CropFraction {
  left: number;
  top: number;
  side: number;
}

/** The crop rectangle of a width x height picture as fractions of its size. */
export function toFraction(rect: CropRect, width: number, height: number): CropFraction {
  return { left: rect.sx / width, top: rect.sy / height, side: rect.size / width };
}

/** The rectangle that a fraction cuts out of a width x height picture, kept inside it. */
export function fromFraction(fraction: CropFraction, width: number, height: number): CropRect {
  const size = Math.min(fraction.side * width, width, height);
  return {
    sx: clamp(fraction.left * width, 0, width - size),
    sy: clamp(fraction.top * height, 0, height - size),
    size,
  };
}

/** What the result is drawn from and at what size: a part of the picture and the output's pixels. */
export interface DrawPlan {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/**
 * How a width x height picture becomes the result asked for at most `maxWidth` x `maxHeight`.
 * A picture the member cropped is its square, drawn at the size asked for; one the member did not
 * edit keeps its whole frame and its aspect ratio, scaled down to fit (never up).
 */
export function drawPlan(
  width: number,
  height: number,
  crop: CropFraction | null,
  maxWidth: number,
  maxHeight: number,
): DrawPlan {
  if (!(width > 0 && height > 0)) throw new RangeError(`picture has no size: ${width}x${height}`);
  if (crop) {
    const { sx, sy, size } = fromFraction(crop, width, height);
    return { sx, sy, sw: size, sh: size, width: maxWidth, height: maxHeight };
  }
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    sx: 0,
    sy: 0,
    sw: width,
    sh: height,
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
