import jpeg from 'jpeg-js';

/**
 * A small JPEG of one colour, with an optional lighter band across the middle, as Base64 text
 * without prefix (the Picture payload). For the demo data, tests and benchmarks; never served.
 */
export function solidJpeg(width: number, height: number, rgb: [number, number, number], quality = 80): string {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const band = y > height / 3 && y < (2 * height) / 3;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = band ? Math.min(255, rgb[0] + 60) : rgb[0];
      data[i + 1] = band ? Math.min(255, rgb[1] + 60) : rgb[1];
      data[i + 2] = band ? Math.min(255, rgb[2] + 60) : rgb[2];
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, quality).data.toString('base64');
}

/**
 * A JPEG of random pixels at quality 100, as bytes: the largest kind of picture for its size
 * (1100x1100 gives about 5 MB). For benchmarks; the same seed gives the same picture.
 */
export function noiseJpeg(width: number, height: number, seed = 12345): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let x = seed;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    data[i] = x >> 16;
  }
  return jpeg.encode({ data, width, height }, 100).data;
}
