/*
 * Checks the archive format by itself, then the backup and restore commands end to end with real
 * server processes. The archive tests read back what they wrote and make sure that a name pointing
 * out of its folder is refused. The end-to-end test keeps two clients chatting while the backup
 * script runs, then restores the archive into a second directory. Messages acknowledged before the
 * backup began must be on the restored server, and the pictures among them must download with
 * their bytes.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createObjectStoreClient } from '../platform/oss/client';
import { createFetchTransport } from '../platform/oss/transport';
import { entryPath, readArchive, writeArchive } from './backupArchive';
import { restoreDataDir } from './backup';
import { loadSettings } from './settings';
import { repositoryRoot, signUp, useServerProcesses } from './testing/serverProcesses';
import { WireTestClient } from './testing/wireTestClient';

const { start, temporaryDirectory } = useServerProcesses();

const embedded = (dataDir: string) => ({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });

/**
 * Resolves with the exit status whatever it is, and with stdout and stderr mixed in one string, so
 * a caller can show the script's own words when it fails. The status is null when a signal ended
 * the child.
 */
function run(script: string, args: string[], environment: Record<string, string | undefined>) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repositoryRoot,
    env: environment,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise<{ status: number | null; output: string }>((resolve) =>
    child.once('exit', (status) => resolve({ status, output })),
  );
}

describe('the backup archive', () => {
  it('gives back every file with its bytes, long names included', async () => {
    const file = join(await temporaryDirectory(), 'a.tar.gz');
    // The entries take different paths through the tar writer. The second name is 20 × 7 + 13 =
    // 153 bytes, over the 100 a header holds, so it needs a pax header, and its 1000 bytes need 24
    // of padding; the empty file is a header with neither content nor padding.
    const entries = [
      { name: 'short.txt', content: Buffer.from('一二三') },
      { name: `${'folder/'.repeat(20)}long-name.bin`, content: Buffer.alloc(1000, 7) },
      { name: 'empty', content: Buffer.alloc(0) },
    ];
    await writeArchive(file, entries);
    const read = [];
    for await (const entry of readArchive(file)) read.push(entry);
    expect(read).toEqual(entries);
  });

  // The names fail at different checks of entryPath: a/../../outside normalizes to ../outside,
  // while a single dot passes the first group of checks and is refused because it resolves to the
  // folder itself.
  it.each(['../outside', 'a/../../outside', '/etc/passwd', 'a\\..\\b', 'nul\0byte', '', '.'])(
    'refuses the entry name %j, which would leave its folder',
    (name) => {
      expect(() => entryPath('/tmp/restored', name)).toThrow(/points outside its folder/);
    },
  );

  it('restores nothing from an archive with an entry leading outside DATA_DIR', async () => {
    const root = await temporaryDirectory();
    const file = join(root, 'evil.tar.gz');
    // The manifest has to come first and give format 1, or the restore would stop there and never
    // reach the entry under test. Once files/ is cut off, the second name is ../../escaped, which
    // entryPath refuses.
    await writeArchive(file, [
      { name: 'quorla-backup.json', content: Buffer.from('{"format":1}') },
      { name: 'files/../../escaped', content: Buffer.from('x') },
    ]);
    const dataDir = join(root, 'data');
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: '' });
    await expect(restoreDataDir(settings, file, () => {})).rejects.toThrow(/points outside its folder/);
    // The restore creates DATA_DIR before it reads the archive and on failure removes what is in
    // it, not the folder itself, so data is still listed.
    expect(await readdir(root)).toEqual(['data', 'evil.tar.gz']);
    expect(await readdir(dataDir)).toEqual([]);
  });
});

/**
 * One message a client tried to send. The record is pushed before the call, and acknowledged is
 * set in place once the server answers without an error, so a record still false may or may not be
 * stored.
 */
interface Sent {
  text: string;
  fileKey?: string;
  acknowledged: boolean;
}

