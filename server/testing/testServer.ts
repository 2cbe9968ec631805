import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Profile } from '../../model/collections';
import type { DocumentStore } from '../../platform/store/types';
import { buildApp } from '../app';
import { loadSettings, type Settings } from '../settings';
import { bindLoopbackPort } from './loopbackPort';

export interface TestServerOptions {
  /** Settings as environment values (`{ METHOD_CALLS_PER_SECOND: '5' }`); DATA_DIR defaults to a fresh
   *  temporary directory, removed by close(). */
  settings?: Partial<Record<keyof Settings, string>>;
  /** The store to serve; default: a fresh in-memory PGlite database, closed by close(). */
  store?: DocumentStore;
  /** Seed the categories and the service account (default true). */
  seed?: boolean;
  now?: () => number;
  /** Where the built client is; default: none, so a minimal page carries the configuration block. */
  clientRoot?: string;
  /** The schema of the given store on the PostgreSQL server of DATABASE_URL (method threads). */
  databaseSchema?: string;
}

export interface TestServer {
  /** ws://127.0.0.1:PORT/sync */
  url: string;
  /** http://127.0.0.1:PORT */
  httpUrl: string;
  app: FastifyInstance;
  store: DocumentStore;
  settings: Settings;
  /** Makes an account directly (password default "secret1"); gives its id. */
  createUser(username: string, options?: { password?: string; profile?: Profile }): Promise<string>;
  close(): Promise<void>;
}

async function freshPglite(): Promise<DocumentStore> {
  const { createPgliteStore } = await import('../../platform/store/sql');
  return createPgliteStore({});
}

/** The whole application server on a loopback port of the system's choosing, for tests over a real
 *  WebSocket. SITE_URL (and what derives from it) is the bound address unless the test sets one. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.settings?.DATA_DIR ? undefined : await mkdtemp(join(tmpdir(), 'quorla-test-'));
  const ownStore = options.store ? undefined : await freshPglite();
  const store = options.store ?? (ownStore as DocumentStore);
  // the address goes into the settings before the app is built, so the port is bound first
  const loopback = await bindLoopbackPort();
  const { port } = loopback;
  try {
    const settings = loadSettings({
      HOST: '127.0.0.1',
      HEARTBEAT_INTERVAL_MS: '0',
      SITE_URL: `http://127.0.0.1:${port}`,
      ...(ownDataDir ? { DATA_DIR: ownDataDir } : {}),
      ...options.settings,
      PORT: String(port),
    });
    const app = await buildApp(settings, {
      store,
      seed: options.seed ?? true,
      now: options.now,
      databaseSchema: options.databaseSchema,
      clientRoot: options.clientRoot ?? join(ownDataDir ?? settings.DATA_DIR, 'no-client'),
    });
    try {
      await loopback.serve(app);
    } catch (thrown) {
      await app.close();
      throw thrown;
    }
    return serverOf(app, store, settings, port, ownStore, ownDataDir);
  } catch (thrown) {
    await loopback.release();
    await ownStore?.close();
    if (ownDataDir) await rm(ownDataDir, { recursive: true, force: true });
    throw thrown;
  }
}

function serverOf(
  app: FastifyInstance,
  store: DocumentStore,
  settings: Settings,
  port: number,
  ownStore: DocumentStore | undefined,
  ownDataDir: string | undefined,
): TestServer {
  return {
    url: `ws://127.0.0.1:${port}/sync`,
    httpUrl: `http://127.0.0.1:${port}`,
    app,
    store,
    settings,
    createUser: (username, userOptions = {}) =>
      app.accounts.createUser({
        username,
        password: userOptions.password ?? 'secret1',
        profile: userOptions.profile ?? { name: username },
      }),
    async close() {
      await app.close();
      await ownStore?.close();
      if (ownDataDir) await rm(ownDataDir, { recursive: true, force: true });
    },
  };
}
