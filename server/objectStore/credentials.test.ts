/*
 * Checks how servers that share one data directory agree on a single pair of credentials. The
 * first test races separate processes to create the file and compares digests of what they loaded;
 * the second plays a slow writer and expects the loader to keep reading until the content is
 * complete.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runSimultaneously } from '../testing/simultaneousProcesses';
import { loadSettings } from '../settings';
import { credentialsFile, loadCredentials } from './credentials';

describe("the embedded store's credentials", () => {
  it('are made once and read whole by every server of one DATA_DIR starting at once', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-credentials-'));
    // a digest of what each got, so the secret itself is not printed
    const starter = `
      import { createHash } from 'node:crypto';
      import { loadCredentials } from './server/objectStore/credentials.ts';
      import { loadSettings } from './server/settings.ts';
      async function run() {
        const credentials = await loadCredentials(loadSettings({ DATA_DIR: process.env.DATA_DIR }));
        return createHash('sha256').update(JSON.stringify(credentials)).digest('hex');
      }`;
    try {
      for (let round = 0; round < 3; round++) {
        // Each round must start without a credentials file, or the processes would merely read the
        // last round's pair and there would be no race.
        await rm(join(dataDir, 'object-store'), { recursive: true, force: true });
        const { outcomes, end } = await runSimultaneously(12, starter, { DATA_DIR: dataDir });
        await end();
        // Checked before the comparison, because twelve identical error results would also make a
        // set of one.
        expect(outcomes[0]).toMatch(/^[0-9a-f]{64}$/);
        expect(new Set(outcomes)).toEqual(new Set([outcomes[0]]));
      }
      const settings = loadSettings({ DATA_DIR: dataDir });
      expect(await loadCredentials(settings)).toEqual(await loadCredentials(settings));
      // The mask strips the file type bits from the mode, leaving the permissions.
      expect((await stat(credentialsFile(dataDir))).mode & 0o777).toBe(0o600);
      // A listing with one name also shows that no temporary file is left behind.
      expect(await readdir(join(dataDir, 'object-store'))).toEqual(['credentials.json']);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('waits for a file another server is still writing', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorla-credentials-'));
    try {
      const path = credentialsFile(dataDir);
      await mkdir(join(dataDir, 'object-store'));
      // An empty file exists but does not parse, so the loader retries instead of making its own
      // pair.
      await writeFile(path, '');
      const written = { accessKeyId: 'LOCALWRITTEN0001', accessKeySecret: 'written-by-the-other-server' };
      const loading = loadCredentials(loadSettings({ DATA_DIR: dataDir }));
      // 100 ms is a few 50 ms pauses in, well before the loader gives up after 20 reads, about 950
      // ms.
      setTimeout(() => void writeFile(path, JSON.stringify(written)), 100);
      expect(await loading).toEqual(written);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
