// What the upload browser test runs inside the page: the real sync client, the uploader on XMLHttpRequest and
// the browser form of the camera picture, reachable from the test through `window.uploadPage`.
import { clientMethods } from '../model/methods/index';
import { syncClientWiring } from '../model/methodContext';
import { OssUpload } from '../media/uploader';
import { createObjectStoreClient } from '../platform/oss/client';
import { createXhrTransport } from '../platform/oss/transport';
import { choosePhoto, readFileToBuffer, takePhoto } from '../media/capture';
import { browserJpeg } from '../platform/container/camera';
import { createSyncClient } from '../platform/sync/client/index';

/**
 * `progress` and `totals` grow together, one entry each per progress event, so equal indexes
 * belong to the same event. `error` is missing on success.
 */
export interface UploadOutcome {
  error?: string;
  progress: number[];
  totals: number[];
}

/**
 * Logs in before the uploader is built, since the store client sends its method calls through this
 * same connection and the server judges keys by the logged-in user.
 */
async function start(url: string, username: string, password: string) {
  const client = createSyncClient({ url, methods: clientMethods, ...syncClientWiring });
  await client.loginWithPassword(username, password);
  const uploader = new OssUpload({
    client: createObjectStoreClient({
      callMethod: (name, request) => client.call(name, request),
      transport: createXhrTransport(),
    }),
    log: () => undefined,
  });
  // A pattern the test can recompute from the index alone, so no file has to be passed in: bytes
  // 0, 7, 14 and so on, wrapping at 256.
  const bytesOf = (size: number) => new Uint8Array(size).map((_value, index) => (index * 7) % 256);
  return {
    upload(key: string, size: number, type: string): Promise<UploadOutcome> {
      const progress: number[] = [];
      const totals: number[] = [];
      // Resolves on failure too, with the error as plain text. The test can then compare the code
      // and still see the progress made before the failure.
      return new Promise((resolve) =>
        uploader.upload({
          file: new Blob([bytesOf(size)], { type }),
          key,
          headers: { CacheControl: 'public' },
          onprogress: ({ loaded, total }) => {
            progress.push(loaded);
            totals.push(total);
          },
          // Prefers the error's `code`, such as `key-not-allowed`, and falls back to the whole
          // error as text.
          onerror: (error) =>
            resolve({ error: String((error as { code?: string }).code ?? error), progress, totals }),
          oncomplete: () => resolve({ progress, totals }),
        }),
      );
    },
    uploadMobile(key: string, size: number): Promise<{ error?: string }> {
      // Hands over the raw bytes instead of a `Blob` and reports through a single callback, with
      // no progress.
      return new Promise((resolve) =>
        uploader.uploadMobile({ file: bytesOf(size), key, headers: { CacheControl: 'public' } }, (error) =>
          resolve(error ? { error: String((error as { code?: string }).code ?? error) } : {}),
        ),
      );
    },
  };
}

/** The device functions' one callback, as a promise of [error message, result]. */
function settled<T>(
  start: (callback: (error?: unknown, result?: T) => void) => void,
): Promise<[string | undefined, T | undefined]> {
  // Only `undefined` counts as success. Errors are reduced to their message, because the pair has
  // to travel back to Node as plain data.
  return new Promise((resolve) =>
    start((error, result) =>
      resolve([error === undefined ? undefined : String((error as Error).message ?? error), result]),
    ),
  );
}

const capture = {
  takePhoto: (width: number, height: number) =>
    settled<string>((callback) => takePhoto({ width, height }, callback)),
  /** A picture from the library, read back into memory: its size in bytes. */
  async choosePhotoBytes(): Promise<[string | undefined, number | undefined]> {
    const [error, uri] = await settled<string>((callback) => choosePhoto('file_uri', callback));
    // Without an address there is nothing to read, so the second step is skipped and the error, if
    // there is one, is passed on.
    if (error || !uri) return [error, undefined];
    const [readError, bytes] = await settled<Uint8Array>((callback) => readFileToBuffer(uri, callback));
    return [readError, bytes?.byteLength];
  },
};

const uploadPage = { start, browserJpeg, capture };
// Runs as the script loads, so `start` can be called as soon as the tag has been added.
(window as unknown as { uploadPage: typeof uploadPage }).uploadPage = uploadPage;
