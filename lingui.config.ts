import { defineConfig } from '@lingui/conf';
import { formatter } from '@lingui/format-po';

// The app's message catalogues: the English text is each message's id, so the English catalogue
// holds every message the app shows and the others translate it. The Vite plugin compiles a
// catalogue when the app imports it (src/app/languages.ts); a missing or broken translation fails
// the build.
export default defineConfig({
  sourceLocale: 'en',
  locales: ['en', 'hi', 'mr'],
  catalogs: [{ path: '<rootDir>/src/locales/{locale}', include: ['<rootDir>/src'] }],
  // Each msgid is the message's id as written (no hashed ids), so the app asks for the English text.
  format: formatter({ explicitIdAsDefault: true, lineNumbers: false }),
});
