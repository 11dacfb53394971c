import type { CropFraction } from './crop';

/** What the page asks the encoding worker. `crop` null keeps the whole frame, fitted within width x height. */
export interface EncodeRequest {
  id: number;
  picture: Blob;
  crop: CropFraction | null;
  width: number;
  height: number;
  quality: number;
}

/** The worker's answer: the Base64 JPEG, or why not ("unreadable" picture, or "unsupported" here). */
export type EncodeReply =
  | { id: number; ok: true; base64: string }
  | { id: number; ok: false; kind: 'unreadable' | 'unsupported'; message: string };
