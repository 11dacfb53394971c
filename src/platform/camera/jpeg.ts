/**
 * Drawing a square cut of a picture into the result and turning the JPEG into Base64. Shared by
 * the encoding worker and the main-thread fallback, so both give the same picture.
 */
import type { CropRect } from './crop';

/** A 2D context of either canvas kind. */
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws `rect` of the picture scaled into a width x height result on a white ground (JPEG has no transparency). */
export function drawCut(
  ctx: Context2D,
  picture: CanvasImageSource,
  rect: CropRect,
  width: number,
  height: number,
): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, rect.sx, rect.sy, rect.size, rect.size, 0, 0, width, height);
}

/** JPEG quality as the canvas takes it, from a percentage. */
export function canvasQuality(percent: number): number {
  return Math.min(100, Math.max(1, percent)) / 100;
}

/** Base64 text of bytes, without any "data:" prefix. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode short.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Whether bytes begin like a JPEG file (FF D8 FF). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}
