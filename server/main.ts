import { buildServer } from './app.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const server = await buildServer(settings);
const url = await server.listen();
console.log(`Sandhira is running at ${url} (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
