/**
 * The phone's camera and gallery, through the browser: a file input opens them, the chosen
 * picture is cropped to a square by the member when asked for (else kept whole and fitted within
 * the size asked for), scaled and encoded as JPEG.
 * Tests put a fake in the platform's camera slot (`setCamera`, or `installFakePlatform`).
 */

import type { CameraService, PictureOptions } from '../camera-service';
import { choosePictureCrop } from './CropView';
import { type CropFraction, toFraction } from './crop';
import { decodePicture, encodePicture } from './encode';
import { pickPictureFile } from './pick';

/** The width of the copy shown in the crop view: enough for its 420 points on a dense screen. */
const CROP_VIEW_WIDTH = 1280;

/**
 * The real pipeline: file input, crop view when asked for, JPEG. Backing out of the picker
 * or the crop view leaves the result unsettled; a file that is no readable picture fails it.
 */
export function browserTakePicture(request: PictureOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // Opened before anything is awaited, so it runs within the tap that asked for it.
    const chosen = pickPictureFile(request.source);
    chosen.then(async (file) => {
      try {
        let crop: CropFraction | null = null;
        if (request.allowEdit) {
          const shown = await decodePicture(file, CROP_VIEW_WIDTH);
          try {
            const rect = await choosePictureCrop(shown);
            // "Cancel" in the crop view: like closing the picker, nothing comes back.
            if (!rect) return;
            crop = toFraction(rect, shown.width, shown.height);
          } finally {
            shown.release();
          }
        }
        resolve(await encodePicture(file, crop, request.width, request.height, request.quality));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** The browser's camera and gallery, installed in the camera slot of the platform. */
export const browserCamera: CameraService = { takePicture: browserTakePicture };
