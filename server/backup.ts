// Backups of an embedded installation: the database's files, dumped between transactions, then the object
// store and the generated secrets. Files are stored before the messages that name them are sent, so
// every file the dumped database names is on disk by the time the folders are read.

import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { loadPgliteFiles, openPgliteDriver } from '../platform/store/sqlDriver';
import { ArchiveError, entryPath, readArchive, writeArchive, type ArchiveEntry } from './backupArchive';
import { DataDirInUseError, LOCK_FILE_NAME, lockDataDir } from './dataDirLock';
import type { Settings } from './settings';

const CONTROL_SOCKET_NAME = 'control.sock';
const MANIFEST_ENTRY = 'quorla-backup.json';
const DATABASE_ENTRY = 'database.tar.gz';
const BACKUP_FORMAT = 1;
/** Linux's bound on a socket's path, less room for the terminating NUL. */
const MAX_SOCKET_PATH = 107;

/** What is not backed up: the database's live files (dumped instead), this process's lock and socket,
 *  uploads under way and files half written. */
function isLeftOut(name: string): boolean {
  const [top, second] = name.split('/');
  if (name.split('/').length === 1)
    return (
      top === LOCK_FILE_NAME ||
      top.startsWith(`${LOCK_FILE_NAME}.`) ||
      top === CONTROL_SOCKET_NAME ||
      top.startsWith('.')
    );
  return top === 'db' || (top === 'object-store' && (second === 'tmp' || second === 'uploads'));
}

