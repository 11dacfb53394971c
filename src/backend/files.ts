/** The file store side of the app's connection: pictures uploaded over the server's HTTP API. */
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import { callServer } from './http.js';
import type { BackendCore } from './index.js';
import type { FileStore } from './types.js';

// A 5 MiB picture over a slow phone line takes a while.
const UPLOAD_TIMEOUT_MS = 120_000;

/** A file store that uploads with the session token given by `token()`. */
export function createFileStore(core: BackendCore, token: () => string | null): FileStore {
  return {
    async putBase64(objectPath, base64, contentType) {
      if (contentType !== 'image/jpeg') {
        throw new BackendError(ErrorCodes.notJpeg, 'Only JPEG pictures (image/jpeg) can be stored.');
      }
      const session = token();
      if (!session) throw new BackendError(ErrorCodes.notSignedIn, 'Please sign in to store pictures.');
      const path = objectPath
        .split('/')
        .filter((segment) => segment !== '')
        .map(encodeURIComponent)
        .join('/');
      const { url } = await callServer<{ url: string }>({
        method: 'PUT',
        url: `${core.baseUrl}/api/files/${path}`,
        text: base64,
        token: session,
        timeoutMs: Math.max(core.options.timeoutMs ?? 0, UPLOAD_TIMEOUT_MS),
      });
      return url;
    },
  };
}
