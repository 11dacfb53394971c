import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { redactUrl } from '../auth/index.js';
import type { Settings } from '../settings.js';

// Fastify logs each request twice (when it arrives and when it is answered); one line, once it
// is answered, with its status and time, tells the same.
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    const text = `${request.method} ${reply.statusCode}`;
    if (error) reply.log.error({ ...line, err: error }, text);
    else reply.log.info(line, text);
  }
}

/**
 * The server's logger: one JSON line per request, never a token, password or reset link.
 */
export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (settings.logLevel === 'silent') return { logger: false };
  return {
    logger: {
      level: settings.logLevel,
      // The reset link carries its token in the address; request logs show it blanked out.
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    logController: new OneLinePerRequest(),
  };
}

/** An e-mail address as logs show it: its first letter and its domain ("a…@example.org"). */
export function maskEmail(email: unknown): string {
  if (typeof email !== 'string') return '(none)';
  const trimmed = email.trim();
  const at = trimmed.lastIndexOf('@');
  if (at <= 0) return '(not an address)';
  return `${trimmed[0]}…${trimmed.slice(at)}`;
}

/** A client address as logs show it: an IPv4 address without its last part, IPv6 to its /48. */
export function maskIp(ip: string | undefined): string {
  if (!ip) return '?';
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/.exec(ip);
  if (v4) return `${v4[1]}.x`;
  const parts = ip.split(':');
  return parts.length > 3 ? `${parts.slice(0, 3).join(':')}::x` : 'x';
}

/** The settings in force as the start line logs them: every secret masked. */
export function settingsForLog(settings: Settings): Record<string, unknown> {
  const masked = (url: string | null) => {
    if (!url) return url;
    try {
      const parsed = new URL(url);
      if (parsed.password) parsed.password = '***';
      return parsed.toString();
    } catch {
      return '***';
    }
  };
  const secret = (value: string | null | undefined) => (value ? '***' : null);
  return {
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    databaseUrl: masked(settings.databaseUrl),
    filesDir: settings.filesDir,
    publicUrl: settings.publicUrl,
    staticDir: settings.staticDir,
    logLevel: settings.logLevel,
    smtpUrl: masked(settings.smtpUrl),
    mailFrom: settings.mailFrom,
    storeUrl: settings.storeUrl,
    supportEmail: settings.supportEmail,
    supportPhone: settings.supportPhone,
    metricsToken: secret(settings.metricsToken),
    backend: { ...settings.backend, apiKey: secret(settings.backend.apiKey) },
  };
}