async function* filesUnder(root: string, folder = root): AsyncGenerator<string> {
  let names: string[];
  try {
    names = (await readdir(folder)).sort();
  } catch (thrown) {
    if ((thrown as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw thrown;
  }
  for (const name of names) {
    const path = join(folder, name);
    const entry = relative(root, path).split(sep).join('/');
    if (isLeftOut(entry)) continue;
    const stat = await lstat(path).catch(() => undefined);
    if (stat?.isDirectory()) yield* filesUnder(root, path);
    else if (stat?.isFile()) yield entry;
  }
}

/** A server's side: answers "dump" on a socket in DATA_DIR with the database's files. Gives the function
 *  that stops it, or undefined where DATA_DIR's path is too long for a socket. */
export async function serveDatabaseDumps(
  dataDir: string,
  dumpFiles: () => Promise<Blob>,
  log: { warn(message: string): void },
): Promise<(() => Promise<void>) | undefined> {
  const path = resolve(dataDir, CONTROL_SOCKET_NAME);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
    log.warn(`DATA_DIR's path is too long for the backup socket: npm run backup needs this server stopped`);
    return undefined;
  }
  // the lock is ours, so a socket file here is a crashed server's
  await unlink(path).catch(() => {});
  const server: Server = createServer((socket) => {
    socket.once('data', (request) => {
      if (request.toString().trim() !== 'dump') return socket.destroy();
      dumpFiles().then(
        async (files) => {
          const bytes = Buffer.from(await files.arrayBuffer());
          socket.write(`${JSON.stringify({ bytes: bytes.length })}\n`);
          socket.end(bytes);
        },
        (thrown: unknown) => socket.end(`${JSON.stringify({ error: String(thrown) })}\n`),
      );
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolvePromise());
  });
  return () =>
    new Promise<void>((resolvePromise) => {
      server.close(() => resolvePromise());
    });
}

/** Asks the server holding DATA_DIR for its database's files. */
async function dumpFromServer(dataDir: string, pid: number): Promise<Buffer> {
  const path = resolve(dataDir, CONTROL_SOCKET_NAME);
  if (!existsSync(path))
    throw new Error(
      `the server holding DATA_DIR (process ${pid}) takes no backups: stop it and run npm run backup again`,
    );
  const answer = await new Promise<Buffer>((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    const socket = createConnection(path, () => socket.write('dump\n'));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => resolvePromise(Buffer.concat(chunks)));
  });
  const newline = answer.indexOf(0x0a);
  const header = JSON.parse(answer.subarray(0, newline).toString()) as { bytes?: number; error?: string };
  const bytes = answer.subarray(newline + 1);
  if (header.error !== undefined || bytes.length !== header.bytes)
    throw new Error(`the server could not dump its database: ${header.error ?? 'the answer was cut short'}`);
  return bytes;
}

function requireEmbedded(settings: Settings, command: string): void {
  if (settings.DATABASE_URL)
    throw new Error(
      `DATABASE_URL is set: ${command} is for the embedded database; for PostgreSQL use pg_dump and pg_restore (README, "Backups")`,
    );
}

/** Writes one archive of DATA_DIR to `file` (which must not exist), the server running or not. */
export async function backupDataDir(
  settings: Settings,
  file: string,
  log: (line: string) => void,
): Promise<void> {
  requireEmbedded(settings, 'npm run backup');
  const dataDir = resolve(settings.DATA_DIR);
  if (!existsSync(join(dataDir, 'db'))) throw new Error(`DATA_DIR ${dataDir} holds no database to back up`);
  let release: (() => void) | undefined;
  let database: Buffer;
  try {
    // while the lock is ours no server starts and changes the files
    release = lockDataDir(dataDir, log);
    const driver = await openPgliteDriver(join(dataDir, 'db'));
    try {
      database = Buffer.from(await (await driver.dumpFiles!()).arrayBuffer());
    } finally {
      await driver.close();
    }
  } catch (thrown) {
    if (!(thrown instanceof DataDirInUseError)) {
      release?.();
      throw thrown;
    }
    log(`the server (process ${thrown.pid}) is running: it dumps its database between transactions`);
    database = await dumpFromServer(dataDir, thrown.pid);
  }
  let files = 0;
  async function* entries(): AsyncGenerator<ArchiveEntry> {
    const manifest = { format: BACKUP_FORMAT, madeAt: new Date().toISOString() };
    yield { name: MANIFEST_ENTRY, content: Buffer.from(`${JSON.stringify(manifest)}\n`) };
    yield { name: DATABASE_ENTRY, content: database };
    for await (const name of filesUnder(dataDir)) {
      // a file replaced meanwhile is gone: the database names its successor, copied after it
      const content = await readFile(join(dataDir, name)).catch(() => undefined);
      if (!content) continue;
      files += 1;
      yield { name: `files/${name}`, content };
    }
  }
  try {
    await writeArchive(resolve(file), entries());
  } finally {
    release?.();
  }
  log(`backed up DATA_DIR ${dataDir} to ${resolve(file)}: the database and ${files} files`);
}

/** Unpacks an archive `backupDataDir` wrote into DATA_DIR, which must be empty or missing. */
export async function restoreDataDir(
  settings: Settings,
  file: string,
  log: (line: string) => void,
): Promise<void> {
  requireEmbedded(settings, 'npm run restore');
  const dataDir = resolve(settings.DATA_DIR);
  if (!existsSync(resolve(file))) throw new Error(`${resolve(file)} does not exist`);
  await mkdir(dataDir, { recursive: true });
  if ((await readdir(dataDir)).length > 0)
    throw new Error(`DATA_DIR ${dataDir} is not empty: restore into an empty or new directory`);
  const release = lockDataDir(dataDir, log);
  let files = 0;
  try {
    let index = 0;
    let database = false;
    for await (const entry of readArchive(resolve(file))) {
      if (index++ === 0) {
        const manifest =
          entry.name === MANIFEST_ENTRY ? (JSON.parse(entry.content.toString()) as { format?: unknown }) : {};
        if (manifest.format !== BACKUP_FORMAT)
          throw new ArchiveError(`${resolve(file)} is not a Quorla backup this version can restore`);
        continue;
      }
      if (entry.name === DATABASE_ENTRY) {
        await loadPgliteFiles(join(dataDir, 'db'), new Blob([new Uint8Array(entry.content)]));
        database = true;
        continue;
      }
      const name = entry.name.startsWith('files/') ? entry.name.slice('files/'.length) : '';
      const path = entryPath(dataDir, name);
      if (isLeftOut(relative(dataDir, path).split(sep).join('/')))
        throw new ArchiveError(`the archive entry "${entry.name}" is not one a backup holds`);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, entry.content, { mode: 0o600 });
      files += 1;
    }
    if (!database) throw new ArchiveError(`${resolve(file)} holds no database`);
  } catch (thrown) {
    release();
    // the directory was empty: nothing of a half restore is left to be taken for a whole one
    for (const name of await readdir(dataDir))
      await rm(join(dataDir, name), { recursive: true, force: true });
    throw thrown;
  }
  release();
  log(`restored ${resolve(file)} into DATA_DIR ${dataDir}: the database and ${files} files`);
}
