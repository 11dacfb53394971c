import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type { AccountService } from '../auth/accounts.js';
import { bearerToken } from '../http/bearer.js';
import { sendError } from '../http/errors.js';
import { pictureHeaders } from '../http/headers.js';
import type { Rules } from '../rules/rules.js';
import { FileLimits, type FileObjects, parseObjectPath } from './store.js';

/** What the upload route learns before it reads the body. */
interface UploadState {
  segments: string[];
}

/**
 * PUT /api/files/<object path> stores a Picture payload (Base64 text) and answers its download
 * address; GET /files/<id>/<object path> serves the bytes (the id changes with every replacement). Who may upload where is decided before
 * the body is read, and a body over the limit is refused by its length or while it streams.
 */
export async function registerFileRoutes(
  http: FastifyInstance,
  deps: { files: FileObjects; accounts: AccountService; rules: Rules; baseUrl: () => string },
): Promise<void> {
  await http.register(async (api) => {
    api.setErrorHandler((error, request, reply) => {
      // A refused upload whose body is still arriving: the connection closes after the answer.
      // Kept open, its socket would sit paused, waiting for a body nobody reads, for good.
      if (!request.raw.complete) reply.header('connection', 'close');
      return sendError(reply, error);
    });
    api.removeAllContentTypeParsers();
    // The body is handed on as a stream and decoded piece by piece into its file: a hundred
    // uploads at once cost a few buffers each, not the pictures themselves.
    api.addContentTypeParser(['text/plain', 'application/octet-stream'], (_request, payload, done) =>
      done(null, payload),
    );

    api.put<{ Params: { '*': string } }>(
      '/api/files/*',
      {
        bodyLimit: FileLimits.maxBodyBytes,
        onRequest: async (request) => {
          const token = bearerToken(request);
          if (!token) throw new BackendError(ErrorCodes.notSignedIn, 'Please sign in to store pictures.');
          const account = await deps.accounts.accountOf(token);
          const segments = parseObjectPath(request.params['*'] ?? '');
          if (!deps.rules.canWriteFile({ uid: account.uid, email: account.email }, segments)) {
            throw new BackendError(ErrorCodes.permissionDenied, 'You may not store a picture at this path.');
          }
          const length = Number(request.headers['content-length']);
          if (Number.isFinite(length) && length > FileLimits.maxBodyBytes) {
            throw new BackendError(
              ErrorCodes.fileTooLarge,
              `A picture may be at most ${FileLimits.maxBytes / 1024 / 1024} MiB.`,
            );
          }
          (request as unknown as { upload: UploadState }).upload = { segments };
        },
      },
      async (request) => {
        const { segments } = (request as unknown as { upload: UploadState }).upload;
        const body = request.body as AsyncIterable<Buffer> | undefined;
        if (!body || typeof body[Symbol.asyncIterator] !== 'function') {
          throw new BackendError(ErrorCodes.notBase64, 'Send the picture as Base64 text (Content-Type: text/plain).');
        }
        const id = await deps.files.putBase64Stream(segments, body);
        return { url: `${deps.baseUrl()}/files/${id}/${segments.join('/')}` };
      },
    );

    api.get<{ Params: { id: string; '*': string } }>('/files/:id/*', async (request, reply) => {
      const file = await deps.files.fileFor(request.params.id, request.params['*'] ?? '');
      const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
      if (!file || !stat?.isFile()) {
        return reply.code(404).send({ error: { code: ErrorCodes.notFound, message: 'There is no such picture.' } });
      }
      return reply
        .headers({
          ...pictureHeaders,
          'content-type': 'image/jpeg',
          'content-length': String(stat.size),
          // The address changes whenever the picture does, so it may be kept for good.
          'cache-control': 'public, max-age=31536000, immutable',
        })
        .send(fs.createReadStream(file));
    });
  });
}
