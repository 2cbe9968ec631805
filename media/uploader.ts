/*
 * Sends files to an object store, either cut into chunks with progress and part retries, or whole
 * in one request. `upload` checks its input, reads every chunk into memory, then makes a single
 * put or a multipart upload, whose parts are started, sent and completed by three closures sharing
 * the counters of that one call. The uploader itself keeps only read-only settings, so uploads
 * running side by side do not touch each other's state. Results reach the caller through
 * callbacks, not through a returned promise.
 */
import type { CompletedPart, ObjectHeaders, ObjectStoreClient } from '../platform/oss/client';

export type UploadHeaders = ObjectHeaders;

/** A file from a file chooser or the editor (a Blob), or, for `uploadMobile`, bytes. */
export type UploadData = Blob | Uint8Array | ArrayBuffer;

export interface UploadOptions {
  file?: UploadData | null;
  key?: string;
  maxRetry?: number;
  headers?: UploadHeaders;
  onprogress?: (progress: { loaded: number; total: number }) => void;
  onerror?: (error: unknown) => void;
  oncomplete?: (answer: unknown) => void;
}

export interface UploaderConfig {
  bucket?: string;
  endpoint?: string;
  chunkSize?: number;
  concurrency?: number;
  /** The object-store client (signing through the server); without one the uploader cannot send. */
  client?: ObjectStoreClient | null;
  /** The debug log. */
  log?: (...parts: unknown[]) => void;
}

interface PartRecord {
  PartNumber: number;
  loaded: number;
  ETag?: string;
}

const defaults = { bucket: '', endpoint: '', chunkSize: 1048576, concurrency: 1 };

/**
 * Entries with falsy values are left out, so a caller can pass a full set of header names and send
 * only those that have a value; undefined headers give an empty object.
 */
function onlyNonEmpty(headers: UploadHeaders = {}): UploadHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([, value]) => Boolean(value)));
}

function contentTypeOf(file: UploadData): string {
  return file instanceof Blob ? file.type : '';
}

/**
 * An ArrayBuffer has neither `subarray` nor a view's interface, so it is wrapped; the view shares
 * the caller's memory and copies nothing.
 */
function asBody(file: UploadData): Blob | Uint8Array {
  return file instanceof ArrayBuffer ? new Uint8Array(file) : file;
}

function sizeOf(file: Blob | Uint8Array): number {
  return file instanceof Blob ? file.size : file.byteLength;
}

/** The uploader: `upload` in chunks with retries and progress (desktop), `uploadMobile` in one request. */
export class OssUpload {
  readonly bucket: string;
  readonly endpoint: string;
  readonly chunkSize: number;
  readonly concurrency: number;
  private readonly client: ObjectStoreClient | null;
  private readonly log: (...parts: unknown[]) => void;

  constructor(config: UploaderConfig = {}) {
    // empty, zero or false fields keep the defaults
    this.bucket = config.bucket || defaults.bucket;
    this.endpoint = config.endpoint || defaults.endpoint;
    this.chunkSize = config.chunkSize || defaults.chunkSize;
    this.concurrency = config.concurrency || defaults.concurrency;
    this.client = config.client || null;
    this.log = config.log ?? ((...parts) => console.log(...parts));
  }

  /**
   * The client is checked when something is sent, not in the constructor, so an uploader without
   * one can be built and fails at its first use.
   */
  private requireClient(): ObjectStoreClient {
    if (!this.client) throw new Error('no object-store client');
    return this.client;
  }

  upload(options: UploadOptions): void {
    const onerror = options.onerror ?? (() => undefined);
    const oncomplete = options.oncomplete ?? (() => undefined);
    const { file, key } = options;
    if (!file) return onerror('需要 file');
    if (!key) return onerror('需要 key');
    void this.sendInChunks(asBody(file), contentTypeOf(file), key, options, onerror, oncomplete);
  }

  /**
   * Cuts the file in order. With chunks of 1048576, a file of 2621440 bytes gives three, the last
   * from 2097152 to 2621440, 524288 bytes long. An empty file still gives one empty chunk, so the
   * single put handles it. Chunks of a Uint8Array are views, so the caller must not change the
   * bytes until the upload ends.
   */
  private async readChunks(file: Blob | Uint8Array, total: number): Promise<Uint8Array[]> {
    const count = Math.max(1, Math.ceil(total / this.chunkSize));
    const chunks: Uint8Array[] = [];
    for (let index = 0; index < count; index++) {
      const start = index * this.chunkSize;
      const end = Math.min(start + this.chunkSize, total);
      chunks.push(
        file instanceof Blob
          ? new Uint8Array(await file.slice(start, end).arrayBuffer())
          : file.subarray(start, end),
      );
    }
    return chunks;
  }

