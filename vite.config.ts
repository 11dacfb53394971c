import { lingui } from '@lingui/vite-plugin';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.js';

// The app is built into dist/, which the server serves; `npm run dev` proxies the server's API.
export default defineConfig({
  root: 'src',
  publicDir: 'public',
  base: '/',
  // lingui(): the message catalogues (src/locales/*.po) compiled when imported; a missing or broken
  // translation fails the build.
  plugins: [preact(), lingui({ failOnMissing: true, failOnCompileError: true }), precompress()],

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
});
