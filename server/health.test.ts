import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, Socket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPostgresStore } from '../platform/store/sql';
import { startTestServer, type TestServer } from './testing/testServer';

const servers: TestServer[] = [];
const directories: string[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const directory of directories.splice(0)) await rm(directory, { recursive: true, force: true });
});

async function withClientBuild(): Promise<string> {
  const clientRoot = await mkdtemp(join(tmpdir(), 'quorla-health-client-'));
  directories.push(clientRoot);
  await writeFile(join(clientRoot, 'index.html'), '<!doctype html><title>Q</title>');
  return clientRoot;
}

async function readiness(server: TestServer): Promise<{ status: number; body: unknown }> {
  const response = await server.app.inject({ method: 'GET', url: '/readyz' });
  return { status: response.statusCode, body: response.json() };
}

/** A TCP relay to PostgreSQL that can be cut (every connection dropped, none taken) and mended. */
async function cuttableRelay(
  target: URL,
): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const listen = async () => {
    server = createServer((incoming) => {
      const outgoing = new Socket();
      outgoing.connect(Number(target.port || 5432), target.hostname);
      for (const socket of [incoming, outgoing]) {
        sockets.add(socket);
        socket.on('error', () => socket.destroy());
        socket.on('close', () => {
          sockets.delete(socket);
          incoming.destroy();
          outgoing.destroy();
        });
      }
      incoming.pipe(outgoing).pipe(incoming);
    });
    await new Promise<void>((resolve) => server?.listen(port, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  };
  await listen();
  return {
    port,
    async cut() {
      const closed = new Promise((resolve) => server?.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    mend: listen,
  };
}

describe('GET /healthz and /readyz', () => {
  it('answers /healthz, and /readyz names what is missing until the client build is there', async () => {
    const server = await startTestServer();
    servers.push(server);
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
    const { status, body } = await readiness(server);
    expect(status).toBe(503);
    expect(body).toEqual({
      status: 'not-ready',
      reasons: [expect.stringMatching(/^the client build is missing in .*no-client: run npm run build$/)],
    });
  });

  it('turns not ready while DATA_DIR cannot be written, and ready again after', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-health-data-'));
    directories.push(dataDir);
    const server = await startTestServer({
      clientRoot: await withClientBuild(),
      settings: { DATA_DIR: dataDir },
    });
    servers.push(server);
    expect(await readiness(server)).toEqual({ status: 200, body: { status: 'ready' } });
    // even root cannot write into a directory that is a file now
    await rm(dataDir, { recursive: true });
    await writeFile(dataDir, '');
    const { status, body } = await readiness(server);
    expect(status).toBe(503);
    expect(body).toEqual({
      status: 'not-ready',
      reasons: [expect.stringMatching(/^DATA_DIR .* is not writable: ENOTDIR/)],
    });
    await rm(dataDir);
    await mkdir(dataDir);
    expect((await readiness(server)).status).toBe(200);
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'turns not ready while PostgreSQL cannot be reached, and ready once it can again',
    async () => {
      const target = new URL(process.env.DATABASE_URL as string);
      const relay = await cuttableRelay(target);
      const relayed = new URL(target);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(relay.port);
      const store = await createPostgresStore({
        connectionString: relayed.toString(),
        schema: `readiness_${process.pid}_${Date.now() % 100000}`,
        dropSchemaOnClose: true,
      });
      const server = await startTestServer({ store, clientRoot: await withClientBuild() });
      try {
        expect(await readiness(server)).toEqual({ status: 200, body: { status: 'ready' } });
        await relay.cut();
        const { status, body } = await readiness(server);
        expect(status).toBe(503);
        expect(body).toEqual({
          status: 'not-ready',
          reasons: [expect.stringMatching(/^the database does not answer: /)],
        });
        await relay.mend();
        expect(await readiness(server)).toEqual({ status: 200, body: { status: 'ready' } });
      } finally {
        await server.close();
        await store.close();
      }
    },
    30000,
  );
});
