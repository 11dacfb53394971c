// `npm run admin -- <command>`: the operator tool, on the data folder of DATA_DIR.
import { settingsOrExit } from '../settings.js';
import { runAdmin } from './admin.js';

const { dataDir } = settingsOrExit({ DATA_DIR: process.env.DATA_DIR });
process.exitCode = await runAdmin(process.argv.slice(2), { dataDir, out: process.stdout, err: process.stderr });
