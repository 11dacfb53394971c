// The server process (`npm run serve` built, `npm run dev:server` from the sources): checks every
// setting before anything listens, serves, and stops cleanly on SIGTERM or SIGINT.
import { buildServer } from './app.js';
import { probeMailServer } from './auth/mail.js';
import { checkMachine, exitWithProblems, listenProblem, maskPassword, settingsOrExit } from './settings.js';
import { postgresPlace } from './store/postgres/pool.js';

/** A stop that takes longer than this is cut short, so a service manager never waits on us. */
const STOP_WITHIN_MS = 10_000;

const settings = settingsOrExit();
const problems = await checkMachine(settings);
if (problems.length > 0) exitWithProblems(problems);

const server = await buildServer(settings);
let url: string;
try {
  url = await server.listen();
} catch (error) {
  const problem = listenProblem(error, settings);
  await server.close().catch(() => {});
  if (problem) exitWithProblems([problem]);
  throw error;
}
const accounts = settings.databaseUrl ? `, accounts in PostgreSQL at ${postgresPlace(settings.databaseUrl)}` : '';
console.log(`Sandhira is running at ${url} (data in ${settings.dataDir}${accounts})`);

if (settings.smtpUrl) {
  const smtpUrl = settings.smtpUrl;
  // Tried once, beside the start: an unreachable mail server only stops the reset e-mails.
  probeMailServer(smtpUrl).then((failure) => {
    if (failure)
      console.warn(
        `Warning: the mail server of SMTP_URL (${maskPassword(smtpUrl)}) did not answer (${failure}); ` +
          'password reset e-mails fail until it does',
      );
  });
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`Sandhira is stopping (${signal})`);
    setTimeout(() => {
      console.error(`Sandhira did not stop within ${STOP_WITHIN_MS / 1000} s and exits now`);
      process.exit(1);
    }, STOP_WITHIN_MS).unref();
    server.close().then(
      () => {
        console.log('Sandhira stopped');
        process.exit(0);
      },
      (error) => {
        console.error('Sandhira could not stop cleanly:', error);
        process.exit(1);
      },
    );
  });
}
