/*
 * Registers the HTTP routes through which members act on their own account, in two separate
 * Fastify scopes. The first serves the app's API: handlers resolve the request's token to an
 * account, hand the work to `Membership`, and turn thrown errors into replies through `sendError`.
 * The second serves the HTML pages for verification links, where GET shows a form and only its
 * POST uses the token up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError } from '../../protocol/errors.js';
import type { AccountService } from '../auth/accounts.js';
import { escapeHtml, page, sendPage as send } from '../auth/reset-page.js';
import { body, requireToken } from '../auth/routes.js';
import { sendError } from '../http/errors.js';
import type { Membership } from './membership.js';

/** What the member routes borrow from the server around them. */
export interface MemberRouteHooks {
  /** The address links in e-mails start with, for this request. */
  linkBase?(request: FastifyRequest): string;
}

const invalidLink = () =>
  page(
    'This link does not work',
    '<p>This verification link is invalid, has expired or has already been used. Open the app to ask for a new one.</p>',
  );

/**
 * The member's own routes: the verification link's page (/verify), sending it again, invitation
 * codes, and the member's data (export as a ZIP, deletion of the account).
 */
export async function registerMemberRoutes(
  http: FastifyInstance,
  accounts: AccountService,
  membership: Membership,
  hooks: MemberRouteHooks = {},
): Promise<void> {
  await http.register(async (api) => {
    api.setErrorHandler((error, _request, reply) => sendError(reply, error));
    // Fastify parses JSON and plain text by default; with the latter removed in this scope, a
    // text/plain body is refused before its handler runs.
    api.removeContentTypeParser('text/plain');
    const opts = { bodyLimit: 16 * 1024 };

    api.post('/api/auth/verify/send', opts, async (request) => {
      // Without a `linkBase` hook this passes undefined, and the link then starts with the
      // membership's own `baseUrl()`.
      await membership.resendVerification(requireToken(request), hooks.linkBase?.(request));
      return { ok: true };
    });
    api.post('/api/invites', opts, async (request) => {
      const { uid } = await accounts.accountOf(requireToken(request));
      // A request without a body leaves both values undefined, which `makeInvite` turns into 1 use
      // and 14 days.
      const { uses, days } = request.body === undefined ? {} : body(request);
      return membership.makeInvite(uid, uses, days);
    });
    api.get('/api/account/export', async (request, reply) => {
      const { uid, email } = await accounts.accountOf(requireToken(request));
      const zip = await membership.exportOf(uid, email);
      // Wraps the ZIP's memory without copying it; the offset and length matter because a
      // Uint8Array may cover only part of its underlying buffer.
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', 'attachment; filename="sandhira-data.zip"')
        .type('application/zip')
        .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
    });
    api.post('/api/account/delete', opts, async (request) => {
      const account = await accounts.confirmPassword(requireToken(request), body(request).password, request.ip);
      await membership.deleteMember(account.uid, account.email);
      return { ok: true };
    });
  });

  // The link's page asks for a press before it uses the link: mail scanners that open every link
  // would otherwise use it up before the member sees it.
  await http.register(async (pageScope) => {
    // Fastify has no parser for HTML forms, so the button's POST needs this one. If a field is
    // repeated, its last value wins.
    pageScope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );
    pageScope.get<{ Querystring: { token?: string } }>('/verify', async (request, reply) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      // Checks only the length, with the same bound of 256 as `verify`; a used or expired token
      // still gets the form and fails on the press.
      if (token.length === 0 || token.length > 256) return send(reply, 400, invalidLink());
      return send(
        reply,
        200,
        page(
          'Confirm your e-mail address',
          `<form method="post" action="/verify">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p>Press the button to confirm that this address is yours.</p>
<button type="submit">Confirm my address</button>
</form>`,
        ),
      );
    });
    pageScope.post('/verify', async (request, reply) => {
      // A missing body becomes an empty object, so `verify` gets undefined and its refusal shows
      // the invalid-link page.
      const fields = (request.body ?? {}) as Record<string, unknown>;
      try {
        await membership.verify(fields.token);
      } catch (error) {
        if (error instanceof BackendError) return send(reply, 400, invalidLink());
        throw error;
      }
      return send(
        reply,
        200,
        page('Address confirmed', '<p>Your e-mail address is confirmed. You can go back to the app.</p>'),
      );
    });
  });
}
