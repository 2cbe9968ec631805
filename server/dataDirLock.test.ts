import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DataDirInUseError, LOCK_FILE_NAME, lockDataDir } from './dataDirLock';
import { runSimultaneously } from './testing/simultaneousProcesses';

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
      await utimes(lockFile, new Date(0), new Date(0));
      if (claimedBy) {
        const { ino } = await stat(lockFile);
        await writeFile(`${lockFile}.${ino}-${DEAD}.claim`, `${claimedBy}\n`);
      }
      const release = lockDataDir(dataDir);
      expect(() => lockDataDir(dataDir)).toThrow(DataDirInUseError);
      release();
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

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
        await writeFile(join(dataDir, LOCK_FILE_NAME), `${DEAD}\n`);
        const { outcomes, end } = await runSimultaneously(8, starter, { LOCK_DIR: dataDir });
        await end();
        expect(outcomes.sort()).toEqual(['held', ...Array(7).fill('refused')]);
        expect(await readdir(dataDir)).toEqual([]);
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
