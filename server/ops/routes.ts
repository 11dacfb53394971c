import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ErrorCodes } from '../../protocol/errors.js';
import { bearerToken } from '../http/bearer.js';
import type { Sqlite } from '../store/sqlite.js';
import type { Stores } from '../store/stores.js';
import type { ServerMetrics } from './metrics.js';

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * GET /healthz: 200 once a write to the database (and to PostgreSQL with DATABASE_URL) has
 * succeeded just now, 503 with the reason otherwise (a full or read-only disk, a lost data folder,
 * PostgreSQL away). GET /metrics: Prometheus text, behind
 * `Authorization: Bearer METRICS_TOKEN` when that setting is given.
 */
export function registerOpsRoutes(
  http: FastifyInstance,
  deps: { db: Sqlite; stores: Stores; metrics: ServerMetrics; metricsToken: string | null },
): void {
  const probe = deps.db.prepare(
    'INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET at = excluded.at',
  );
  http.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      probe.run(Date.now());
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database is not writable');
      return reply.code(503).send({ ok: false, error: `The database is not writable: ${(error as Error).message}` });
    }
    try {
      await deps.stores.ping();
      return { ok: true };
    } catch (error) {
      request.log.error({ err: error }, 'health check: PostgreSQL does not answer');
      return reply.code(503).send({ ok: false, error: `PostgreSQL does not answer: ${(error as Error).message}` });
    }
  });

  http.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (deps.metricsToken !== null && !sameSecret(bearerToken(request), deps.metricsToken)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({
          error: {
            code: ErrorCodes.permissionDenied,
            message: 'The metrics need the METRICS_TOKEN as a bearer token.',
          },
        });
    }
    reply.type(deps.metrics.registry.contentType);
    return deps.metrics.text();
  });
}
