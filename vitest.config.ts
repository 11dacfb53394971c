import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { catalogueParts } from './scripts/catalogue-parts.js';

// Three groups: the server and the connection run in Node, screens in happy-dom,
// journeys in Chromium (the system one, else the packaged one: test/e2e/browser.ts) driven by Playwright.
export default defineConfig({
  plugins: [preact(), catalogueParts()],

  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'src/backend/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
          globalSetup: ['test/postgres-setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/backend/**'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/e2e/global-setup.ts', 'test/postgres-setup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
