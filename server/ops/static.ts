import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

// Vite names what it builds into assets/ after a hash of the content ("index-BxY3kQ1a.js"); such a
// name never changes its bytes. The packaged pictures under assets/app and assets/imgs keep their
// names across builds, so they are not.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The Cache-Control of a built file, from its path inside the static folder. */
export function cacheControlFor(relative: string): string {
  const parts = relative.split(/[\\/]/);
  if (parts.length === 2 && parts[0] === 'assets' && HASHED.test(parts[1]))
    return 'public, max-age=31536000, immutable';
  // The page names the current build's chunks: it is asked again (a cheap 304) on every start. The
  // service worker lists the build's files: the browser must see a new build's list at once.
  if (relative === 'index.html' || relative === 'sw.js') return 'no-cache';
  // Icons, the manifest and packaged pictures: fresh for an hour, then checked in the background.
  return 'public, max-age=3600, stale-while-revalidate=86400';
}

/**
 * Compression of every answer over 1 KB (brotli, else gzip) and the built app with its caching
 * rules. Request bodies are never inflated: an upload's limits count the bytes that arrive.
 */
export async function registerStatic(http: FastifyInstance, staticDir: string | null): Promise<void> {
  await http.register((await import('@fastify/compress')).default, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    // Quality 5 costs a few milliseconds for the biggest chunk and gets within a few per cent of 11.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  if (!staticDir) return;
  await http.register((await import('@fastify/static')).default, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz beside each text file (vite.config.ts); others are compressed here.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      // A precompressed copy is the file it was made from, as far as caching goes.
      const served = path.relative(staticDir, file).replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(served));
    },
  });
}
