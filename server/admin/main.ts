// `npm run admin -- <command>`: the operator tool, on the data folder of DATA_DIR (and DATABASE_URL when set).
import { settingsOrExit } from '../settings.js';
import { runAdmin } from './admin.js';

const { dataDir, databaseUrl, filesDir } = settingsOrExit({
  DATA_DIR: process.env.DATA_DIR,
  DATABASE_URL: process.env.DATABASE_URL,
  FILES_DIR: process.env.FILES_DIR,
});
process.exitCode = await runAdmin(process.argv.slice(2), {
  dataDir,
  databaseUrl,
  filesDir,
  out: process.stdout,
  err: process.stderr,
});
