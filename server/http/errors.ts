import type { FastifyReply } from 'fastify';
import { BackendError, type ErrorCode, ErrorCodes } from '../../protocol/errors.js';

/**
 * The HTTP status of every error code. Complete on purpose: a new code does not compile until it
 * is given its status here, so no failure falls back to a status nobody chose.
 */
export const httpStatus: Record<ErrorCode, number> = {
  [ErrorCodes.badMessage]: 400,
  [ErrorCodes.messageTooLarge]: 413,
  [ErrorCodes.unknownOp]: 400,
  [ErrorCodes.invalidPath]: 400,
  [ErrorCodes.invalidValue]: 400,
  [ErrorCodes.valueTooLarge]: 413,
  // An answer over the limit: on the socket only, but every code has its status.
  [ErrorCodes.tooLarge]: 413,
  [ErrorCodes.permissionDenied]: 403,
  [ErrorCodes.flooding]: 429,
  [ErrorCodes.tooManySubscriptions]: 429,
  // The next two are the app's own (no answer came); a server that sends them is unavailable.
  [ErrorCodes.disconnected]: 503,
  [ErrorCodes.timeout]: 504,
  [ErrorCodes.internal]: 500,
  [ErrorCodes.notFound]: 404,
  [ErrorCodes.commentEmpty]: 400,
  [ErrorCodes.commentTooLong]: 413,
  [ErrorCodes.commentPostGone]: 404,
  [ErrorCodes.unsupportedMediaType]: 415,
  [ErrorCodes.requestTimeout]: 408,
  [ErrorCodes.tooManyConnections]: 429,
  [ErrorCodes.serverBusy]: 503,
  [ErrorCodes.hashQueueFull]: 503,
  [ErrorCodes.emailTaken]: 409,
  [ErrorCodes.invalidEmail]: 400,
  [ErrorCodes.weakPassword]: 400,
  [ErrorCodes.userNotFound]: 404,
  [ErrorCodes.wrongPassword]: 401,
  [ErrorCodes.tooManyRequests]: 429,
  [ErrorCodes.networkFailed]: 503,
  [ErrorCodes.sessionExpired]: 401,
  [ErrorCodes.notSignedIn]: 401,
  [ErrorCodes.invalidResetToken]: 400,
  [ErrorCodes.requiresRecentLogin]: 401,
  [ErrorCodes.inviteRequired]: 403,
  [ErrorCodes.inviteUnknown]: 403,
  [ErrorCodes.inviteUsedUp]: 403,
  [ErrorCodes.invalidVerifyToken]: 400,
  [ErrorCodes.userSuspended]: 403,
  [ErrorCodes.notBase64]: 400,
  [ErrorCodes.notJpeg]: 400,
  [ErrorCodes.fileTooLarge]: 413,
  [ErrorCodes.invalidFilePath]: 400,
  [ErrorCodes.pictureUnreadable]: 400,
};

/** The status for an error code; a code the table does not know is the server's own fault (500). */
export function statusOf(code: string): number {
  return Object.hasOwn(httpStatus, code) ? httpStatus[code as ErrorCode] : 500;
}

/** The `{ error: { code, message } }` body of a failure. */
export function errorBody(code: ErrorCode, message: string): { error: { code: ErrorCode; message: string } } {
  return { error: { code, message } };
}

/** Answers a failure as `{ error: { code, message } }` with the status of its code. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof BackendError) {
    const status = statusOf(error.code);
    // A refusal that knows when to try again (a full hash queue, a rate limit) says so.
    const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
    if (status >= 500) reply.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: error.toJSON() });
  }
  const fastifyError = error as { statusCode?: number; code?: string; message?: string };
  if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fastifyError.statusCode === 413) {
    return reply.code(413).send(errorBody(ErrorCodes.messageTooLarge, 'The request is too large.'));
  }
  if (fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || fastifyError.statusCode === 415) {
    return reply.code(415).send(errorBody(ErrorCodes.unsupportedMediaType, 'Send the request as JSON.'));
  }
  if (typeof fastifyError.statusCode === 'number' && fastifyError.statusCode < 500) {
    return reply.code(fastifyError.statusCode).send(errorBody(ErrorCodes.badMessage, 'The request could not be read.'));
  }
  reply.log.error({ err: error }, 'request failed');
  return reply.code(500).send(errorBody(ErrorCodes.internal, 'Something went wrong on the server.'));
}