  private async sendInChunks(
    file: Blob | Uint8Array,
    contentType: string,
    key: string,
    options: UploadOptions,
    onerror: (error: unknown) => void,
    oncomplete: (answer: unknown) => void,
  ): Promise<void> {
    const total = sizeOf(file);
    const onprogress = options.onprogress ?? (() => undefined);
    const headers = onlyNonEmpty(options.headers);
    // Zero counts as absent here, so `maxRetry: 0` also gives 3 retries.
    const maxRetry = options.maxRetry || 3;
    // the start of a multipart upload is signed while the file is read; it is sent only after the read
    if (total > this.chunkSize) this.client?.prepareMultipartUpload?.({ key, contentType, headers });
    let chunks: Uint8Array[];
    try {
      chunks = await this.readChunks(file, total);
    } catch {
      this.log('读取文件失败');
      return onerror('读取文件失败');
    }
    let client: ObjectStoreClient;
    try {
      client = this.requireClient();
    } catch (error) {
      return onerror(error);
    }

    // One chunk means the total is at most `chunkSize`, the same limit that decides above whether
    // a multipart start is prepared. `maxRetry` does not apply to this put.
    if (chunks.length === 1) {
      client
        .putObject({
          key,
          body: chunks[0],
          contentType,
          headers,
          onProgress: (loaded) => onprogress({ loaded, total }),
        })
        .then(oncomplete, onerror);
      return;
    }

    let uploadId: string;
    try {
      ({ uploadId } = await client.initiateMultipartUpload({ key, contentType, headers }));
    } catch (error) {
      return onerror(error);
    }

    // Part numbers start at 1 and follow file order, so `parts[i]` belongs to `chunks[i]`. Records
    // exist for unsent parts too, because the progress sum runs over the whole list.
    const parts: PartRecord[] = chunks.map((_chunk, index) => ({ PartNumber: index + 1, loaded: 0 }));
    let inFlight = 0;
    let highestStarted = -1;
    let done = 0;
    let ended = false;
    const concurrency = this.concurrency;

    // With part 1 done and part 2 at 300000 bytes, `loaded` is 1048576 + 300000 = 1348576. A retry
    // sets its part back to 0, so the sum can fall.
    const reportProgress = () =>
      onprogress({ loaded: parts.reduce((sum, part) => sum + part.loaded, 0), total });

    const send = (index: number, attempt: number) => {
      const part = parts[index];
      client
        .uploadPart({
          key,
          uploadId,
          partNumber: part.PartNumber,
          body: chunks[index],
          onProgress: (loaded) => {
            if (ended) return;
            part.loaded = loaded;
            reportProgress();
          },
        })
        .then(
          ({ etag }) => {
            // After a failure or the completion, late answers from other parts must neither start
            // more parts nor call back again.
            if (ended) return;
            part.ETag = etag;
            part.loaded = chunks[index].byteLength;
            inFlight--;
            this.log('Completed part', part.PartNumber);
            done++;
            if (done === chunks.length) complete();
            else start(highestStarted + 1);
          },
          (error: unknown) => {
            if (ended) return;
            // The first send is attempt 1, so with `maxRetry` 3 attempts 1 to 3 are followed by
            // another and a failing attempt 4 ends the upload: four sends in all. A retry keeps
            // its slot, so `inFlight` stays unchanged.
            if (attempt <= maxRetry) {
              this.log('重新上传分片: #', part.PartNumber);
              part.loaded = 0;
              send(index, attempt + 1);
              return;
            }
            this.log('上传分片失败: #', part.PartNumber);
            // the multipart upload stays on the store, neither completed nor aborted
            ended = true;
            onerror(error);
          },
        );
    };

    const start = (index: number) => {
      // With several parts in flight, the last ones to finish ask for an index past the end; there
      // is nothing left to start then.
      if (index >= chunks.length) return;
      inFlight++;
      if (index > highestStarted) highestStarted = index;
      // Opens further slots up to `concurrency`. With 2, `start(0)` runs `start(1)` first, so the
      // second chunk is sent before the first; completion order does not matter, since parts are
      // stored by index.
      if (inFlight < concurrency && index < chunks.length - 1) start(index + 1);
      parts[index] = { PartNumber: index + 1, loaded: 0 };
      send(index, 1);
    };

    const complete = () => {
      ended = true;
      const completed: CompletedPart[] = parts.map((part) => ({
        PartNumber: part.PartNumber,
        ETag: part.ETag ?? '',
      }));
      // This request is not repeated on failure; the error goes straight to `onerror`.
      client.completeMultipartUpload({ key, uploadId, parts: completed }).then(oncomplete, onerror);
    };

    start(0);
  }

  /**
   * A missing file or key is reported to `options.onerror`, while a missing client and the outcome
   * of the request go to `callback`; a caller has to handle both.
   */
  uploadMobile(options: UploadOptions, callback: (error: unknown, answer?: unknown) => void): void {
    const { file, key } = options;
    const onerror = options.onerror ?? (() => undefined);
    if (!file) return onerror('需要 file');
    if (!key) return onerror('需要 key');
    let client: ObjectStoreClient;
    try {
      client = this.requireClient();
    } catch (error) {
      return callback(error);
    }
    client
      .putObject({
        key,
        body: asBody(file),
        contentType: contentTypeOf(file),
        headers: onlyNonEmpty(options.headers),
      })
      .then(
        (answer) => callback(undefined, answer),
        (error: unknown) => callback(error),
      );
  }
}
