/*
 * Checks which leftovers opening a storage folder sweeps away: one instance starts two uploads,
 * the test backdates one of them and a temporary file, and a second instance opened on the same
 * folder must drop just those.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ABANDONED_UPLOAD_MS, ObjectStorage } from './storage';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

describe('ObjectStorage start-up', () => {
  it('removes multipart uploads left unfinished for a week and stale half-written files, and keeps the rest', async () => {
    const root = await mkdtemp(join(tmpdir(), 'storage-'));
    roots.push(root);
    const first = new ObjectStorage(root);
    await first.open();
    const abandoned = await first.initiateMultipartUpload('post-1.jpg', { contentType: '' });
    const recent = await first.initiateMultipartUpload('post-2.jpg', { contentType: '' });
    // The sweep removes only what is older than the limit, so an extra minute puts this age
    // clearly past it.
    const longAgo = new Date(Date.now() - ABANDONED_UPLOAD_MS - 60_000);
    await utimes(join(first.uploadsDirectory, abandoned, 'upload.json'), longAgo, longAgo);
    const temporary = join(root, 'tmp');
    await writeFile(join(temporary, 'left-by-a-crash'), 'x');
    await utimes(join(temporary, 'left-by-a-crash'), longAgo, longAgo);
    await writeFile(join(temporary, 'being-written'), 'x');

    // A new instance starts with no uploads in memory and must look on disk; the first would still
    // remember the abandoned one.
    const restarted = new ObjectStorage(root);
    await restarted.open();
    await expect(
      restarted.uploadPart('post-1.jpg', abandoned, 1, Readable.from([Buffer.from('a')])),
    ).rejects.toMatchObject({
      code: 'NoSuchUpload',
    });
    await expect(
      restarted.uploadPart('post-2.jpg', recent, 1, Readable.from([Buffer.from('b')])),
    ).resolves.toMatch(/^"/);
    // The accepted part was renamed out of this folder, so it leaves nothing here.
    expect(await readdir(temporary)).toEqual(['being-written']);
  });
});
