/*
 * Exercises the running application from outside: the served page with its embedded configuration,
 * response headers, database checkpoints, first-time seeding and the data directory lock. The
 * page, route and service account tests share one server, started on a temporary client folder
 * with known settings. Tests that need other settings, an empty store or a private directory
 * create their own and release them in a finally block, so they leave the shared server untouched.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RUNTIME_CONFIG_ELEMENT_ID, runtimeConfigSchema } from '../model/runtimeConfig';
import { createPgliteStore, createPostgresStore, type SqlStore } from '../platform/store/sql';
import { randomId } from '../platform/sync/ids';
import { accountIndexes, Accounts } from './accounts';
import { DataDirInUseError, lockDataDir } from './dataDirLock';
import { seedDatabase } from './seed';
import { startTestServer, type TestServer } from './testing/testServer';
import { WireTestClient } from './testing/wireTestClient';

/**
 * These values go into the server's settings and are then searched for in the page; the service
 * password is also used for a real login further down.
 */
const secrets = {
  OSS_ACCESS_KEY_ID: 'key-id-public',
  OSS_ACCESS_KEY_SECRET: 'oss-secret-value',
  QQ_APP_KEY: 'qq-app-key-secret',
  SERVICE_ACCOUNT_PASSWORD: 'service-password-1',
};

let server: TestServer;
let clientRoot: string;

// The folder holds just a page and one script, so /app.js has a file behind it and /missing.js has
// none. The public notice contains a closing script tag on purpose, to test how the page embeds
// it.
beforeAll(async () => {
  clientRoot = await mkdtemp(join(tmpdir(), 'quorla-client-'));
  await writeFile(
    join(clientRoot, 'index.html'),
    '<!doctype html><html><head><title>Q</title></head><body></body></html>',
  );
  await writeFile(join(clientRoot, 'app.js'), 'console.log(1)');
  server = await startTestServer({
    clientRoot,
    settings: {
      ...secrets,
      SITE_URL: 'https://quorla.example',
      PUBLIC_SETTINGS: '{"notice":"</script><b>x"}',
    },
  });
});

afterAll(async () => {
  await server.close();
  await rm(clientRoot, { recursive: true, force: true });
});

/**
 * The pattern depends on the configuration being escaped. If the notice </script><b>x were
 * embedded raw, the capture would stop at its first <, leaving JSON cut off in the middle of a
 * string, and JSON.parse would throw.
 */
function configBlock(html: string): unknown {
  const match = new RegExp(
    `<script id="${RUNTIME_CONFIG_ELEMENT_ID}" type="application/json">([^<]*)</script>`,
  ).exec(html);
  expect(match).not.toBeNull();
  return JSON.parse(match?.[1] ?? '');
}

describe('the page', () => {
  it('carries the public configuration, escaped, and no secret', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    const config = runtimeConfigSchema.parse(configBlock(response.body));
    // After parsing, the notice must be back in its original characters: escaping may change the
    // page's text but not the value the client reads.
    expect(config).toMatchObject({ siteUrl: 'https://quorla.example', public: { notice: '</script><b>x' } });
    for (const secret of [
      secrets.OSS_ACCESS_KEY_SECRET,
      secrets.QQ_APP_KEY,
      secrets.SERVICE_ACCOUNT_PASSWORD,
    ])
      expect(response.body).not.toContain(secret);
  });

  it('carries the parse of each asking agent and varies by agent', async () => {
    const agents = [
      {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
        deviceType: 'mobile',
        osName: 'iOS',
      },
      {
        userAgent:
          'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
        osName: 'Linux',
      },
    ];
    for (const agent of agents) {
      const response = await server.app.inject({
        method: 'GET',
        url: '/post/abc',
        headers: { accept: 'text/html', 'user-agent': agent.userAgent },
      });
      // The same URL yields different HTML for each agent, so without this header a cache could
      // hand a phone's page to a desktop browser.
      expect(response.headers.vary).toMatch(/user-agent/i);
      expect(runtimeConfigSchema.parse(configBlock(response.body)).agent).toEqual(agent);
    }
  });

  // The path /post/abc appears twice with different Accept headers: asking for text/html gets the
  // page, asking for JSON gets a 404. The script that does not exist must also be a 404, since
  // HTML in its place would be run as JavaScript.
  const routes = [
    { name: 'a client route gets the page', url: '/post/abc', accept: 'text/html', status: 200, page: true },
    { name: 'a built file is served', url: '/app.js', accept: '*/*', status: 200, page: false },
    { name: 'a missing file is a 404', url: '/missing.js', accept: '*/*', status: 404, page: false },
    {
      name: 'a non-page request is a 404',
      url: '/post/abc',
      accept: 'application/json',
      status: 404,
      page: false,
    },
  ];
  for (const route of routes)
    it(route.name, async () => {
      const response = await server.app.inject({
        method: 'GET',
        url: route.url,
        headers: { accept: route.accept },
      });
      expect(response.statusCode).toBe(route.status);
      // The element id marks the page, because the served script contains nothing but a
      // console.log call.
      expect(response.body.includes(RUNTIME_CONFIG_ELEMENT_ID)).toBe(route.page);
      // a foreign page framed the app once: every answer says no, the page and what it loads alike
      expect(response.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'strict-transport-security': 'max-age=31536000',
      });
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(response.headers['permissions-policy']).toContain('camera=(self)');
    });
});

