/*
 * Drives the upload module with a fake object store kept in memory. It covers the choice between
 * one put and several parts, the retries, progress and concurrency of parts, the two
 * callback-style wrappers, and the helpers that build keys and decode data. The run helper turns
 * the uploader's callbacks into a promise, while the fake records what reached the store. The
 * wrappers work from module configuration, so their tests call configureUploads before using them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ObjectStoreClient } from '../platform/oss/client';
import {
  chatMediaKey,
  configureUploads,
  dataURItoBuffer,
  getHostName,
  OssUpload,
  pictureExtension,
  randomString,
  setRoomFileName,
  uploadOSS,
  uploadOSSMobile,
  type UploadOptions,
} from './upload';

/**
 * The part size the tests expect, in bytes. A file of exactly this size still goes in one put; a
 * single byte more means parts.
 */
const chunk = 1048576;

/**
 * A class of its own lets the tests tell that the store's error arrives itself, and not a message
 * or a wrapper in its place.
 */
class StoreError extends Error {
  readonly code = 'RequestError';
}

/** An object store that answers at once; `failures` says how many times each part number fails first. */
function fakeStore(failures: Record<number, number> = {}) {
  // Only puts and the start of a multipart upload are logged here; parts and completions have
  // their own records. That is why the multipart cases expect nothing but 'initiate'.
  const calls: string[] = [];
  const partSizes: number[] = [];
  const attempts: Record<number, number> = {};
  let inFlight = 0;
  let mostInFlight = 0;
  const completedWith: { PartNumber: number; ETag: string }[][] = [];
  const client: ObjectStoreClient = {
    async putObject({ body, onProgress }) {
      const size = body instanceof Blob ? body.size : body.byteLength;
      calls.push(`put ${size}`);
      onProgress?.(size);
      return { name: 'k', etag: '"PUT"', requestId: 'r' };
    },
    async initiateMultipartUpload() {
      calls.push('initiate');
      return { uploadId: 'U1' };
    },
    async uploadPart({ partNumber, body, onProgress }) {
      const size = body instanceof Blob ? body.size : body.byteLength;
      attempts[partNumber] = (attempts[partNumber] ?? 0) + 1;
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // The awaits let other parts start between the progress reports. Without them each part
      // would run to its end in one go and inFlight could never rise above 1.
      await Promise.resolve();
      onProgress?.(Math.floor(size / 4));
      await Promise.resolve();
      onProgress?.(Math.floor((size * 3) / 4));
      await Promise.resolve();
      // Lowered before the failure check, so that a failed attempt leaves the count too.
      inFlight--;
      // With failures of { 2: 4 }, attempts 1 to 4 of part 2 fail and a fifth would succeed. A
      // part that is not listed compares 0 with 1 and passes the first time.
      if ((failures[partNumber] ?? 0) >= attempts[partNumber])
        throw new StoreError(`part ${partNumber} failed`);
      // Stored by part number and only on success, so the order of arrival does not show in the
      // list.
      partSizes[partNumber - 1] = size;
      return { etag: `"E${partNumber}"` };
    },
    async completeMultipartUpload({ parts }) {
      completedWith.push(parts);
      return { name: 'k', location: '', bucket: 'b', etag: '"M"', requestId: 'r' };
    },
  };
  // The maximum is handed out as a function because a plain number would be copied here, while it
  // is still 0.
  return { client, calls, partSizes, attempts, completedWith, mostInFlight: () => mostInFlight };
}

/**
 * Settles on whichever of error or completion comes first and never rejects for an upload error.
 * The options are spread last, so a test that passes its own onerror or oncomplete would leave
 * this promise waiting.
 */
function run(uploader: OssUpload, options: UploadOptions) {
  return new Promise<{ error?: unknown; answer?: unknown; progress: number[] }>((resolve) => {
    const progress: number[] = [];
    uploader.upload({
      onprogress: ({ loaded }) => progress.push(loaded),
      onerror: (error) => resolve({ error, progress }),
      oncomplete: (answer) => resolve({ answer, progress }),
      ...options,
    });
  });
}

const file = (size: number, type = 'video/mp4') => new Blob([new Uint8Array(size)], { type });

