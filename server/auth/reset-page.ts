import type { FastifyInstance, FastifyReply } from 'fastify';
import { BackendError } from '../../protocol/errors.js';
import { sendError } from '../http/errors.js';
import { AccountLimits, type AccountService } from './accounts.js';
import { RetryLater } from './retry-later.js';

// The page loads nothing from anywhere, runs no script, and tells the browser not to pass its
// address (which holds the token) on to any other site.
const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page of the server's own (reset and verification links), in the look of the app. */
export function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} – Sandhira</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f4f4;color:#222;margin:0;padding:24px}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:24px}
h1{font-size:1.4em;color:#336e7b;margin-top:0}
label{display:block;margin:16px 0 4px}
input{box-sizing:border-box;width:100%;font-size:1em;padding:10px;border:1px solid #ccc;border-radius:4px}
button{margin-top:20px;width:100%;font-size:1em;padding:12px;border:0;border-radius:4px;background:#f6c231;color:#222}
.error{color:#f53d3d}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${inner}
</main></body></html>`;
}

function form(token: string, error?: string): string {
  return page(
    'Reset your password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${AccountLimits.minPasswordLength}" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${AccountLimits.minPasswordLength}" required>
<button type="submit">Save the new password</button>
</form>`,
  );
}

const invalid = () =>
  page(
    'This link does not work',
    '<p>This password reset link is invalid, has expired or has already been used. Ask the app for a new one.</p>',
  );

/** Answers with one of these pages and their headers. */
export function sendPage(reply: FastifyReply, code: number, html: string): FastifyReply {
  return reply.code(code).headers(pageHeaders).send(html);
}

/** The page behind the link in the reset e-mail: GET shows the form, POST sets the new password. */
export async function registerResetPage(parent: FastifyInstance, accounts: AccountService): Promise<void> {
  // A context of its own, so the form parser serves this page and nothing under /api.
  await parent.register(async (http) => registerPage(http, accounts));
}

async function registerPage(http: FastifyInstance, accounts: AccountService): Promise<void> {
  http.setErrorHandler((error, _request, reply) => sendError(reply, error));
  http.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    },
  );

  http.get<{ Querystring: { token?: string } }>('/reset', async (request, reply) => {
    const token = request.query.token;
    if (typeof token !== 'string' || !(await accounts.resetTokenValid(token))) return sendPage(reply, 400, invalid());
    return sendPage(reply, 200, form(token));
  });

  http.post<{ Body: Record<string, string> }>('/reset', async (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof fields.token === 'string' ? fields.token : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    if (!(await accounts.resetTokenValid(token))) return sendPage(reply, 400, invalid());
    if ([...password].length < AccountLimits.minPasswordLength) {
      return sendPage(
        reply,
        400,
        form(token, `The password needs at least ${AccountLimits.minPasswordLength} characters.`),
      );
    }
    if (password !== fields.confirm) return sendPage(reply, 400, form(token, 'The two passwords are not the same.'));
    try {
      await accounts.resetPassword(token, password);
    } catch (error) {
      // Busy: the link still works, so the form stays with the reason.
      if (error instanceof RetryLater) {
        return sendPage(reply.header('retry-after', String(error.retryAfterSeconds)), 503, form(token, error.message));
      }
      if (error instanceof BackendError) return sendPage(reply, 400, invalid());
      throw error;
    }
    return sendPage(
      reply,
      200,
      page('Password changed', '<p>Your new password is saved. Open the app and sign in with it.</p>'),
    );
  });
}
