/** The camera and picture gallery: gives a JPEG picture as Base64 text without prefix. */
import { browserCamera } from './camera/index.js';

/** One request for a picture. */
export interface PictureOptions {
  source: 'camera' | 'gallery';
  /** JPEG quality in percent. */
  quality: number;
  /** Size of the picture handed back, in pixels: exact for a cropped square, the largest bounds otherwise. */
  width: number;
  height: number;
  /** Lets the member crop the picture before it is returned. */
  allowEdit: boolean;
}

export interface CameraService {
  /** Resolves with the picture as Base64 JPEG text; stays unsettled when the member backs out; fails when the picture cannot be read. */
  takePicture(options: PictureOptions): Promise<string>;
}

let current: CameraService = browserCamera;

/** The camera service in use. */
export function camera(): CameraService {
  return current;
}

/** Installs the camera service (a test fake); null puts the browser's picture pipeline back. */
export function setCamera(service: CameraService | null): void {
  current = service ?? browserCamera;
}
