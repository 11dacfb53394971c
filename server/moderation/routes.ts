/*
 * Puts the moderation service behind HTTP. A request's bearer token is turned into an account, the
 * rules decide whether that account may moderate, and its address is passed on as the actor of the
 * action. The body's fields go to the service unchecked, since the service does the checking, and
 * errors thrown on the way are turned into answers in one place.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import type { AccountService } from '../auth/accounts.js';
import { bearerToken } from '../http/bearer.js';
import { sendError } from '../http/errors.js';
import type { Rules } from '../rules/rules.js';
import type { ModerationService } from './service.js';

function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name before the
  // fields are read.
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new BackendError(ErrorCodes.badMessage, 'The request needs a JSON object.');
  }
  return b as Record<string, unknown>;
}

/** How many audit entries one page holds. */
export const AUDIT_PAGE = 50;

/**
 * The operators' actions under /api/moderation (the reports themselves are read from the tree,
 * where the rules keep them to operators). Every route but `access` answers operators only, as the
 * rules decide; each action is written to the audit log under the operator's address.
 */
export async function registerModerationRoutes(
  http: FastifyInstance,
  deps: { accounts: AccountService; rules: Rules; moderation: ModerationService },
): Promise<void> {
  const { accounts, rules, moderation } = deps;
  const signedIn = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw new BackendError(ErrorCodes.notSignedIn, 'You are not signed in.');
    const { uid, email } = await accounts.accountOf(token);
    return { uid, email };
  };
  // Gives back the address that the audit log will show. Handlers await it before touching the
  // body or the service, so a refused caller changes nothing.
  const operator = async (request: FastifyRequest) => {
    const ctx = await signedIn(request);
    if (!rules.canModerate(ctx)) {
      throw new BackendError(ErrorCodes.permissionDenied, "Only operators may use the operators' area.");
    }
    return ctx.email;
  };

  // Registering a plugin gives these routes a scope of their own: the error handler, the removed
  // parser and the header hook below do not reach the server's other routes.
  await http.register(async (api) => {
    api.setErrorHandler((error, _request, reply) => sendError(reply, error));
    // Fastify parses text/plain by default; without that parser, such a body is refused before a
    // handler runs.
    api.removeContentTypeParser('text/plain');
    const opts = { bodyLimit: 16 * 1024 };
    api.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    api.get('/api/moderation/access', async (request) => ({ operator: rules.canModerate(await signedIn(request)) }));
    api.get('/api/moderation/audit', async (request) => {
      await operator(request);
      // Without `before` this is NaN, which is no safe integer, so the newest page is given. With
      // before=120 the page starts below entry 120.
      const before = Number((request.query as { before?: string }).before);
      const entries = await moderation.audit(AUDIT_PAGE, Number.isSafeInteger(before) ? before : undefined);
      return { entries };
    });
    api.get('/api/moderation/suspensions', async (request) => {
      await operator(request);
      return { suspensions: await moderation.suspensions() };
    });
    api.post('/api/moderation/dismiss', opts, async (request) => {
      const actor = await operator(request);
      const { target, reason } = body(request);
      await moderation.dismiss(actor, target, reason);
      return { ok: true };
    });
    api.post('/api/moderation/remove', opts, async (request) => {
      const actor = await operator(request);
      const { kind, key, reason } = body(request);
      await moderation.remove(actor, kind, key, reason);
      return { ok: true };
    });
    api.post('/api/moderation/suspend', opts, async (request) => {
      const actor = await operator(request);
      const { uid, days, reason } = body(request);
      const { until } = await moderation.suspend(actor, uid, days, reason);
      return { ok: true, until };
    });
    api.post('/api/moderation/unsuspend', opts, async (request) => {
      const actor = await operator(request);
      const { uid, reason } = body(request);
      // Finding no suspension to lift is not an error: the answer is still ok, with `lifted`
      // false.
      return { ok: true, lifted: await moderation.unsuspend(actor, uid, reason) };
    });
  });
}
