import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inMemoryPglite } from './sqlDriver';

describe('in-memory PGlite from a shared cluster image', () => {
  let directory: string | undefined;
  const opened: PGlite[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((database) => database.close()));
    if (directory) await rm(directory, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  async function usable(open: () => Promise<PGlite>) {
    const database = await open();
    opened.push(database);
    await database.query('CREATE TABLE t (n int)');
    await database.query('INSERT INTO t VALUES (1)');
    expect((await database.query<{ n: number }>('SELECT n FROM t')).rows).toEqual([{ n: 1 }]);
  }

  it('writes the image for the next process, loads it from there, and replaces a damaged one', async () => {
    directory = await mkdtemp(join(tmpdir(), 'quorla-image-'));
    const file = join(directory, 'cluster.tar');
    const imageFile = async () => file;

    await usable(inMemoryPglite(imageFile));
    const written = await stat(file);
    expect(written.size).toBeGreaterThan(0);
    expect(written.mode & 0o077).toBe(0);

    // another process reads it and gets a database of its own, not the first one's tables
    await usable(inMemoryPglite(imageFile));

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(file, 'not a cluster');
    await usable(inMemoryPglite(imageFile));
    await expect(readFile(file, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);
});
