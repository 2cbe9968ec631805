import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCompleteFile } from './completeFile';

export const LOCK_FILE_NAME = 'server.lock';

/** Claims of stale claims nest only when a starter dies in the middle of a take-over; this many in a row
 *  means something else is wrong. */
const MAX_CLAIM_DEPTH = 4;
const ATTEMPTS = 200;
const WAIT_MS = 5;

/** Lock and claim files this process holds now. A file naming our pid that is not here was left by an
 *  earlier process that had the same pid (a container restarted), so it is stale. */
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (thrown) {
    // EPERM: the process exists but belongs to someone else
    return (thrown as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `DATA_DIR ${dataDir} is in use by another server (process ${pid}); stop it or choose another DATA_DIR`,
    );
    this.name = 'DataDirInUseError';
  }
}

/** One lock or claim file as found: which file (its inode), whose (the pid in it; 0 when unreadable)
 *  and when it was made; a lock also names its process's start and the directory it locks, so that a
 *  live process of that pid which is not this directory's server (a copied directory, a pid reused after
 *  a crash) is told apart. */
interface Holder {
  ino: number;
  pid: number;
  mtimeMs: number;
  started?: string;
  directory?: string;
}

/** When a process started, as this boot's kernel tells it; undefined where there is no /proc. */
function startOf(pid: number): string | undefined {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    // the fields after the command, which may hold spaces and parentheses
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').at(-1)!.split(' ');
    return `${boot}:${fields[19]}`;
  } catch {
    return undefined;
  }
}

function readHolder(path: string): Holder | null {
  let descriptor: number;
  try {
    descriptor = openSync(path, 'r');
  } catch (thrown) {
    if ((thrown as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw thrown;
  }
  try {
    // inode and content through one descriptor, so both describe the same file
    const { ino, mtimeMs } = fstatSync(descriptor);
    const [first, started, directory] = readFileSync(descriptor, 'utf8').split('\n');
    const pid = Number.parseInt(first.trim(), 10);
    return {
      ino,
      pid: Number.isInteger(pid) && pid > 0 ? pid : 0,
      mtimeMs,
      started: started || undefined,
      directory: directory || undefined,
    };
  } finally {
    closeSync(descriptor);
  }
}

/** An empty file this young may be one that a file system without hard links has not written yet. */
const WRITING_MS = 500;

function stateOf(path: string, holder: Holder, directory?: string): 'held' | 'writing' | 'stale' {
  if (holder.pid === 0) return Date.now() - holder.mtimeMs < WRITING_MS ? 'writing' : 'stale';
  if (holder.pid === process.pid) return heldHere.has(path) ? 'held' : 'stale';
  if (!isAlive(holder.pid)) return 'stale';
  if (directory !== undefined && holder.directory !== undefined && holder.directory !== directory)
    return 'stale';
  const started = holder.started === undefined ? undefined : startOf(holder.pid);
  return started !== undefined && started !== holder.started ? 'stale' : 'held';
}

/** Makes `path` with our pid in it (and, for the lock, our start and its directory) unless it exists;
 *  nobody ever reads it half written (but see createCompleteFile on file systems without hard links). */
function place(path: string, directory?: string): boolean {
  const content =
    directory === undefined
      ? `${process.pid}\n`
      : `${process.pid}\n${startOf(process.pid) ?? ''}\n${directory}\n`;
  if (!createCompleteFile(path, content)) return false;
  heldHere.add(path);
  return true;
}

/** Removes `path` if it is still the stale file `seen`. Only the starter that made the claim file named
 *  after that very file may remove it, so two starters never both remove a lock and one of them then
 *  delete the other's fresh one. Gives false when another starter's take-over is under way. */
function removeStale(path: string, seen: Holder, depth = 0, directory?: string): boolean {
  if (depth > MAX_CLAIM_DEPTH)
    throw new Error(`could not take over the stale lock ${path}; remove it by hand`);
  const claim = `${path}.${seen.ino}-${seen.pid}.claim`;
  if (!place(claim)) {
    const claimant = readHolder(claim);
    if (claimant === null) return true; // that take-over has ended
    if (stateOf(claim, claimant) !== 'stale') return false;
    // its maker died in the middle of the take-over
    return removeStale(claim, claimant, depth + 1) && removeStale(path, seen, depth, directory);
  }
  try {
    const current = readHolder(path);
    if (
      current &&
      current.ino === seen.ino &&
      current.pid === seen.pid &&
      stateOf(path, current, directory) === 'stale'
    )
      unlinkSync(path);
  } finally {
    heldHere.delete(claim);
    unlinkSync(claim);
  }
  return true;
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Takes the embedded database's directory for this process alone: a lock file holding our pid. A lock
 *  left by a process that is not this directory's server (it no longer runs, it started after the lock
 *  was made, or it locked another directory this one was copied from) is taken over, and `onTakeOver`
 *  told so. Gives the release function. */
export function lockDataDir(dataDir: string, onTakeOver?: (line: string) => void): () => void {
  const directory = resolve(dataDir);
  mkdirSync(directory, { recursive: true });
  const path = join(directory, LOCK_FILE_NAME);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (place(path, directory))
      return () => {
        if (!heldHere.delete(path)) return;
        try {
          if (readHolder(path)?.pid === process.pid) unlinkSync(path);
        } catch {
          // already gone
        }
      };
    const holder = readHolder(path);
    if (holder === null) continue; // released meanwhile
    const state = stateOf(path, holder, directory);
    if (state === 'held') throw new DataDirInUseError(directory, holder.pid);
    if (state === 'writing' || !removeStale(path, holder, 0, directory)) {
      pause(WAIT_MS);
      continue;
    }
    if (holder.pid !== 0)
      onTakeOver?.(
        `taking over the lock of DATA_DIR ${directory}: process ${holder.pid} that left it is not a Quorla server of this directory`,
      );
  }
  throw new Error(`could not take the lock ${path}`);
}
