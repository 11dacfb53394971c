import type { FastifyRequest } from 'fastify';

/** The session token of a request: `Authorization: Bearer <token>`, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(header.trim());
  return match ? match[1] : null;
}