describe('OssUpload.upload', () => {
  const sizes = [
    { name: 'an empty file goes in one put', size: 0, calls: ['put 0'], parts: [] },
    { name: 'exactly one chunk goes in one put', size: chunk, calls: [`put ${chunk}`], parts: [] },
    { name: 'one byte more makes two parts', size: chunk + 1, calls: ['initiate'], parts: [chunk, 1] },
    {
      name: 'two and a half chunks make three parts',
      size: 2.5 * chunk,
      calls: ['initiate'],
      parts: [chunk, chunk, chunk / 2],
    },
  ];
  for (const testCase of sizes)
    it(testCase.name, async () => {
      const store = fakeStore();
      const result = await run(new OssUpload({ client: store.client, log: () => undefined }), {
        file: file(testCase.size),
        key: 'k',
      });
      expect(result.error).toBeUndefined();
      expect(store.calls).toEqual(testCase.calls);
      expect(store.partSizes).toEqual(testCase.parts);
      // Multipart cases check that completion happens once, with numbers from 1 and the etag each
      // part returned. Single puts check the progress instead: one report of the full size, which
      // is 0 for the empty file.
      if (testCase.parts.length)
        expect(store.completedWith).toEqual([
          testCase.parts.map((_size, index) => ({ PartNumber: index + 1, ETag: `"E${index + 1}"` })),
        ]);
      else expect(result.progress).toEqual([testCase.size]);
    });

  it('retries a part three times, then ends with the store error and leaves the upload', async () => {
    // Four failures use up the first attempt and the three default retries, so part 2 never gets
    // through.
    const store = fakeStore({ 2: 4 });
    const log = vi.fn();
    const result = await run(new OssUpload({ client: store.client, log }), {
      file: file(2.5 * chunk),
      key: 'k',
    });
    expect(result.error).toBeInstanceOf(StoreError);
    expect(store.attempts[2]).toBe(4);
    // No concurrency was given, and part 3 was never tried: it waits for part 2 to succeed.
    expect(store.attempts[3]).toBeUndefined();
    expect(store.completedWith).toEqual([]);
    expect(log.mock.calls.filter(([text]) => text === '重新上传分片: #')).toEqual([
      ['重新上传分片: #', 2],
      ['重新上传分片: #', 2],
      ['重新上传分片: #', 2],
    ]);
    expect(log).toHaveBeenCalledWith('上传分片失败: #', 2);
  });

  it('completes after three failures of a part, and the progress drops back on each retry', async () => {
    const store = fakeStore({ 1: 3 });
    const result = await run(new OssUpload({ client: store.client, log: () => undefined }), {
      file: file(chunk + 10),
      key: 'k',
    });
    expect(result.error).toBeUndefined();
    expect(store.attempts[1]).toBe(4);
    // each attempt reports a quarter, then three quarters of its part; a retry starts again from nothing
    const attempt = [chunk / 4, (3 * chunk) / 4];
    // Part 2 has 10 bytes, so its quarter and three quarters round down to 2 and 7. They are added
    // to the whole of part 1, although the fake never reported more than three quarters of that
    // part.
    expect(result.progress).toEqual([...attempt, ...attempt, ...attempt, ...attempt, chunk + 2, chunk + 7]);
  });

  it('honours maxRetry', async () => {
    const store = fakeStore({ 1: 1 });
    const result = await run(new OssUpload({ client: store.client, log: () => undefined }), {
      file: file(chunk + 1),
      key: 'k',
      maxRetry: 0,
    });
    // zero counts as absent: the default of 3 retries
    expect(result.error).toBeUndefined();
    // One retry allows two attempts, and both fail here.
    const strict = fakeStore({ 1: 2 });
    const failed = await run(new OssUpload({ client: strict.client, log: () => undefined }), {
      file: file(chunk + 1),
      key: 'k',
      maxRetry: 1,
    });
    expect(failed.error).toBeInstanceOf(StoreError);
    expect(strict.attempts[1]).toBe(2);
  });

  it('keeps at most `concurrency` parts in flight and completes them in order', async () => {
    // Part 2 needs a second attempt while other parts go on, yet the list given to completion must
    // still run from 1 to 5.
    const store = fakeStore({ 2: 1 });
    const result = await run(new OssUpload({ client: store.client, concurrency: 2, log: () => undefined }), {
      file: file(5 * chunk),
      key: 'k',
    });
    expect(result.error).toBeUndefined();
    expect(store.mostInFlight()).toBe(2);
    expect(store.completedWith[0].map((part) => part.PartNumber)).toEqual([1, 2, 3, 4, 5]);
  });

  it('reports a missing file or key, and a file that cannot be read', async () => {
    const uploader = new OssUpload({ client: fakeStore().client, log: () => undefined });
    // Bad input arrives through onerror as a plain string; upload itself does not throw.
    expect((await run(uploader, { key: 'k' })).error).toBe('需要 file');
    expect((await run(uploader, { file: file(1) })).error).toBe('需要 key');
    const unreadable = file(10);
    // Replaces slice on this one blob, so the failure comes from reading the file and not from the
    // store. Even a 10-byte file is expected to be read through slice.
    unreadable.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) as Blob;
    const log = vi.fn();
    expect(
      (await run(new OssUpload({ client: fakeStore().client, log }), { file: unreadable, key: 'k' })).error,
    ).toBe('读取文件失败');
    expect(log).toHaveBeenCalledWith('读取文件失败');
  });
});

