// The application server of the reliability suite, in a process of its own as it runs for real (the
// embedded database on disk under the data directory). On its first start it makes BENCH_PAIRS pairs of
// friends (user names 7000000, 7000001, …; password BENCH_PASSWORD); a later start on the same directory
// finds them again. Prints {port, users: [{id, username}]} as one JSON line once listening. Reads
// commands from stdin, one a line: "snapshot" prints {snapshot: {<collection>: [documents by _id]}}.
// BENCH_DATABASE_URL puts the store on that PostgreSQL database instead (a check's own cluster).
// Stops on SIGTERM or when stdin closes (an aborted suite leaves no server behind).
// Run by bench/reliability.ts: node --import tsx bench/support/benchServer.ts <data dir> <port>
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { collectionNames } from '../../model/collections';
import type { StoredUser } from '../../server/accounts';
import { buildApp } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { unboundedPublishing } from '../../server/testing/unboundedPublishing';

async function main(dataDirectory: string, port: number, pairs: number, password: string): Promise<void> {
  const settings = loadSettings({
    ...process.env,
    // each check starts from an empty embedded database of its own, also where DATABASE_URL is set
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    DATA_DIR: dataDirectory,
    PORT: String(port),
    HOST: '127.0.0.1',
    SITE_URL: `http://127.0.0.1:${port}`,
    HEARTBEAT_INTERVAL_MS: '0',
    LOG_LEVEL: 'error',
    ...unboundedPublishing,
  });
  const app = await buildApp(settings, { clientRoot: join(dataDirectory, 'no-client') });
  const users = app.store.collection<StoredUser>('users');
  const made: { id: string; username: string }[] = [];
  for (let index = 0; index < 2 * pairs; index++) {
    const username = String(7000000 + index);
    const existing = await users.findOne({ username });
    const id =
      existing?._id ?? (await app.accounts.createUser({ username, password, profile: { name: username } }));
    made.push({ id, username });
  }
  for (let index = 0; index < made.length; index += 2) {
    const [first, second] = [made[index], made[index + 1]];
    await users.update(first.id, { $set: { 'profile.friends': [{ _id: second.id, state: 'active' }] } });
    await users.update(second.id, { $set: { 'profile.friends': [{ _id: first.id, state: 'active' }] } });
  }
  await app.listen({ port, host: '127.0.0.1' });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdout.on('error', () => void stop());
  const commands = createInterface({ input: process.stdin });
  commands.on('close', () => void stop());
  commands.on('line', (line) => {
    if (line.trim() !== 'snapshot') return;
    void (async () => {
      const snapshot: Record<string, unknown[]> = {};
      for (const name of [...collectionNames, 'methodResults'])
        snapshot[name] = await app.store.collection(name).find({}, { sort: { _id: 1 } });
      process.stdout.write(`${JSON.stringify({ snapshot })}\n`);
    })();
  });
  process.stdout.write(`${JSON.stringify({ port, users: made })}\n`);
}

const [dataDirectory, port] = process.argv.slice(2);
const { BENCH_PASSWORD: password = 'bench-password', BENCH_PAIRS: pairs = '1' } = process.env;
if (!dataDirectory || !port) throw new Error('usage: benchServer.ts <data dir> <port>');
await main(dataDirectory, Number(port), Number(pairs), password);
