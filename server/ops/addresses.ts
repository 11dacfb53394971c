import net from 'node:net';
import os from 'node:os';
import type { FastifyRequest } from 'fastify';

function ownAddresses(): Set<string> {
  const own = new Set(['localhost', '127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) own.add(entry.address.toLowerCase());
  }
  return own;
}

/**
 * The address a request reached this server at ("http://192.168.1.5:8080"), for links that leave
 * the server (the reset e-mail). The Host header is the sender's to choose, and a reset link
 * pointing elsewhere would hand the token to a stranger, so it is taken only when it names this
 * machine (one of its own IP addresses, or localhost), or when it was set by a reverse proxy the
 * server trusts. Otherwise, and when it names nothing usable, `fallback` is used.
 */
export function requestOrigin(request: FastifyRequest, fallback: string): string {
  const host = request.host;
  if (!host) return fallback;
  let parsed: URL;
  try {
    parsed = new URL(`${request.protocol}://${host}`);
  } catch {
    return fallback;
  }
  if (parsed.pathname !== '/' || parsed.username || parsed.password) return fallback;
  const name = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (!viaTrustedProxy(request) && !ownAddresses().has(name)) return fallback;
  return parsed.origin;
}

// Fastify knows `ips` only when it was built to trust a proxy, and lists more than the peer only
// when the peer is such a proxy; only then do Host and protocol come from X-Forwarded-*.
function viaTrustedProxy(request: FastifyRequest): boolean {
  return Array.isArray(request.ips) && request.ips.length > 1;
}

/** The address to name when no request tells one: the listening address, a bound wildcard as this machine's first network address. */
export function listeningOrigin(host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0' || host === '::') {
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((e) => e && !e.internal && e.family === 'IPv4');
    name = external?.address ?? '127.0.0.1';
  }
  return `http://${net.isIPv6(name) ? `[${name}]` : name}:${port}`;
}
