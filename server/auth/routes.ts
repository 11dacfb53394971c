import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import { bearerToken } from '../http/bearer.js';
import { sendError } from '../http/errors.js';
import type { AccountService, SignedIn } from './accounts.js';
import { registerResetPage } from './reset-page.js';

/** The request's JSON object body, or throws `bad-message`. */
export function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new BackendError(ErrorCodes.badMessage, 'The request needs a JSON object.');
  }
  return b as Record<string, unknown>;
}

/** What the server around the accounts API learns from it (logs and metrics) and lends it (addresses). */
export interface AuthRouteHooks {
  /** The address reset links in e-mails start with, for this request. */
  linkBase?(request: FastifyRequest): string;
  /** Makes the account of a sign-up (the joining rules); without it the plain account service does. */
  signUp?(request: FastifyRequest, fields: Record<string, unknown>): Promise<SignedIn>;
  /** The account's address changed (its verification starts again). */
  emailChanged?(request: FastifyRequest, account: { uid: string; email: string }): Promise<void>;
  /** A sign-in ended: with the account on success, else with the error. */
  signIn?(request: FastifyRequest, email: unknown, outcome: { uid: string } | { error: unknown }): void;
}

/**
 * The accounts API under /api/auth (JSON in, JSON out; the session token in an
 * `Authorization: Bearer` header, never in the address) and the reset page at /reset.
 */
export async function registerAuthRoutes(
  http: FastifyInstance,
  accounts: AccountService,
  hooks: AuthRouteHooks = {},
): Promise<void> {
  await http.register(async (api) => {
    api.setErrorHandler((error, _request, reply) => sendError(reply, error));
    // JSON only: text/plain, like the form types, can be sent by any site's form without asking,
    // and such a request is refused with 415 before it reaches a route.
    api.removeContentTypeParser('text/plain');
    const opts = { bodyLimit: 16 * 1024 };

    api.post('/api/auth/signup', opts, async (request) => {
      const fields = body(request);
      if (hooks.signUp) return hooks.signUp(request, fields);
      return accounts.signUp(fields.email, fields.password, request.ip);
    });
    api.post('/api/auth/signin', opts, async (request) => {
      const { email, password } = body(request);
      try {
        const signedIn = await accounts.signIn(email, password, request.ip);
        hooks.signIn?.(request, email, { uid: signedIn.account.uid });
        return signedIn;
      } catch (error) {
        hooks.signIn?.(request, email, { error });
        throw error;
      }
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
      await accounts.requestReset(body(request).email, request.ip, hooks.linkBase?.(request));
      return { ok: true };
    });
    api.post('/api/auth/reauthenticate', opts, async (request) => {
      const { email, password } = body(request);
      await accounts.reauthenticate(requireToken(request), email, password, request.ip);
      return { ok: true };
    });
    api.post('/api/auth/email', opts, async (request) => {
      const account = await accounts.changeEmail(requireToken(request), body(request).email);
      await hooks.emailChanged?.(request, account);
      return { account };
    });
    api.post('/api/auth/password', opts, async (request) => {
      await accounts.changePassword(requireToken(request), body(request).password);
      return { ok: true };
    });
  });
  await registerResetPage(http, accounts);
}

/** The request's session token, or throws `auth/no-current-user`. */
export function requireToken(request: FastifyRequest): string {
  const token = bearerToken(request);
  if (!token) throw new BackendError(ErrorCodes.notSignedIn, 'You are not signed in.');
  return token;
}
