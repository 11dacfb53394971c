import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** The headers every picture download carries: never run, never framed, shown as a picture. */
export const pictureHeaders = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
  'content-disposition': 'inline; filename="image.jpeg"',
  'x-content-type-options': 'nosniff',
} as const;

/** What the app's page may load, beyond its own origin. */
export interface PagePolicy {
  /** The page's own inline `<style>` and `<script>` blocks, allowed by their hashes. */
  inlineStyles: string[];
  inlineScripts: string[];
  /** Origins outside the page's own that serve the picture addresses and the socket. */
  pictureOrigins: () => string[];
  socketOrigins: () => string[];
}

/** The hashes (`'sha256-…'`) of the inline `<style>` and `<script>` blocks of a page. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => hash(m[1]));
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1]));
  return { styles, scripts };
}

/** An address's origin, and the socket origin (ws:, wss:) that goes with it; none for a non-address. */
export function originsOf(address: string | null | undefined): { web: string[]; socket: string[] } {
  if (!address) return { web: [], socket: [] };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { web: [], socket: [] };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    return { web: [], socket: [] };
  }
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return {
    web: [`${secure ? 'https' : 'http'}://${url.host}`],
    socket: [`${secure ? 'wss' : 'ws'}://${url.host}`],
  };
}

/**
 * Security headers on every answer (helmet): a content security policy that lets the app's page
 * run only its own scripts and styles, show pictures only from itself and its picture addresses
 * (and the data: and blob: pictures the camera hands back), talk only to its own server and
 * socket, and never be framed; nosniff, no referrer, no cross-origin opener. Routes with pages
 * of their own (the reset page, picture downloads) set a stricter policy on their answers.
 */
export async function registerSecurityHeaders(http: FastifyInstance, policy: PagePolicy): Promise<void> {
  await http.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...policy.inlineScripts],
        'style-src': ["'self'", ...policy.inlineStyles],
        'img-src': ["'self'", 'data:', 'blob:', () => policy.pictureOrigins().join(' ')],
        'connect-src': ["'self'", () => policy.socketOrigins().join(' ')],
        'worker-src': ["'self'"],
        'font-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Picture addresses may be shown by a page of another origin (the app on the development
    // server, or a page reached under another name than PUBLIC_URL).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Left to the TLS front end, which knows whether every name under the domain speaks HTTPS.
    strictTransportSecurity: false,
  });
}
