import { buildServer } from './app.js';
import { readSettings } from './settings.js';
import { postgresPlace } from './store/postgres/pool.js';

const settings = readSettings();
const server = await buildServer(settings);
const url = await server.listen();
const accounts = settings.databaseUrl ? `, accounts in PostgreSQL at ${postgresPlace(settings.databaseUrl)}` : '';
console.log(`Sandhira is running at ${url} (data in ${settings.dataDir}${accounts})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