describe('the test server', () => {
  it('serves the bound address as its site address', async () => {
    const bare = await startTestServer({ seed: false });
    try {
      expect(bare.settings.SITE_URL).toBe(bare.httpUrl);
      // A real fetch, unlike the injected requests above, goes through the bound address that this
      // test is about.
      const config = configBlock(await (await fetch(`${bare.httpUrl}/`)).text());
      expect(config).toMatchObject({ siteUrl: bare.httpUrl, fileHostUrl: `${bare.httpUrl}/files` });
    } finally {
      await bare.close();
    }
  });
});

describe('checkpoints', () => {
  it('come on their interval on the embedded database, and never on a PostgreSQL server', async () => {
    const databaseUrl = process.env.DATABASE_URL;
    // The embedded database is tested on every run, the PostgreSQL server only when DATABASE_URL
    // is set. There a random schema name, reduced to lowercase letters and digits, keeps runs
    // apart, and the schema is dropped on close.
    const stores: [SqlStore, boolean][] = [[await createPgliteStore({}), true]];
    if (databaseUrl)
      stores.push([
        await createPostgresStore({
          connectionString: databaseUrl,
          schema: `test_checkpoints_${randomId()
            .toLowerCase()
            .replace(/[^a-z0-9]/g, '')}`,
          dropSchemaOnClose: true,
        }),
        false,
      ]);
    for (const [store, checkpoints] of stores) {
      // The spy goes on before the server starts, so that no early checkpoint escapes the count;
      // it still calls the real method.
      const checkpoint = vi.spyOn(store, 'checkpoint');
      const server = await startTestServer({
        store,
        seed: false,
        settings: { CHECKPOINT_INTERVAL_MS: '20' },
      });
      try {
        // Polls until the first checkpoint has happened, so the test does not depend on exact
        // timer timing.
        if (checkpoints)
          await vi.waitFor(() => expect(checkpoint.mock.calls.length > 0, store.engine).toBe(true));
        else {
          // none in fifteen intervals
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect(checkpoint.mock.calls.length > 0, store.engine).toBe(false);
        }
      } finally {
        // The server stops before its store closes, so nothing it still runs meets a closed
        // database.
        await server.close();
        await store.close();
      }
    }
  });
});

describe('an empty database', () => {
  it('gets ordered categories and the service account with the configured password', async () => {
    const categories = await server.store.collection('categorys').find({}, { sort: { order: 1 } });
    expect(categories.length).toBeGreaterThan(2);
    // Orders must count up from 1 without gaps or repeats: three categories have to read 1, 2, 3.
    expect(categories.map((category) => category.order)).toEqual(
      categories.map((_category, index) => index + 1),
    );
    const client = await WireTestClient.open(server.url);
    expect((await client.login('100', secrets.SERVICE_ACCOUNT_PASSWORD)).error).toBeUndefined();
    await client.close();
  });

  it('is seeded once when several servers seed it at the same time', async () => {
    const store = await createPgliteStore({});
    try {
      // The indexes must exist before the race. Each concurrent seeding may look up the name 100
      // and find it free; the unique index on username then lets one insert through and fails the
      // others.
      for (const index of accountIndexes) await store.ensureIndex(index);
      // Both rounds use the same store, so the second also shows that seeding over existing rows
      // adds no duplicates.
      for (const password of ['', 'service-password-2']) {
        const accounts = new Accounts({ store, loginTokenDays: 1 });
        await Promise.all([1, 2, 3].map(() => seedDatabase(store, accounts, password)));
      }
      expect(await store.collection('users').count({ username: '100' })).toBe(1);
      const titles = (await store.collection('categorys').find({})).map((category) => category.title);
      // A set drops repeated titles, so equal sizes mean no category was inserted twice.
      expect(new Set(titles).size).toBe(titles.length);
    } finally {
      await store.close();
    }
  });
});

describe('the data directory lock', () => {
  it('refuses a second holder and takes over a stale lock', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-lock-'));
    try {
      const release = lockDataDir(dataDir);
      // The second attempt comes from the same process, so holding the lock already does not let a
      // caller in again.
      expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);
      release();
      await writeFile(join(dataDir, 'server.lock'), '999999999\n'); // no such process
      // Takes the lock and releases it at once; if the leftover file still counted as held, the
      // first call would throw and fail the test.
      lockDataDir(dataDir)();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
