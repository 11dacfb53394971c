/**
 * Drawing the planned part of a picture into the result and turning the JPEG into Base64. Shared
 * by the encoding worker and the main-thread fallback, so both give the same picture.
 */
import type { DrawPlan } from './crop';

/** A 2D context of either canvas kind. */
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws the plan's part of the picture over the whole result, on a white ground (JPEG has no transparency). */
export function drawCut(ctx: Context2D, picture: CanvasImageSource, plan: DrawPlan): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, plan.width, plan.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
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
