/** The camera and picture gallery: gives a JPEG picture as Base64 text without prefix. */

/** One request for a picture. */
export interface PictureOptions {
  source: 'camera' | 'gallery';
  /** JPEG quality in percent. */
  quality: number;
  /** Size of the picture handed back, in pixels. */
  width: number;
  height: number;
  /** Lets the member crop the picture before it is returned. */
  allowEdit: boolean;
}

export interface CameraService {
  /** Resolves with the picture as Base64 JPEG text; fails when the member cancels or no picture can be had. */
  takePicture(options: PictureOptions): Promise<string>;
}

/** Until the picture pipeline is in place, asking for a picture fails with a readable reason. */
export const unavailableCamera: CameraService = {
  takePicture: () => Promise.reject(new Error('No camera is available on this device')),
};

let current: CameraService = unavailableCamera;

/** The camera service in use. */
export function camera(): CameraService {
  return current;
}

/** Installs the camera service (the picture pipeline, or a test fake); null puts the unavailable one back. */
export function setCamera(service: CameraService | null): void {
  current = service ?? unavailableCamera;
}
