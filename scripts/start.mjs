// `npm start`: builds the app and the server when they are missing or older than their sources,
// then runs the built server in this same process, so a signal sent to it reaches the server itself.
import { build } from './build.mjs';

await build({ ifStale: true });
await import('../dist-server/main.js');
