/// <reference lib="webworker" />
/**
 * Decodes, cuts or fits, scales and encodes a picture away from the main thread, so a large photograph
 * does not freeze the screen on a cheap phone.
 */
import { drawPlan } from './crop';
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
    const plan = drawPlan(bitmap.width, bitmap.height, crop, width, height);
    const canvas = new OffscreenCanvas(plan.width, plan.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context in this worker');
    drawCut(ctx, bitmap, plan);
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
