// Uploads a 20 MB file through the uploader (1 MiB parts, each signed by the server's method) into the
// embedded object store, beside one plain HTTP PUT of the same bytes to the same server that writes them
// to a file. Run: npx tsx bench/upload.ts
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import { OssUpload } from '../media/uploader';
import type { MethodContext } from '../model/methodContext';
import { createObjectStoreClient } from '../platform/oss/client';
import { createNodeTransport } from '../platform/oss/nodeTransport';
import { registerObjectStore } from '../server/objectStore/index';
import { loadSettings } from '../server/settings';

const size = 20 * 1024 * 1024;
const rounds = 5;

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
  const settings = loadSettings({ DATA_DIR: dataDirectory, SITE_URL: `http://127.0.0.1:${port}`, LOG_LEVEL: 'silent' });
  const app = Fastify();
  const { methods } = await registerObjectStore(app, { settings });
  await app.register(async (plain) => {
    plain.removeAllContentTypeParsers();
    plain.addContentTypeParser('*', (_request, _payload, done) => done(null));
    plain.put('/plain/:name', async (request, reply) => {
      await pipeline(request.raw, createWriteStream(join(dataDirectory, `plain-${(request.params as { name: string }).name}`)));
      return reply.code(200).send();
    });
  });
  await app.listen({ port, host: '127.0.0.1' });

  const userId = 'BenchUserAAAAAAAA';
  // the same Node transport carries both, so the figures differ only by what the uploader and the store do
  const transport = createNodeTransport();
  const client = createObjectStoreClient({
    callMethod: (name, ...params) => methods[name]({ userId } as MethodContext, ...params),
    transport,
  });
  const uploader = new OssUpload({ client, log: () => undefined });
  const bytes = new Uint8Array(size).map((_value, index) => (index * 31) % 256);
  const file = new Blob([bytes], { type: 'video/mp4' });

  const uploadTimes: number[] = [];
  const plainTimes: number[] = [];
  const plainPartTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    await new Promise((resolve, reject) =>
      uploader.upload({
        file,
        key: `${userId}-OtherBBBBBBBBBBBB-${Date.now()}bnch.mp4`,
        headers: { CacheControl: 'public' },
        onerror: reject,
        oncomplete: resolve,
      }),
    );
    uploadTimes.push(performance.now() - started);

    started = performance.now();
    const response = await transport.send({ method: 'PUT', url: `${settings.SITE_URL}/plain/${round}`, headers: {}, body: file });
    if (response.status !== 200) throw new Error(`plain PUT answered ${response.status}`);
    plainTimes.push(performance.now() - started);

    // the floor of any upload in 1 MiB parts one after another: the same bytes as that many plain PUTs
    started = performance.now();
    for (let offset = 0; offset < size; offset += uploader.chunkSize)
      await transport.send({ method: 'PUT', url: `${settings.SITE_URL}/plain/${round}-${offset}`, headers: {}, body: bytes.subarray(offset, offset + uploader.chunkSize) });
    plainPartTimes.push(performance.now() - started);
  }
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