describe('npm run backup and npm run restore', () => {
  it('back up a demo installation under chat load; the restore holds every message and file acknowledged before', async () => {
    const dataDir = await temporaryDirectory();
    const demo = await run('scripts/demo.ts', [], embedded(dataDir));
    expect(demo.status, demo.output).toBe(0);
    const server = start({ DATA_DIR: dataDir, DATABASE_URL: '', METHOD_CALLS_PER_SECOND: '0' });
    const port = await server.listening;
    const url = `ws://127.0.0.1:${port}/sync`;
    const clients = await Promise.all([0, 1].map(() => WireTestClient.open(url)));
    const ids: string[] = [];
    for (const [index, client] of clients.entries()) {
      const username = `3000${index}`;
      expect((await signUp(client, username)).error).toBeUndefined();
      ids.push(((await client.login(username, 'secret1')).result as { id: string }).id);
    }
    expect((await clients[0].call('sendRequest', [ids[1]])).error).toBeUndefined();
    expect((await clients[1].call('acceptFriendship', [ids[0]])).error).toBeUndefined();
    const room = [...ids].sort().join('-');

    const sent: Sent[] = [];
    let running = true;
    const talk = async (index: number) => {
      const client = clients[index];
      const files = createObjectStoreClient({
        callMethod: async (name, request) => {
          const outcome = await client.call(name, [request]);
          if (outcome.error) throw Object.assign(new Error(outcome.error.error), outcome.error);
          return outcome.result;
        },
        // signed on PORT 0, which the server's own address does not know
        transport: createFetchTransport((address, init) => {
          const target = new URL(String(address));
          return fetch(`http://127.0.0.1:${port}${target.pathname}${target.search}`, init);
        }),
      });
      // within the one page of 1000 the restored room is read in
      for (let count = 0; running && count < 400; count++) {
        const record: Sent = { text: `b${index}-${count}`, acknowledged: false };
        sent.push(record);
        // Counts 0, 4, 8 and so on send a picture. Its upload is awaited before the message that
        // names it, the order backupDataDir relies on when it dumps the database first and reads
        // the folders afterwards.
        if (count % 4 === 0) {
          record.fileKey = `${room}-${Date.now()}${count}q${index}zz.jpg`;
          await files.putObject({
            key: record.fileKey,
            body: Buffer.from(record.text),
            contentType: 'image/jpeg',
          });
        }
        const outcome = await client.call('sendMessage', [
          record.fileKey
            ? { to: ids[1 - index], msg: record.text, type: 'image', fileURL: `/files/${record.fileKey}` }
            : { to: ids[1 - index], msg: record.text, type: 'text', fileURL: '' },
        ]);
        record.acknowledged = outcome.error === undefined;
      }
    };
    const talking = Promise.all([talk(0), talk(1)]);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Taken before the backup starts. Messages acknowledged later may miss the dump, so nothing is
    // demanded of them.
    const acknowledgedBefore = sent.filter((record) => record.acknowledged);
    const archive = join(await temporaryDirectory(), 'backup.tar.gz');
    // The server still holds the lock on DATA_DIR, so the script has to get the database through
    // the control socket; the output matched below shows that it went that way.
    const backup = await run('scripts/backup.ts', ['backup', archive], embedded(dataDir));
    // Each loop finishes the message it is on and then stops; awaiting them also brings up an
    // error thrown while talking.
    running = false;
    await talking;
    expect(backup.status, backup.output).toBe(0);
    expect(backup.output).toMatch(/is running: it dumps its database/);
    expect(acknowledgedBefore.filter((record) => record.fileKey).length).toBeGreaterThan(0);
    await Promise.all(clients.map((client) => client.close()));

    const restoredDir = join(await temporaryDirectory(), 'restored');
    const restore = await run('scripts/backup.ts', ['restore', archive], embedded(restoredDir));
    expect(restore.status, restore.output).toBe(0);
    const restored = start({ DATA_DIR: restoredDir, DATABASE_URL: '' });
    const restoredPort = await restored.listening;
    const reader = await WireTestClient.open(`ws://127.0.0.1:${restoredPort}/sync`);
    await reader.login('30000', 'secret1');
    expect((await reader.subscribe('chatMessage', room)).error).toBeUndefined();
    // a picture's message text is "[图片]": it is known by its address
    const stored = new Set(
      [...reader.collection('messages').values()].map((message) => String(message.fileURL || message.msg)),
    );
    // Uses the same identity as the stored set, the address for a picture and the text otherwise.
    // Comparing the list with an empty one makes a failure name the lost messages.
    const missing = acknowledgedBefore
      .map((record) => (record.fileKey ? `/files/${record.fileKey}` : record.text))
      .filter((identity) => !stored.has(identity));
    expect(missing).toEqual([]);
    for (const record of acknowledgedBefore.filter((each) => each.fileKey)) {
      const response = await fetch(`http://127.0.0.1:${restoredPort}/files/${record.fileKey}`);
      expect(response.status, record.fileKey).toBe(200);
      // The picture's body was made from its message text, b0-4 for example, so the text doubles
      // as the expected content.
      expect(await response.text()).toBe(record.text);
    }
    // the demo's own pictures came along too
    const demoPictures = await readdir(join(dataDir, 'object-store', 'metadata'));
    expect(await readdir(join(restoredDir, 'object-store', 'metadata'))).toEqual(
      expect.arrayContaining(demoPictures.slice(0, 1)),
    );
    expect(JSON.parse(await readFile(join(restoredDir, 'object-store', 'credentials.json'), 'utf8'))).toEqual(
      JSON.parse(await readFile(join(dataDir, 'object-store', 'credentials.json'), 'utf8')),
    );
    await reader.close();
  }, 120_000);
});
