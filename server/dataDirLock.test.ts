/*
 * Runs the lock against real files in fresh temporary directories, planting lock and claim files
 * or starting other processes that hold the lock. A process that must count as another live server
 * runs through runSimultaneously, because stateOf judges a file with this process's own pid by
 * heldHere alone. Cleanup sits in finally blocks, with single holders ended before their directory
 * is removed.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataDirInUseError, LOCK_FILE_NAME, lockDataDir } from './dataDirLock';
import { runSimultaneously } from './testing/simultaneousProcesses';

/**
 * Far above the largest pid Linux gives out (4194304), so the signal 0 probe in isAlive fails and
 * the holder counts as stale.
 */
const DEAD = 999999999; // no such process

describe('the data directory lock', () => {
  it.each([
    { case: 'a dead process', content: `${DEAD}\n`, claimedBy: undefined },
    // a container restarted: the server has the pid of the one before it
    { case: 'an earlier process of our pid', content: `${process.pid}\n`, claimedBy: undefined },
    { case: 'an empty file of long ago', content: '', claimedBy: undefined },
    { case: 'a dead process, whose take-over died too', content: `${DEAD}\n`, claimedBy: DEAD },
  ])('takes over a lock left by $case and leaves nothing behind', async ({ content, claimedBy }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-lock-'));
    try {
      const lockFile = join(dataDir, LOCK_FILE_NAME);
      await writeFile(lockFile, content);
      // Age matters for the empty file: it has no pid, and under 500 ms old it would count as
      // still being written, so lockDataDir would wait in 5 ms pauses before taking it over.
      await utimes(lockFile, new Date(0), new Date(0));
      if (claimedBy) {
        const { ino } = await stat(lockFile);
        // The name must match the one removeStale builds from the inode and pid of the lock it
        // saw; otherwise the leftover claim would never be met. Here place(claim) fails, the dead
        // claimant makes the claim stale, and it is removed one level deeper before the lock
        // itself is tried again.
        await writeFile(`${lockFile}.${ino}-${DEAD}.claim`, `${claimedBy}\n`);
      }
      const release = lockDataDir(dataDir);
      // The pid in the file is now ours and the path is in heldHere, so a second call in the same
      // process is refused too.
      expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);
      release();
      // An empty directory means that the lock, the claims and the temporary files of
      // createCompleteFile are all gone.
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // a live server holds the lock of one directory; what its lock file says when found elsewhere or altered
  it.each([
    {
      case: 'in a copy of its directory',
      lockOf: (content: string, copy: string): { file?: string; content: string } => ({
        file: copy,
        content,
      }),
    },
    {
      case: 'after a crash, its pid now another process',
      // Swaps the second line, the start, and keeps pid and directory, so the start alone decides.
      // This needs /proc: where startOf gives undefined, a live pid counts as held.
      lockOf: (content: string): { file?: string; content: string } => ({
        content: content.replace(/^(\d+\n)[^\n]*/, '$1other-boot:1'),
      }),
    },
  ])(
    'takes over, saying so, a lock of a live process that is not this server: $case',
    async ({ lockOf }) => {
      const root = await mkdtemp(join(tmpdir(), 'quorla-lock-'));
      const original = join(root, 'original');
      const copy = join(root, 'copy');
      // Only the copy is made here; the holder's lockDataDir creates the original.
      await mkdir(copy);
      const holder = await runSimultaneously(
        1,
        `import { lockDataDir } from './server/dataDirLock.ts';
       async function run() { lockDataDir(process.env.LOCK_DIR); return 'held'; }`,
        { LOCK_DIR: original },
      );
      try {
        expect(holder.outcomes).toEqual(['held']);
        const content = await readFile(join(original, LOCK_FILE_NAME), 'utf8');
        const found = lockOf(content, copy);
        const directory = found.file ?? original;
        if (found.file) await writeFile(join(copy, LOCK_FILE_NAME), found.content);
        else {
          // the live holder's lock is the one altered: the original directory itself
          await writeFile(join(original, LOCK_FILE_NAME), found.content);
        }
        const lines: string[] = [];
        const release = lockDataDir(directory, (line) => lines.push(line));
        // Exactly one line: the attempt after the removal places our own lock and returns without
        // reporting again.
        expect(lines).toEqual([
          expect.stringMatching(
            /^taking over the lock of DATA_DIR .*: process \d+ that left it is not a Quorla server of this directory$/,
          ),
        ]);
        expect(() => lockDataDir(directory)).toThrow(DataDirInUseError);
        release();
      } finally {
        await holder.end();
        await rm(root, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it('refuses the lock of a live server of this directory, also one written before locks named their directory', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-lock-'));
    const holder = await runSimultaneously(
      1,
      `import { lockDataDir } from './server/dataDirLock.ts';
       async function run() { lockDataDir(process.env.LOCK_DIR); return 'held'; }`,
      { LOCK_DIR: dataDir },
    );
    try {
      expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);
      const lockFile = join(dataDir, LOCK_FILE_NAME);
      const pid = (await readFile(lockFile, 'utf8')).split('\n')[0];
      // With the pid alone, start and directory are undefined and stateOf skips both comparisons,
      // so a live pid is enough for 'held'.
      await writeFile(lockFile, `${pid}\n`);
      expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);
    } finally {
      await holder.end();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('lets exactly one of many servers starting at once take over a stale lock', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-lock-'));
    // each keeps what it got until all have answered
    const starter = `
      import { lockDataDir } from './server/dataDirLock.ts';
      let finish;
      async function run() {
        try {
          finish = lockDataDir(process.env.LOCK_DIR);
          return 'held';
        } catch (thrown) {
          if (thrown.name === 'DataDirInUseError') return 'refused';
          throw thrown;
        }
      }`;
    try {
      for (let round = 0; round < 3; round++) {
        // No old timestamp is needed here, since the age counts only for a file without a readable
        // pid.
        await writeFile(join(dataDir, LOCK_FILE_NAME), `${DEAD}\n`);
        const { outcomes, end } = await runSimultaneously(8, starter, { LOCK_DIR: dataDir });
        await end();
        // Which starter wins is open, so the outcomes are sorted: 'held' comes before 'refused'.
        expect(outcomes.sort()).toEqual(['held', ...Array(7).fill('refused')]);
        expect(await readdir(dataDir)).toEqual([]);
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
