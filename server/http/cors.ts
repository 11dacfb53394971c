import type { FastifyInstance } from 'fastify';

/**
 * CORS for /api: any origin. The API authenticates with a bearer token, never a cookie, so a page
 * from another origin (the app on Vite's port during development) may call it: a foreign page
 * holds no token of ours.
 */
export function registerApiCors(http: FastifyInstance): void {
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
}
