// Uploads a 20 MB file through the uploader (1 MiB parts one after another, signed by the server's method
// over the sync connection) into the embedded object store of the whole application server, beside one
// plain HTTP PUT of the same bytes to the same server, which writes them to a file. The server runs in a
// child process (bench/support/uploadServer.ts), so this one holds only what a client would.
// Run: npx tsx bench/upload.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { z } from 'zod';
import { OssUpload } from '../media/uploader';
import { createObjectStoreClient } from '../platform/oss/client';
import { createNodeTransport } from '../platform/oss/testing/nodeTransport';
import { WireTestClient } from '../server/testing/wireTestClient';

const size = 20 * 1024 * 1024;
const rounds = 11;
const username = 'benchuser';
const password = 'secret1';

const serverReady = z.object({
  port: z.number().int().positive(),
  userId: z.string().min(1),
  siteUrl: z.string().url(),
  fileHostUrl: z.string().url(),
});
type ServerReady = z.infer<typeof serverReady>;

function median(values: number[]): number {
  const sorted = [...values].sort((first, second) => first - second);
  return sorted[Math.floor(sorted.length / 2)];
}

// the server's first stdout line, or its exit status if it dies before listening
async function whenReady(server: ChildProcess): Promise<ServerReady> {
  if (!server.stdout) throw new Error('the bench server has no stdout');
  const lines = createInterface({ input: server.stdout });
  const exited = once(server, 'exit').then(([code, signal]: unknown[]) => {
    throw new Error(`the bench server exited with ${String(code ?? signal)} before listening`);
  });
  const [line] = (await Promise.race([once(lines, 'line'), exited])) as [string];
  lines.close();
  // keep draining, so nothing the server prints later can block it
  server.stdout.resume();
  return serverReady.parse(JSON.parse(line));
}

async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = once(server, 'exit');
  server.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'bench-upload-'));
  // the application server in its own process, as for real: only the client side shares this one's heap
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'support', 'uploadServer.ts'), dataDirectory],
    {
      env: { ...process.env, BENCH_USERNAME: username, BENCH_PASSWORD: password },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  try {
    await run(await whenReady(server));
  } finally {
    await stopServer(server);
    await rm(dataDirectory, { recursive: true, force: true });
  }
}

async function run({ port, userId, siteUrl, fileHostUrl }: ServerReady): Promise<void> {
  const connection = await WireTestClient.open(`ws://127.0.0.1:${port}/sync`);
  try {
    await measure(connection, userId, siteUrl, fileHostUrl);
  } finally {
    await connection.close();
  }
}

async function measure(
  connection: WireTestClient,
  userId: string,
  siteUrl: string,
  fileHostUrl: string,
): Promise<void> {
  const login = await connection.login(username, password);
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
    for (let offset = 0; offset < size; offset += uploader.chunkSize) {
      const partResponse = await transport.send({
        method: 'PUT',
        url: `${siteUrl}/plain/${round}-${offset}`,
        headers: {},
        body: bytes.subarray(offset, offset + uploader.chunkSize),
      });
      if (partResponse.status !== 200) throw new Error(`plain part PUT answered ${partResponse.status}`);
    }
    if (round >= 0) plainPartTimes.push(performance.now() - started);
  }
  // a fast upload that stored the wrong bytes would be no figure at all
  const stored = new Uint8Array(await (await fetch(`${fileHostUrl}/${lastKey}`)).arrayBuffer());
  if (stored.byteLength !== size || !stored.every((value, index) => value === bytes[index]))
    throw new Error('the stored object differs from the file');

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
