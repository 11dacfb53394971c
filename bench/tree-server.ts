// A real server in its own process for the benchmarks, so the clients measuring it do not share
// its event loop. Prints "PORT n"; run with --expose-gc for the memory figures. It measures the
// tree engine, so every request is allowed.
import { buildServer } from '../server/app.js';
import { testSettings } from '../server/settings.js';
import { allowAll } from '../server/tree/access.js';

const server = await buildServer(testSettings(process.argv[2]), { rules: allowAll });
const url = await server.listen();
const gc = (globalThis as { gc?: () => void }).gc;
console.log(`PORT ${new URL(url).port}`);
// "mem" on stdin: collect garbage, then report the process's memory in bytes.
process.stdin.setEncoding('utf8');
process.stdin.on('data', (line) => {
  if (!String(line).includes('mem')) return;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  console.log(`MEM ${m.rss} ${m.heapUsed + m.external + m.arrayBuffers}`);
});
