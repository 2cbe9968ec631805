import { mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DataDirInUseError } from './dataDirLock';

/** A start-up failure told as one line that names the setting and what to do about it. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

const errnoCode = (thrown: unknown): string | undefined =>
  typeof thrown === 'object' && thrown !== null && 'code' in thrown && typeof thrown.code === 'string'
    ? thrown.code
    : undefined;

const messageOf = (thrown: unknown): string => (thrown instanceof Error ? thrown.message : String(thrown));

/** Makes a directory and its missing parents one at a time. Node's recursive mkdir goes round forever
 *  where a parent exists and a child cannot be made in it yet reports ENOENT (under /proc). */
function makeDirectory(path: string): void {
  try {
    mkdirSync(path);
  } catch (thrown) {
    if (errnoCode(thrown) === 'EEXIST') return;
    const parent = dirname(path);
    if (errnoCode(thrown) !== 'ENOENT' || parent === path) throw thrown;
    let parentExisted = true;
    try {
      statSync(parent);
    } catch {
      parentExisted = false;
    }
    if (parentExisted) throw thrown;
    makeDirectory(parent);
    mkdirSync(path);
  }
}

/** DATA_DIR must be a directory this process can write; made when missing. */
export function checkDataDir(dataDir: string): void {
  const shown = resolve(dataDir);
  const advice = 'set DATA_DIR to a directory this server may write';
  try {
    if (!statSync(dataDir).isDirectory())
      throw new StartupError(`DATA_DIR ${shown} is a file, not a directory: ${advice}`);
  } catch (thrown) {
    if (thrown instanceof StartupError) throw thrown;
    try {
      makeDirectory(shown);
    } catch (making) {
      throw new StartupError(`DATA_DIR ${shown} cannot be made (${errnoCode(making) ?? 'error'}): ${advice}`);
    }
  }
  const probe = join(dataDir, `.write-test-${process.pid}`);
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (writing) {
    throw new StartupError(`DATA_DIR ${shown} is not writable (${errnoCode(writing) ?? 'error'}): ${advice}`);
  }
}

/** Where a database URL points, without its user or password. */
function serverOf(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname || 'localhost'}:${url.port || '5432'}`;
  } catch {
    return 'the configured server';
  }
}

const embeddedAdvice = 'or leave DATABASE_URL empty for the embedded database';

/** The line for a PostgreSQL server that could not be reached or refused us. */
function databaseProblem(thrown: unknown, databaseUrl: string): StartupError {
  const server = serverOf(databaseUrl);
  const code = errnoCode(thrown);
  switch (code) {
    case 'ECONNREFUSED':
      return new StartupError(
        `DATABASE_URL: nothing accepts connections at ${server} (connection refused): start PostgreSQL there, ${embeddedAdvice}`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartupError(
        `DATABASE_URL: the host of ${server} is not found: correct the host name, ${embeddedAdvice}`,
      );
    case '28P01':
    case '28000':
      return new StartupError(
        `DATABASE_URL: PostgreSQL at ${server} refused the user or password: correct them in DATABASE_URL`,
      );
    case '3D000':
      return new StartupError(
        `DATABASE_URL: the database named in DATABASE_URL does not exist at ${server}: create it (createdb) or name another`,
      );
    default:
      return new StartupError(`DATABASE_URL: PostgreSQL at ${server} failed: ${messageOf(thrown)}`);
  }
}

/** Opens the PostgreSQL store, or fails with one line when the server refuses or stays silent. */
export async function openDatabaseWithin<Value>(
  opening: Promise<Value>,
  databaseUrl: string,
  deadlineMs: number,
): Promise<Value> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new StartupError(
            `DATABASE_URL: ${serverOf(databaseUrl)} took the connection but gave no PostgreSQL answer within ${deadlineMs / 1000} s: point DATABASE_URL at a PostgreSQL server, ${embeddedAdvice}`,
          ),
        ),
      deadlineMs,
    );
  });
  // a late failure of the abandoned attempt has nobody left to tell
  opening.catch(() => {});
  try {
    return await Promise.race([opening, silent]);
  } catch (thrown) {
    throw thrown instanceof StartupError ? thrown : databaseProblem(thrown, databaseUrl);
  } finally {
    clearTimeout(timer);
  }
}

/** The line for a banned-word list that cannot be read or holds a line that is no entry. */
export function bannedWordsProblem(path: string, thrown: unknown): StartupError {
  const cause = thrown instanceof Error && thrown.cause !== undefined ? thrown.cause : thrown;
  const reason = errnoCode(cause) ?? messageOf(cause);
  return new StartupError(
    `BANNED_WORDS_FILE ${resolve(path)} cannot be used (${reason}): correct the file, or leave BANNED_WORDS_FILE empty for no list`,
  );
}

/** The one line a person reads when the server does not start. */
export function describeStartupFailure(thrown: unknown, port: number | undefined, host?: string): string {
  if (thrown instanceof StartupError || thrown instanceof DataDirInUseError) return thrown.message;
  switch (errnoCode(thrown)) {
    case 'EADDRINUSE':
      return `PORT ${port} is in use by another program: stop that program, or set PORT to a free port`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `HOST ${host ?? ''} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0 for all`;
    case 'EACCES':
      if (port !== undefined && port < 1024)
        return `PORT ${port} needs administrator rights on this machine: set PORT to 1024 or above`;
  }
  return `Quorla could not start: ${messageOf(thrown)}`;
}
