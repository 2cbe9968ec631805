// Uploads a 20 MB file through the uploader (1 MiB parts one after another, signed by the server's method
// over the sync connection) into the embedded object store of the whole application server, beside one
// plain HTTP PUT of the same bytes to the same server, which writes them to a file.
// Run: npx tsx bench/upload.ts
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { OssUpload } from '../media/uploader';
import { createObjectStoreClient } from '../platform/oss/client';
import { createNodeTransport } from '../platform/oss/nodeTransport';
import { buildApp } from '../server/app';
import { loadSettings } from '../server/settings';
import { WireTestClient } from '../server/wireTestClient';

const size = 20 * 1024 * 1024;
const rounds = 11;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

function median(values: number[]): number {
  const sorted = [...values].sort((first, second) => first - second);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'bench-upload-'));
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

  const userId = await app.accounts.createUser({
    username: 'benchuser',
    password: 'secret1',
    profile: { name: 'bench' },
  });
  const connection = await WireTestClient.open(`ws://127.0.0.1:${port}/sync`);
  const login = await connection.login('benchuser', 'secret1');
  if (login.error) throw new Error(`login failed: ${JSON.stringify(login.error)}`);
  let signCalls = 0;
  // the same Node transport carries both, so the figures differ only by what the uploader and the store do
  const transport = createNodeTransport();
  const client = createObjectStoreClient({
    callMethod: async (name, ...params) => {
      signCalls += 1;
      const outcome = await connection.call(name, params);
      if (outcome.error) throw outcome.error;
      return outcome.result;
    },
    transport,
  });
  const uploader = new OssUpload({ client, log: () => undefined });
  const bytes = new Uint8Array(size).map((_value, index) => (index * 31) % 256);
  const file = new Blob([bytes], { type: 'video/mp4' });

  const uploadTimes: number[] = [];
  const plainTimes: number[] = [];
  const plainPartTimes: number[] = [];
  let lastKey = '';
  // round -1 warms both up and is not counted
  for (let round = -1; round < rounds; round++) {
    signCalls = 0;
    lastKey = `${userId}-OtherBBBBBBBBBBBB-${Date.now()}bnch.mp4`;
    let started = performance.now();
    await new Promise((resolve, reject) =>
      uploader.upload({
        file,
        key: lastKey,
        headers: { CacheControl: 'public' },
        onerror: reject,
        oncomplete: resolve,
      }),
    );
    if (round >= 0) uploadTimes.push(performance.now() - started);

    started = performance.now();
    const response = await transport.send({
      method: 'PUT',
      url: `${siteUrl}/plain/${round}`,
      headers: {},
      body: file,
    });
    if (response.status !== 200) throw new Error(`plain PUT answered ${response.status}`);
    if (round >= 0) plainTimes.push(performance.now() - started);

    // the floor of any upload in 1 MiB parts one after another: the same bytes as that many plain PUTs
    started = performance.now();
    for (let offset = 0; offset < size; offset += uploader.chunkSize)
      await transport.send({
        method: 'PUT',
        url: `${siteUrl}/plain/${round}-${offset}`,
        headers: {},
        body: bytes.subarray(offset, offset + uploader.chunkSize),
      });
    if (round >= 0) plainPartTimes.push(performance.now() - started);
  }
  // a fast upload that stored the wrong bytes would be no figure at all
  const stored = new Uint8Array(await (await fetch(`${settings.FILE_HOST_URL}/${lastKey}`)).arrayBuffer());
  if (stored.byteLength !== size || !stored.every((value, index) => value === bytes[index]))
    throw new Error('the stored object differs from the file');
  await connection.close();
  await app.close();
  await rm(dataDirectory, { recursive: true, force: true });

  const uploadMs = median(uploadTimes);
  const plainPutMs = median(plainTimes);
  const plainPartPutsMs = median(plainPartTimes);
  console.log(
    JSON.stringify({
      bench: 'upload',
      bytes: size,
      parts: Math.ceil(size / uploader.chunkSize),
      signCalls,
      uploadMs: Math.round(uploadMs),
      plainPutMs: Math.round(plainPutMs),
      ratio: Number((uploadMs / plainPutMs).toFixed(2)),
      target: 1.5,
      plainPartPutsMs: Math.round(plainPartPutsMs),
      ratioToPlainPartPuts: Number((uploadMs / plainPartPutsMs).toFixed(2)),
    }),
  );
}

await main();
