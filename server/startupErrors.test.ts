import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchServer } from './launch';
import { describeStartupFailure } from './startupErrors';

let directory: string;
let silentServer: Server;
let busyServer: Server;
let silentPort: number;
let busyPort: number;
let closedPort: number;

const listenOnFreePort = async (server: Server): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quorla-startup-'));
  await writeFile(join(directory, 'a-file'), 'not a directory');
  await writeFile(join(directory, 'bad-words.txt'), '词语\n*开头\n');
  await writeFile(join(directory, 'broken.json'), '{\n  "PORT": 3000,\n  oops\n}\n');
  // accepts connections and never says a word, as a wrong service on the port would
  silentServer = createServer(() => {});
  silentPort = await listenOnFreePort(silentServer);
  busyServer = createServer();
  busyPort = await listenOnFreePort(busyServer);
  const closed = createServer();
  closedPort = await listenOnFreePort(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  silentServer.close();
  busyServer.close();
  await rm(directory, { recursive: true, force: true });
});

describe('a misconfigured start', () => {
  const cases: { name: string; environment: () => Record<string, string>; says: RegExp }[] = [
    {
      name: 'DATABASE_URL with nothing listening',
      environment: () => ({ DATABASE_URL: `postgres://quorla:hunter22@127.0.0.1:${closedPort}/quorla` }),
      says: /^DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:\d+ .*start PostgreSQL/,
    },
    {
      name: 'DATABASE_URL that is not a URL',
      environment: () => ({ DATABASE_URL: 'quorla:hunter22@db' }),
      says: /^DATABASE_URL is not a PostgreSQL URL: write it as postgres:\/\//,
    },
    {
      name: 'DATABASE_URL that accepts and never answers',
      environment: () => ({ DATABASE_URL: `postgres://quorla:hunter22@127.0.0.1:${silentPort}/quorla` }),
      says: /^DATABASE_URL: 127\.0\.0\.1:\d+ took the connection but gave no PostgreSQL answer within 0\.3 s/,
    },
    {
      name: 'DATA_DIR that is a file',
      environment: () => ({ DATA_DIR: join(directory, 'a-file') }),
      says: /^DATA_DIR .*a-file is a file, not a directory: set DATA_DIR/,
    },
    {
      name: 'DATA_DIR that cannot be written',
      environment: () => ({ DATA_DIR: '/proc' }),
      says: /^DATA_DIR \/proc is not writable \(\w+\): set DATA_DIR/,
    },
    {
      // Node's own recursive mkdir goes round forever there
      name: 'DATA_DIR where nothing can be made',
      environment: () => ({ DATA_DIR: '/proc/quorla-data' }),
      says: /^DATA_DIR \/proc\/quorla-data cannot be made \(\w+\): set DATA_DIR/,
    },
    {
      name: 'a SITE_URL that is not a web address',
      environment: () => ({ SITE_URL: 'quorla.example.com' }),
      says: /^SITE_URL is not a web address \(http:\/\/ or https:\/\/\): write it as https:\/\//,
    },
    {
      name: 'a SERVER_URL that is not a WebSocket address',
      environment: () => ({ SERVER_URL: 'quorla.example.com/sync' }),
      says: /^SERVER_URL is not a WebSocket address \(ws:\/\/ or wss:\/\/\): write it as wss:\/\//,
    },
    {
      name: 'a PORT out of range',
      environment: () => ({ PORT: '70000' }),
      says: /^PORT 70000 is out of range: use a port from 1 to 65535/,
    },
    {
      name: 'a TRUST_PROXY that names no proxy',
      environment: () => ({ TRUST_PROXY: 'yes' }),
      says: /^TRUST_PROXY is not a list of proxy addresses: write true, false, or addresses/,
    },
    {
      name: 'a TRUST_PROXY range that is no range',
      environment: () => ({ TRUST_PROXY: '10.0.0.1, 192.168.0.0/40' }),
      says: /^TRUST_PROXY is not a list of proxy addresses/,
    },
    {
      name: 'QQ_APP_ID without QQ_APP_KEY',
      environment: () => ({ QQ_APP_ID: '101000001' }),
      says: /^QQ_APP_ID is set without QQ_APP_KEY: set QQ_APP_KEY .*or unset QQ_APP_ID$/,
    },
    {
      name: 'SETTINGS_FILE that is missing',
      environment: () => ({ SETTINGS_FILE: join(directory, 'missing.json') }),
      says: /^SETTINGS_FILE .*missing\.json is not found: create it, or unset SETTINGS_FILE$/,
    },
    {
      name: 'SETTINGS_FILE that is not JSON',
      environment: () => ({ SETTINGS_FILE: join(directory, 'broken.json') }),
      says: /^SETTINGS_FILE .*broken\.json is not valid JSON at line 3, column 3: /,
    },
    {
      name: 'a BANNED_WORDS_FILE that is missing',
      environment: () => ({ BANNED_WORDS_FILE: join(directory, 'missing-words.txt') }),
      says: /^BANNED_WORDS_FILE .*missing-words\.txt cannot be used \(ENOENT\): correct the file, or leave BANNED_WORDS_FILE empty/,
    },
    {
      name: 'a BANNED_WORDS_FILE with a line that is no entry',
      environment: () => ({ BANNED_WORDS_FILE: join(directory, 'bad-words.txt') }),
      says: /^BANNED_WORDS_FILE .*bad-words\.txt cannot be used \(line 2: .+\): correct the file/,
    },
    {
      name: 'an unknown LOG_LEVEL',
      environment: () => ({ LOG_LEVEL: 'loud' }),
      says: /^LOG_LEVEL "loud" is not a log level: use one of trace, debug, info, warn, error, fatal, silent$/,
    },
    {
      name: 'a HOST that is not this machine',
      environment: () => ({ HOST: '203.0.113.254' }),
      says: /^HOST 203\.0\.113\.254 is not an address of this machine: set HOST/,
    },
    {
      name: 'a PORT taken by another program',
      environment: () => ({ PORT: String(busyPort) }),
      says: /^PORT \d+ is in use by another program: .*set PORT to a free port$/,
    },
  ];

  for (const c of cases)
    it(`says what to do about ${c.name}`, async () => {
      const dataDir = await mkdtemp(join(directory, 'data-'));
      const environment = { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...c.environment() };
      let line = '';
      try {
        const { app } = await launchServer(environment, { databaseDeadlineMs: 300 });
        await app.close();
      } catch (thrown) {
        line = describeStartupFailure(thrown, Number(environment.PORT));
      }
      expect(line).toMatch(c.says);
      expect(line).not.toContain('\n');
      expect(line).not.toContain('hunter22');
    }, 20000);
});
