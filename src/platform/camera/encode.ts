/**
 * Turns a chosen picture into the JPEG the services store: the member's square crop, or the
 * whole frame fitted within the size asked for. In a worker where the browser
 * offers createImageBitmap and OffscreenCanvas; on the main thread with a canvas otherwise.
 */
import { BackendError, ErrorCodes } from '../../../protocol/errors';
import { type CropFraction, drawPlan } from './crop';
import type { EncodeReply, EncodeRequest } from './encode-messages';
import { canvasQuality, drawCut } from './jpeg';

const PREFIX = /^data:image\/jpeg;base64,/;

/** The failure for a file that is no picture the browser can read. */
export function unreadablePicture(): BackendError {
  return new BackendError(ErrorCodes.pictureUnreadable, 'This picture cannot be read. Please choose another one.');
}

/** A decoded picture and its size, for drawing on the main thread. */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** Frees the decoded pixels. */
  release(): void;
}

/**
 * Decodes a picture on the page; fails with the unreadable-picture error. With `displayWidth` the
 * copy is reduced to that width as it is decoded (where the browser can), which keeps a large
 * photograph light enough for the crop view of a cheap phone.
 */
export async function decodePicture(picture: Blob, displayWidth?: number): Promise<DecodedPicture> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = displayWidth
        ? await createImageBitmap(picture, { resizeWidth: displayWidth, resizeQuality: 'medium' })
        : await createImageBitmap(picture);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      throw unreadablePicture();
    }
  }
  const url = URL.createObjectURL(picture);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw unreadablePicture();
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

/** Encodes on the main thread: the fallback where no worker can do it. */
async function encodeHere(picture: Blob, crop: CropFraction | null, width: number, height: number, quality: number) {
  const decoded = await decodePicture(picture);
  try {
    const plan = drawPlan(decoded.width, decoded.height, crop, width, height);
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new BackendError(ErrorCodes.internal, 'This browser cannot draw pictures.');
    drawCut(ctx, decoded.source, plan);
    const url = canvas.toDataURL('image/jpeg', canvasQuality(quality));
    if (!PREFIX.test(url)) throw new BackendError(ErrorCodes.internal, 'This browser cannot make JPEG pictures.');
    return url.replace(PREFIX, '');
  } finally {
    decoded.release();
  }
}

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, (reply: EncodeReply) => void>();

function encoder(): Worker | null {
  if (workerBroken || typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  if (!worker) {
    try {
      worker = new Worker(new URL('./encode-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      workerBroken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<EncodeReply>) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
    worker.onerror = () => {
      // A worker that cannot start (or crashed) hands every waiting picture to the main thread.
      workerBroken = true;
      worker = null;
      for (const [id, settle] of waiting) settle({ id, ok: false, kind: 'unsupported', message: 'worker failed' });
      waiting.clear();
    };
  }
  return worker;
}

/**
 * The picture cut to `crop` and scaled to width x height, or without a crop its whole frame fitted
 * within width x height; encoded as JPEG at `quality` percent, Base64 text without prefix.
 */
export async function encodePicture(
  picture: Blob,
  crop: CropFraction | null,
  width: number,
  height: number,
  quality: number,
): Promise<string> {
  const w = encoder();
  if (w) {
    const id = nextId++;
    const reply = await new Promise<EncodeReply>((resolve) => {
      waiting.set(id, resolve);
      w.postMessage({ id, picture, crop, width, height, quality } satisfies EncodeRequest);
    });
    if (reply.ok) return reply.base64;
    if (reply.kind === 'unreadable') throw unreadablePicture();
    workerBroken = true;
  }
  return encodeHere(picture, crop, width, height, quality);
}
