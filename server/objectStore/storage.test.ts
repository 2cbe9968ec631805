/*
 * Runs ObjectStorage against real folders under the system's temporary directory and checks what
 * is left on disk after sweeps, an unfinished put and deletions. Age is simulated in two ways:
 * file times are set back with utimes before open() sweeps, or a later time is handed to sweep().
 * Each test gets its own root from freshRoot, which records it in the shared list that afterEach
 * empties. open() has to come first, as it creates the folders the other calls write to.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ABANDONED_UPLOAD_MS, ObjectStorage } from './storage';

const roots: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the roots over, so none is removed again after the next
  // test.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'storage-'));
  roots.push(root);
  return root;
}

const bytes = (text: string) => Readable.from([Buffer.from(text)]);
/**
 * A minute past the upload limit. The sweep ages temporary files by the smaller of that limit and
 * an hour, so one stamp is old enough for both.
 */
const longAgo = () => new Date(Date.now() - ABANDONED_UPLOAD_MS - 60_000);

describe('ObjectStorage leftovers', () => {
  it('removes at start-up the uploads without a new part for the abandoned age and stale half-written files', async () => {
    const root = await freshRoot();
    const first = new ObjectStorage(root);
    await first.open();
    const abandoned = await first.initiateMultipartUpload('post-1.jpg', { contentType: '' });
    await first.uploadPart('post-1.jpg', abandoned, 1, bytes('a'));
    const longRunning = await first.initiateMultipartUpload('post-2.jpg', { contentType: '' });
    const recent = await first.initiateMultipartUpload('post-3.jpg', { contentType: '' });
    for (const uploadId of [abandoned, longRunning])
      await utimes(join(first.uploadsDirectory, uploadId, 'upload.json'), longAgo(), longAgo());
    // The part moved in above refreshed this folder's time, and sweep goes by the later of the
    // folder's and upload.json's, so ageing the description alone would keep the upload.
    await utimes(join(first.uploadsDirectory, abandoned), longAgo(), longAgo());
    // started long ago, but a part has arrived since
    await first.uploadPart('post-2.jpg', longRunning, 1, bytes('b'));
    const temporary = join(root, 'tmp');
    await writeFile(join(temporary, 'left-by-a-crash'), 'x');
    await utimes(join(temporary, 'left-by-a-crash'), longAgo(), longAgo());
    await writeFile(join(temporary, 'being-written'), 'x');

    // A new instance starts with an empty map of uploads, so the calls below must find them
    // through upload.json on disk.
    const restarted = new ObjectStorage(root);
    await restarted.open();
    await expect(restarted.uploadPart('post-1.jpg', abandoned, 2, bytes('a'))).rejects.toMatchObject({
      code: 'NoSuchUpload',
    });
    for (const [key, uploadId] of [
      ['post-2.jpg', longRunning],
      ['post-3.jpg', recent],
    ])
      await expect(restarted.uploadPart(key, uploadId, 2, bytes('c'))).resolves.toMatch(/^"/);
    expect(await readdir(temporary)).toEqual(['being-written']);
  });

  it('forgets an upload the periodic pass removed, also in the process that started it', async () => {
    const storage = new ObjectStorage(await freshRoot(), 1000);
    await storage.open();
    const uploadId = await storage.initiateMultipartUpload('post-4.jpg', { contentType: '' });
    await storage.uploadPart('post-4.jpg', uploadId, 1, bytes('a'));
    expect(await storage.sweep(Date.now())).toEqual({ uploads: 0, files: 0 });
    expect(await storage.sweep(Date.now() + 2000)).toEqual({ uploads: 1, files: 0 });
    // The sweep drops the upload from the instance's map too. If the entry stayed, the look-up
    // would succeed and the call would fail with the missing folder's ENOENT instead.
    await expect(storage.uploadPart('post-4.jpg', uploadId, 2, bytes('b'))).rejects.toMatchObject({
      code: 'NoSuchUpload',
    });
    expect(await readdir(storage.uploadsDirectory)).toEqual([]);
  });

  it('keeps a put that has not ended among the temporary files only, which the pass removes', async () => {
    const storage = new ObjectStorage(await freshRoot(), 1000);
    await storage.open();
    const body = new PassThrough();
    const putting = storage.putObject('post-5.jpg', body, { contentType: '' });
    // Handles the rejection from the start, so it never counts as unhandled; the expect below
    // still sees it, as it awaits the original promise.
    putting.catch(() => undefined);
    // 5 MiB passes the 4 MiB batch size, so receive writes it out and then waits for more, since
    // the body is not ended.
    body.write(Buffer.alloc(5 * 1024 * 1024));
    const temporary = join(storage.root, 'tmp');
    await vi.waitFor(async () => expect(await readdir(temporary)).toHaveLength(1));
    expect(await readdir(storage.dataDirectory)).toEqual([]);
    expect(await storage.sweep(Date.now() + 2000)).toEqual({ uploads: 0, files: 1 });
    body.destroy();
    await expect(putting).rejects.toThrow();
    expect(await readdir(temporary)).toEqual([]);
  });
});

describe('ObjectStorage.deleteObject', () => {
  it('removes the object with its bytes and styled copies, and leaves every other object', async () => {
    const storage = new ObjectStorage(await freshRoot());
    await storage.open();
    await storage.putObject('post-6.jpg', bytes('gone'), { contentType: 'image/jpeg' });
    await storage.putObject('post-7.jpg', bytes('kept'), { contentType: 'image/jpeg' });
    const uploadId = await storage.initiateMultipartUpload('post-8.jpg', { contentType: '' });
    const etag = await storage.uploadPart('post-8.jpg', uploadId, 1, bytes('parts'));
    await storage.completeMultipartUpload('post-8.jpg', uploadId, [{ partNumber: 1, etag }]);
    // The copies are written after the puts because each commit clears the styles of its key.
    for (const key of ['post-6.jpg', 'post-7.jpg']) {
      await mkdir(join(storage.stylesDirectory, 'w100'), { recursive: true });
      await writeFile(join(storage.stylesDirectory, 'w100', key), 'styled');
    }
    // Folders under data/ carry random version names, not keys, so the survivor's name is looked
    // up for the comparison below.
    const keptVersion = (await storage.metadata('post-7.jpg'))?.version;

    expect(await storage.deleteObject('post-6.jpg')).toBe(true);
    expect(await storage.deleteObject('post-8.jpg')).toBe(true);
    expect(await storage.deleteObject('post-6.jpg')).toBe(false);

    expect(await storage.metadata('post-6.jpg')).toBeNull();
    expect(await storage.metadata('post-8.jpg')).toBeNull();
    expect(await readdir(storage.dataDirectory)).toEqual([keptVersion]);
    expect(await readdir(join(storage.stylesDirectory, 'w100'))).toEqual(['post-7.jpg']);
    const kept = await storage.metadata('post-7.jpg');
    expect(kept && (await storage.readAll(kept)).toString()).toBe('kept');
    await expect(storage.deleteObject('../post-7.jpg')).rejects.toMatchObject({ code: 'InvalidObjectName' });
  });
});