describe('uploadOSS and uploadOSSMobile', () => {
  function configured() {
    const store = fakeStore();
    const putObject = vi.spyOn(store.client, 'putObject');
    // Starts at a value other than 0, so that a reset can be told from a value nobody touched.
    const progress = { value: 55 };
    configureUploads({ uploader: new OssUpload({ client: store.client, log: () => undefined }), progress });
    return { putObject, progress };
  }

  it('does nothing without data', async () => {
    const { putObject, progress } = configured();
    const callback = vi.fn();
    uploadOSS(undefined, 'k', undefined, callback);
    uploadOSSMobile(null, 'k', callback);
    // A real pause gives a late callback or put the time to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(callback).not.toHaveBeenCalled();
    expect(putObject).not.toHaveBeenCalled();
    expect(progress.value).toBe(55);
  });

  it('sends bytes in one put with Cache-Control "public", resetting the progress value', async () => {
    const { putObject, progress } = configured();
    // As a file, three chunks would be sent in parts; bytes of the same length are expected to go
    // in a single put.
    const answer = await new Promise((resolve) =>
      uploadOSSMobile(new Uint8Array(3 * chunk), 'k', (error, result) => resolve({ error, result })),
    );
    expect(progress.value).toBe(0);
    expect(answer).toMatchObject({ error: undefined, result: { etag: '"PUT"' } });
    // Raw bytes carry no media type, hence the empty contentType, whereas a Blob's own type is
    // passed on in the desktop test.
    expect(putObject).toHaveBeenCalledWith(
      expect.objectContaining({ key: 'k', contentType: '', headers: { CacheControl: 'public' } }),
    );
  });

  it('calls back (absent, answer) on success of a desktop upload', async () => {
    const { putObject } = configured();
    const answer = await new Promise((resolve) =>
      uploadOSS(file(5, 'image/png'), 'k', undefined, (...args) => resolve(args)),
    );
    expect(answer).toEqual([undefined, { name: 'k', etag: '"PUT"', requestId: 'r' }]);
    expect(putObject).toHaveBeenCalledWith(
      expect.objectContaining({ contentType: 'image/png', headers: { CacheControl: 'public' } }),
    );
  });
});

describe('object keys', () => {
  it('draws random characters by rounding', () => {
    // The expected values fit Math.round(random * 61) as an index into digits, lower case, then
    // upper case. 0.0081 gives 0.49 and index 0, 0.009 gives 0.55 and index 1, and 0.5 gives 30.5,
    // rounded up to 31, which is 'v'.
    const cases = [
      { random: 0, expected: '0' },
      { random: 0.0081, expected: '0' },
      { random: 0.009, expected: '1' },
      { random: 0.5, expected: 'v' },
      { random: 0.9999, expected: 'Z' },
    ];
    for (const testCase of cases)
      expect(
        randomString(1, () => testCase.random),
        String(testCase.random),
      ).toBe(testCase.expected);
    expect(randomString()).toHaveLength(10);
    // A length of 0 counts as absent and gives the default of 10.
    expect(randomString(0)).toHaveLength(10);
  });

  it('makes chat keys whose media forms replace the first "jpg"', () => {
    expect(setRoomFileName('a-b', 1700000000000)).toMatch(/^a-b-1700000000000[0-9A-Za-z]{4}\.jpg$/);
    expect(chatMediaKey('a-b-17000000000001234.jpg', 'amr')).toBe('a-b-17000000000001234.amr');
    expect(chatMediaKey('xjpgy-b-17000000000001234.jpg', 'mp4')).toBe('xmp4y-b-17000000000001234.jpg');
  });

  it('picks the picture extension from the media type in any case', () => {
    // Only PNG keeps an extension of its own; other types, and an empty one, fall back to '.jpg'.
    const cases = [
      { type: 'IMAGE/PNG', expected: '.png' },
      { type: 'image/png', expected: '.png' },
      { type: 'image/gif', expected: '.jpg' },
      { type: '', expected: '.jpg' },
    ];
    for (const testCase of cases)
      expect(pictureExtension(testCase.type), testCase.type).toBe(testCase.expected);
  });

  it('gives the file host base URL with one trailing slash', () => {
    expect(getHostName('http://localhost:3000/files')).toBe('http://localhost:3000/files/');
    expect(getHostName('http://files.example.com/')).toBe('http://files.example.com/');
  });

  it('decodes data URIs to exactly their bytes', () => {
    // The cases differ in base64 padding: none, two signs and one. Padding must not add bytes, so
    // eight characters ending in two signs give 4 bytes, and the 255 shows that values above 127
    // stay unsigned.
    const cases = [
      { uri: 'data:image/jpeg;base64,AAEC', bytes: [0, 1, 2] },
      { uri: 'data:image/jpeg;base64,AAECAw==', bytes: [0, 1, 2, 3] },
      { uri: 'data:image/jpeg;base64,/w8=', bytes: [255, 15] },
    ];
    for (const testCase of cases)
      expect([...dataURItoBuffer(testCase.uri)], testCase.uri).toEqual(testCase.bytes);
  });
});
