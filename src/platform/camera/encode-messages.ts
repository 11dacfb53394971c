import type { CropRect } from './crop';

/** What the page asks the encoding worker. `rect` null means the largest centred square. */
export interface EncodeRequest {
  id: number;
  picture: Blob;
  rect: CropRect | null;
  width: number;
  height: number;
  quality: number;
}

/** The worker's answer: the Base64 JPEG, or why not ("unreadable" picture, or "unsupported" here). */
export type EncodeReply =
  | { id: number; ok: true; base64: string }
  | { id: number; ok: false; kind: 'unreadable' | 'unsupported'; message: string };
