import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { catalogueParts } from './scripts/catalogue-parts.js';
import { precompress } from './scripts/precompress.js';

// The app is built into dist/, which the server serves; `npm run dev` proxies the server's API.
export default defineConfig(({ command }) => ({
  // Whether the page registers its service worker: in every build, whatever NODE_ENV says (the
  // journeys build under a test run's), never on the development server.
  define: { 'import.meta.env.SERVICE_WORKER': JSON.stringify(command === 'build') },
  root: 'src',
  publicDir: 'public',
  base: '/',
  plugins: [
    preact(),
    // The message catalogues (src/locales/*.po), each language compiled into two chunks, the first
    // screens' part and the later screens'; a missing or broken translation fails the build.
    catalogueParts(),
    // A Workbox service worker precaches the build (each file under its revision), so the app opens
    // without a network and an open app keeps the chunks of its own build until it reloads. A new
    // worker waits until the member takes it (src/app/service-worker.ts); registered in builds only.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        cleanupOutdatedCaches: true,
        // The plugin would answer every navigation with the precached page, the server's own
        // pages (/reset) included; the page is handled by the first route below instead.
        navigateFallback: null,
        runtimeCaching: [
          // The page comes from the server while it answers (a deployed build opens on the next
          // start, as without a worker) and else from this build's files, which the worker holds
          // all of; the server's own pages (/reset) go through untouched.
          {
            urlPattern: ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/reset'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'page',
              networkTimeoutSeconds: 4,
              plugins: [
                {
                  // Only this build's own copy stands in for the page, never one of another build.
                  cacheWillUpdate: async () => null,
                  handlerDidError: async () =>
                    (await caches.match('/index.html', { ignoreSearch: true })) ?? Response.error(),
                },
              ],
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  server: {
    proxy: {
      '/config.json': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/reset': 'http://127.0.0.1:8080',
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
}));
