// The application server of the upload bench, in a process of its own as it runs for real: the embedded
// object store, a plain PUT route that writes the body to a file, and the bench user (BENCH_USERNAME,
// BENCH_PASSWORD). Prints {port, userId, siteUrl, fileHostUrl} as one JSON line once listening; stops on
// SIGTERM or when the bench closes stdin (so an aborted bench leaves no server behind).
// Run by bench/upload.ts: node --import tsx bench/support/uploadServer.ts <data dir>
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { buildApp } from '../../server/app';
import { loadSettings } from '../../server/settings';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

async function main(dataDirectory: string, username: string, password: string): Promise<void> {
  // the port goes into SITE_URL, from which the store's signed addresses are made, so it is chosen first
  const port = await freePort();
  const siteUrl = `http://127.0.0.1:${port}`;
  const settings = loadSettings({
    DATA_DIR: dataDirectory,
    PORT: String(port),
    SITE_URL: siteUrl,
    HEARTBEAT_INTERVAL_MS: '0',
  });
  // the embedded database on disk, as `npm start` runs it
  const app = await buildApp(settings, { clientRoot: join(dataDirectory, 'no-client') });
  await app.register(async (plain) => {
    plain.removeAllContentTypeParsers();
    plain.addContentTypeParser('*', (_request, _payload, done) => done(null));
    plain.put('/plain/:name', async (request, reply) => {
      await pipeline(
        request.raw,
        createWriteStream(join(dataDirectory, `plain-${(request.params as { name: string }).name}`)),
      );
      return reply.code(200).send();
    });
  });
  await app.listen({ port, host: '127.0.0.1' });
  const userId = await app.accounts.createUser({ username, password, profile: { name: 'bench' } });

  let stopping = false;
  const stop = async (orphaned: boolean) => {
    if (stopping) return;
    stopping = true;
    await app.close();
    // a bench that died can no longer remove its temp dir
    if (orphaned) await rm(dataDirectory, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop(false));
  process.stdin.on('end', () => void stop(true));
  process.stdout.on('error', () => void stop(true));
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ port, userId, siteUrl, fileHostUrl: settings.FILE_HOST_URL })}\n`);
}

const dataDirectory = process.argv[2];
const { BENCH_USERNAME: username, BENCH_PASSWORD: password } = process.env;
if (!dataDirectory || !username || !password)
  throw new Error('usage: BENCH_USERNAME=… BENCH_PASSWORD=… uploadServer.ts <data dir>');
await main(dataDirectory, username, password);
