// The server of the chat benchmark in its own process, with the real access rules, so that the
// members measuring it do not share its event loop. The sign-up limits are lifted (every member
// signs up from 127.0.0.1). Prints "PORT n".
import { buildServer } from '../server/app.js';
import { testSettings } from '../server/settings.js';

const lifted = { burst: 1e9, perHour: 1e9 };
const server = await buildServer(testSettings(process.argv[2]), {
  rates: { signupPerAddress: lifted, signupOverall: lifted },
});
const url = await server.listen();
console.log(`PORT ${new URL(url).port}`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
