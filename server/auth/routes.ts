import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BackendError, type ErrorCode, ErrorCodes } from '../../protocol/errors.js';
import type { AccountService } from './accounts.js';
import { registerResetPage } from './reset-page.js';
import { RetryLater } from './retry-later.js';

const status: Partial<Record<ErrorCode, number>> = {
  [ErrorCodes.emailTaken]: 409,
  [ErrorCodes.invalidEmail]: 400,
  [ErrorCodes.weakPassword]: 400,
  [ErrorCodes.userNotFound]: 404,
  [ErrorCodes.wrongPassword]: 401,
  [ErrorCodes.tooManyRequests]: 429,
  [ErrorCodes.serverBusy]: 503,
  [ErrorCodes.sessionExpired]: 401,
  [ErrorCodes.notSignedIn]: 401,
  [ErrorCodes.requiresRecentLogin]: 401,
  [ErrorCodes.invalidResetToken]: 400,
  [ErrorCodes.badMessage]: 400,
  [ErrorCodes.permissionDenied]: 403,
  [ErrorCodes.notBase64]: 400,
  [ErrorCodes.notJpeg]: 400,
  [ErrorCodes.fileTooLarge]: 413,
  [ErrorCodes.invalidFilePath]: 400,
  [ErrorCodes.notFound]: 404,
};

/** The session token of a request: `Authorization: Bearer <token>`, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header.trim());
  return match ? match[1] : null;
}

/** Answers a failure as `{ error: { code, message } }` with a fitting HTTP status. */
export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof BackendError) {
    if (error instanceof RetryLater) reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.code(status[error.code] ?? 400).send({ error: error.toJSON() });
  }
  const fastifyError = error as { statusCode?: number; code?: string; message?: string };
  if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fastifyError.statusCode === 413) {
    return reply.code(413).send({ error: { code: ErrorCodes.messageTooLarge, message: 'The request is too large.' } });
  }
  if (typeof fastifyError.statusCode === 'number' && fastifyError.statusCode < 500) {
    return reply
      .code(fastifyError.statusCode)
      .send({ error: { code: ErrorCodes.badMessage, message: 'The request could not be read.' } });
  }
  reply.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: { code: ErrorCodes.internal, message: 'Something went wrong on the server.' } });
}

function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new BackendError(ErrorCodes.badMessage, 'The request needs a JSON object.');
  }
  return b as Record<string, unknown>;
}

/**
 * The accounts API under /api/auth (JSON in, JSON out; the session token in an
 * `Authorization: Bearer` header, never in the address) and the reset page at /reset.
 */
export async function registerAuthRoutes(http: FastifyInstance, accounts: AccountService): Promise<void> {
  // The API authenticates with a bearer token, never a cookie, so a page from another origin (the
  // app on Vite's port during development) may call it: a foreign page holds no token of ours.
  http.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('access-control-allow-origin', '*');
  });
  http.options('/api/*', async (_request, reply) => {
    reply
      .headers({
        'access-control-allow-methods': 'GET, POST, PUT',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      })
      .code(204)
      .send();
  });

  await http.register(async (api) => {
    api.setErrorHandler((error, _request, reply) => sendError(reply, error));
    const opts = { bodyLimit: 16 * 1024 };

    api.post('/api/auth/signup', opts, async (request) => {
      const { email, password } = body(request);
      return accounts.signUp(email, password, request.ip);
    });
    api.post('/api/auth/signin', opts, async (request) => {
      const { email, password } = body(request);
      return accounts.signIn(email, password, request.ip);
    });
    api.post('/api/auth/signout', opts, async (request) => {
      await accounts.signOut(requireToken(request));
      return { ok: true };
    });
    api.post('/api/auth/sessions/end-others', opts, async (request) => {
      return { ok: true, ended: await accounts.endOtherSessions(requireToken(request)) };
    });
    api.get('/api/auth/session', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { uid, email } = await accounts.accountOf(requireToken(request));
      return { account: { uid, email } };
    });
    api.post('/api/auth/reset', opts, async (request) => {
      await accounts.requestReset(body(request).email, request.ip);
      return { ok: true };
    });
    api.post('/api/auth/reauthenticate', opts, async (request) => {
      const { email, password } = body(request);
      await accounts.reauthenticate(requireToken(request), email, password, request.ip);
      return { ok: true };
    });
    api.post('/api/auth/email', opts, async (request) => {
      return { account: await accounts.changeEmail(requireToken(request), body(request).email) };
    });
    api.post('/api/auth/password', opts, async (request) => {
      await accounts.changePassword(requireToken(request), body(request).password);
      return { ok: true };
    });

    await registerResetPage(api, accounts);
  });
}

function requireToken(request: FastifyRequest): string {
  const token = bearerToken(request);
  if (!token) throw new BackendError(ErrorCodes.notSignedIn, 'You are not signed in.');
  return token;
}
