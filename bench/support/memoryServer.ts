// The application server of the memory checks, in a process of its own, started with --expose-gc: on
// the line "memory" on stdin it collects garbage and prints {memory: {heapUsed, external, rss}}, so
// that what connections hold is measured apart from garbage not yet collected. Makes one user (name
// 7000000, password BENCH_PASSWORD) and prints {port, users} once listening; stops when stdin closes.
// Run by bench/support/memoryChecks.ts: node --expose-gc --import tsx memoryServer.ts <data dir> <port>
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { unboundedPublishing } from '../../server/testing/unboundedPublishing';

const [dataDirectory, port] = process.argv.slice(2);
const settings = loadSettings({
  ...process.env,
  DATABASE_URL: '',
  DATA_DIR: dataDirectory,
  PORT: port,
  HOST: '127.0.0.1',
  SITE_URL: `http://127.0.0.1:${port}`,
  HEARTBEAT_INTERVAL_MS: '0',
  LOG_LEVEL: 'error',
  ...unboundedPublishing,
});
const app = await buildApp(settings, { clientRoot: join(dataDirectory, 'no-client') });
const username = '7000000';
const id = await app.accounts.createUser({
  username,
  password: process.env.BENCH_PASSWORD ?? 'bench-password',
  profile: { name: username },
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
const collect = (globalThis as { gc?: () => void }).gc;
const commands = createInterface({ input: process.stdin });
commands.on('close', () => void app.close().then(() => process.exit(0)));
commands.on('line', (line) => {
  if (line.trim() !== 'memory') return;
  collect?.();
  collect?.();
  const { heapUsed, external, rss } = process.memoryUsage();
  process.stdout.write(`${JSON.stringify({ memory: { heapUsed, external, rss } })}\n`);
});
process.stdout.write(`${JSON.stringify({ port: Number(port), users: [{ id, username }] })}\n`);
