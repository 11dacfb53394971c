/// <reference lib="webworker" />
/**
 * Decodes, cuts, scales and encodes a picture away from the main thread, so a large photograph
 * does not freeze the screen on a cheap phone.
 */
import { centredCrop, cropRect, fromFraction } from './crop';
import type { EncodeReply, EncodeRequest } from './encode-messages';
import { bytesToBase64, canvasQuality, drawCut, isJpeg } from './jpeg';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, picture, crop, width, height, quality } = event.data;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch (error) {
    scope.postMessage({ id, ok: false, kind: 'unreadable', message: String(error) } satisfies EncodeReply);
    return;
  }
  try {
    const cut = crop
      ? fromFraction(crop, bitmap.width, bitmap.height)
      : cropRect(centredCrop(bitmap.width, bitmap.height));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context in this worker');
    drawCut(ctx, bitmap, cut, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: canvasQuality(quality) });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (!isJpeg(bytes)) throw new Error('this browser does not encode JPEG in a worker');
    scope.postMessage({ id, ok: true, base64: bytesToBase64(bytes) } satisfies EncodeReply);
  } catch (error) {
    scope.postMessage({ id, ok: false, kind: 'unsupported', message: String(error) } satisfies EncodeReply);
  } finally {
    bitmap.close();
  }
};
