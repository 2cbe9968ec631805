import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { z } from 'zod';
import { isValidObjectKey } from './objectKey';

// metadata written before uploaders lost their say over caching may hold more: those fields are dropped
const objectHeadersSchema = z.object({ contentType: z.string() });

const objectMetadataSchema = objectHeadersSchema.extend({
  etag: z.string(),
  size: z.number(),
  lastModified: z.number(),
  /** The folder under data/ that holds this version's bytes... */
  version: z.string(),
  /** ...as these files, joined in this order (one for a put, the parts of a multipart upload). */
  segments: z.array(z.object({ file: z.string(), size: z.number() })),
});

export type ObjectMetadata = z.infer<typeof objectMetadataSchema>;
export type ObjectHeaders = z.infer<typeof objectHeadersSchema>;

const uploadSchema = z.object({ key: z.string(), headers: objectHeadersSchema });
type OpenUpload = z.infer<typeof uploadSchema> & { sizes: Map<string, number> };

export class StorageError extends Error {
  constructor(
    readonly code:
      | 'InvalidObjectName'
      | 'NoSuchKey'
      | 'NoSuchUpload'
      | 'InvalidPart'
      | 'InvalidPartOrder'
      | 'InvalidDigest'
      | 'MalformedXML'
      | 'EntityTooLarge',
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** How long a multipart upload may go without a new part before it is removed (UPLOAD_ABANDONED_AFTER_MS). */
export const ABANDONED_UPLOAD_MS = 24 * 60 * 60 * 1000;
/** A file being received is written at least every few megabytes: one untouched this long was left by a
 *  server that stopped. */
const STALE_TEMPORARY_MS = 60 * 60 * 1000;

const quoted = (tag: string) => `"${tag}"`;
const randomName = () => randomBytes(12).toString('hex');

/** Waits until a stream takes more, or is gone. */
function drained(stream: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

/** Bytes gathered before one write: a 1 MiB part then costs one system call instead of one per socket
 *  chunk, while a large object still never sits in memory whole. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/** Writes a body to `path` and counts it. Its tag is opaque to clients and new for every write (128 random
 *  bits): hashing every byte on the server's one thread cost as much as a tenth of an upload. MD5 is
 *  computed only to check a Content-MD5. */
export const entityTooLarge = (maxBytes: number) =>
  new StorageError(
    'EntityTooLarge',
    `Your proposed upload exceeds the maximum allowed size of ${maxBytes} bytes.`,
  );

async function receive(
  body: Readable,
  path: string,
  expectedMd5?: string,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<{ size: number; tag: string }> {
  const md5 = expectedMd5 === undefined ? undefined : createHash('md5');
  let size = 0;
  const file = await open(path, 'w');
  try {
    let batch: Buffer[] = [];
    let batchBytes = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      md5?.update(chunk);
      size += chunk.length;
      // counted as it arrives: a body without a length, or with a false one, stops at the limit too
      if (size > maxBytes) throw entityTooLarge(maxBytes);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BATCH_BYTES) {
        await writeAll(file, batch);
        batch = [];
        batchBytes = 0;
      }
    }
    await writeAll(file, batch);
    await file.close();
  } catch (thrown) {
    await file.close().catch(() => undefined);
    await rm(path, { force: true });
    throw thrown;
  }
  if (md5 && md5.digest('base64') !== expectedMd5) {
    await rm(path, { force: true });
    throw new StorageError('InvalidDigest', 'The Content-MD5 you specified did not match what we received.');
  }
  return { size, tag: randomBytes(16).toString('hex').toUpperCase() };
}

/** writev may write less than asked; go on until every byte is in the file. */
async function writeAll(file: FileHandle, chunks: Buffer[]): Promise<void> {
  let pending = chunks;
  while (pending.length) {
    let { bytesWritten } = await file.writev(pending);
    const rest: Buffer[] = [];
    for (const chunk of pending) {
      if (bytesWritten >= chunk.length) bytesWritten -= chunk.length;
      else {
        rest.push(chunk.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    pending = rest;
  }
}

/** Objects under one folder. Each version of an object is a folder of segment files under data/, and the
 *  object's metadata names its version; writing a new metadata file (by rename) switches readers over at
 *  once, so nobody sees half an object, and a multipart upload is completed without copying its parts. */
export class ObjectStorage {
  readonly dataDirectory: string;
  readonly metadataDirectory: string;
  readonly uploadsDirectory: string;
  readonly stylesDirectory: string;
  private readonly temporaryDirectory: string;
  /** Uploads under way, with the sizes of the parts this process stored (the others are looked up). */
  private readonly uploads = new Map<string, OpenUpload>();

  constructor(
    readonly root: string,
    private readonly abandonedAfterMs = ABANDONED_UPLOAD_MS,
  ) {
    this.dataDirectory = join(root, 'data');
    this.metadataDirectory = join(root, 'metadata');
    this.uploadsDirectory = join(root, 'uploads');
    this.stylesDirectory = join(root, 'styles');
    this.temporaryDirectory = join(root, 'tmp');
  }

  async open(now: number = Date.now()): Promise<void> {
    for (const directory of [
      this.dataDirectory,
      this.metadataDirectory,
      this.uploadsDirectory,
      this.stylesDirectory,
      this.temporaryDirectory,
    ])
      await mkdir(directory, { recursive: true });
    await this.sweep(now);
  }

  /** Multipart uploads are never aborted (a failed part, or a server killed mid-upload, leaves its upload
   *  behind), so the ones without a new part for `abandonedAfterMs` go, as a bucket's lifecycle rule would
   *  remove them; so do files left half written by a server that stopped. Only old ones: another server may
   *  share this folder. Runs at start-up and then now and again. */
  async sweep(now: number = Date.now()): Promise<{ uploads: number; files: number }> {
    const lastChange = (path: string) =>
      stat(path).then(
        (info) => info.mtimeMs,
        () => undefined,
      );
    const removed = { uploads: 0, files: 0 };
    const temporaryAge = Math.min(this.abandonedAfterMs, STALE_TEMPORARY_MS);
    for (const name of await readdir(this.temporaryDirectory)) {
      const path = join(this.temporaryDirectory, name);
      const changed = await lastChange(path);
      if (changed === undefined || now - changed < temporaryAge) continue;
      await rm(path, { recursive: true, force: true });
      removed.files += 1;
    }
    for (const uploadId of await readdir(this.uploadsDirectory)) {
      const directory = join(this.uploadsDirectory, uploadId);
      // the folder changes with each part moved into it, the description only when the upload starts
      const changes = await Promise.all([lastChange(directory), lastChange(join(directory, 'upload.json'))]);
      const changed = Math.max(...changes.map((time) => time ?? Number.NEGATIVE_INFINITY));
      if (!(now - changed >= this.abandonedAfterMs)) continue;
      this.uploads.delete(uploadId);
      await rm(directory, { recursive: true, force: true });
      removed.uploads += 1;
    }
    return removed;
  }

  private checkKey(key: string): void {
    if (!isValidObjectKey(key)) throw new StorageError('InvalidObjectName', 'The object name is not valid.');
  }

  async metadata(key: string): Promise<ObjectMetadata | null> {
    this.checkKey(key);
    try {
      return objectMetadataSchema.parse(
        JSON.parse(await readFile(join(this.metadataDirectory, `${key}.json`), 'utf8')),
      );
    } catch (thrown) {
      if ((thrown as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw thrown;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.metadata(key)) !== null;
  }

  /** The object's bytes from `start` to `end` (inclusive), across its segments. */
  read(
    metadata: ObjectMetadata,
    range: { start: number; end: number } = { start: 0, end: metadata.size - 1 },
  ): Readable {
    const directory = join(this.dataDirectory, metadata.version);
    if (metadata.segments.length === 1)
      return createReadStream(join(directory, metadata.segments[0].file), range);
    const output = new PassThrough();
    const length = range.end - range.start + 1;
    void (async () => {
      let offset = 0;
      let written = 0;
      for (const segment of metadata.segments) {
        const segmentStart = Math.max(range.start - offset, 0);
        const segmentEnd = Math.min(range.end - offset, segment.size - 1);
        offset += segment.size;
        if (segmentEnd < segmentStart) continue;
        for await (const chunk of createReadStream(join(directory, segment.file), {
          start: segmentStart,
          end: segmentEnd,
        })) {
          if (output.destroyed) return;
          written += (chunk as Buffer).length;
          // end with the last byte, not a read later: the response is complete as soon as it is sent
          if (written >= length) return void output.end(chunk);
          if (!output.write(chunk)) await drained(output);
        }
      }
      output.end();
    })().catch((thrown: unknown) => output.destroy(thrown as Error));
    return output;
  }

  async readAll(metadata: ObjectMetadata): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of this.read(metadata)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  private async commit(key: string, metadata: ObjectMetadata): Promise<void> {
    const metadataFile = join(this.temporaryDirectory, randomName());
    // the version being replaced is read before the switch, alongside writing the new metadata
    const [previous] = await Promise.all([
      this.metadata(key).catch(() => null),
      writeFile(metadataFile, JSON.stringify(metadata)),
    ]);
    await rename(metadataFile, join(this.metadataDirectory, `${key}.json`));
    // styles are listed after the switch, so that none made from the old bytes is missed
    await Promise.all([
      previous && previous.version !== metadata.version
        ? rm(join(this.dataDirectory, previous.version), { recursive: true, force: true })
        : undefined,
      this.clearStyles(key),
    ]);
  }

  private async clearStyles(key: string): Promise<void> {
    const styles = await readdir(this.stylesDirectory).catch(() => [] as string[]);
    await Promise.all(styles.map((style) => rm(join(this.stylesDirectory, style, key), { force: true })));
  }

  /** Removes the object, its bytes and its styled copies; false when there was none. The metadata goes
   *  first, so readers stop finding the object before its bytes go. */
  async deleteObject(key: string): Promise<boolean> {
    const metadata = await this.metadata(key);
    if (!metadata) return false;
    await rm(join(this.metadataDirectory, `${key}.json`), { force: true });
    await Promise.all([
      rm(join(this.dataDirectory, metadata.version), { recursive: true, force: true }),
      this.clearStyles(key),
    ]);
    return true;
  }

  async putObject(
    key: string,
    body: Readable,
    headers: ObjectHeaders,
    expectedMd5?: string,
    maxBytes?: number,
  ): Promise<ObjectMetadata> {
    this.checkKey(key);
    const version = randomName();
    // received among the temporary files, so that a server killed meanwhile leaves nothing the sweep misses
    const temporaryFile = join(this.temporaryDirectory, randomName());
    const stored = await receive(body, temporaryFile, expectedMd5, maxBytes);
    const directory = join(this.dataDirectory, version);
    try {
      await mkdir(directory);
      await rename(temporaryFile, join(directory, '1'));
      const metadata: ObjectMetadata = {
        ...headers,
        etag: quoted(stored.tag),
        size: stored.size,
        lastModified: Date.now(),
        version,
        segments: [{ file: '1', size: stored.size }],
      };
      await this.commit(key, metadata);
      return metadata;
    } catch (thrown) {
      await rm(temporaryFile, { force: true });
      await rm(directory, { recursive: true, force: true });
      throw thrown;
    }
  }

  async initiateMultipartUpload(key: string, headers: ObjectHeaders): Promise<string> {
    this.checkKey(key);
    const uploadId = randomBytes(16).toString('hex').toUpperCase();
    const upload = { key, headers };
    await mkdir(join(this.uploadsDirectory, uploadId));
    await writeFile(join(this.uploadsDirectory, uploadId, 'upload.json'), JSON.stringify(upload));
    this.uploads.set(uploadId, { ...upload, sizes: new Map() });
    return uploadId;
  }

  private async upload(key: string, uploadId: string) {
    this.checkKey(key);
    // made only when needed: an error's stack costs more than the rest of the look-up
    const noSuchUpload = () => new StorageError('NoSuchUpload', 'The specified upload does not exist.');
    if (!/^[0-9A-F]{32}$/.test(uploadId)) throw noSuchUpload();
    const directory = join(this.uploadsDirectory, uploadId);
    let upload = this.uploads.get(uploadId);
    if (!upload) {
      try {
        upload = {
          ...uploadSchema.parse(JSON.parse(await readFile(join(directory, 'upload.json'), 'utf8'))),
          sizes: new Map(),
        };
      } catch {
        throw noSuchUpload();
      }
      this.uploads.set(uploadId, upload);
    }
    // an upload id is good only for the key it was made for
    if (upload.key !== key) throw noSuchUpload();
    return { directory, upload };
  }

  /** Stores a part as "<number>.<tag>"; a part sent again replaces the earlier one. With `maxBytes`, the
   *  upload's other parts and this one together stay within it. */
  async uploadPart(
    key: string,
    uploadId: string,
    partNumber: number,
    body: Readable,
    expectedMd5?: string,
    maxBytes?: number,
  ): Promise<string> {
    const { directory, upload } = await this.upload(key, uploadId);
    const temporaryFile = join(this.temporaryDirectory, randomName());
    // listed while the body arrives: an earlier copy of this part that a listing misses stays unused and
    // goes when the upload completes
    const listing = readdir(directory);
    listing.catch(() => undefined);
    const room =
      maxBytes === undefined
        ? undefined
        : maxBytes - (await this.storedPartBytes(directory, upload, await listing, partNumber));
    if (room !== undefined && room < 0) throw entityTooLarge(maxBytes ?? 0);
    const { tag, size } = await receive(body, temporaryFile, expectedMd5, room);
    const name = `${partNumber}.${tag}`;
    let earlier: string[];
    try {
      earlier = (await listing).filter((file) => file.startsWith(`${partNumber}.`));
    } catch (thrown) {
      await rm(temporaryFile, { force: true });
      throw thrown;
    }
    await rename(temporaryFile, join(directory, name));
    upload.sizes.set(name, size);
    await Promise.all(earlier.map((file) => rm(join(directory, file), { force: true })));
    return quoted(tag);
  }

  /** Bytes of the upload's stored parts other than `exceptPart`. */
  private async storedPartBytes(
    directory: string,
    upload: OpenUpload,
    files: string[],
    exceptPart: number,
  ): Promise<number> {
    const sizes = await Promise.all(
      files
        .filter((file) => /^\d+\./.test(file) && !file.startsWith(`${exceptPart}.`))
        .map(
          async (file) =>
            upload.sizes.get(file) ??
            (await stat(join(directory, file)).then(
              (info) => info.size,
              () => 0,
            )),
        ),
    );
    return sizes.reduce((sum, size) => sum + size, 0);
  }

  /** Makes the listed parts, in their order, the object's bytes. */
  async completeMultipartUpload(
    key: string,
    uploadId: string,
    parts: { partNumber: number; etag: string }[],
    maxBytes?: number,
  ): Promise<ObjectMetadata> {
    const { directory, upload } = await this.upload(key, uploadId);
    if (parts.length === 0)
      throw new StorageError('MalformedXML', 'The XML you provided was not well-formed.');
    const present = new Set(await readdir(directory));
    const files: string[] = [];
    let previous = 0;
    for (const part of parts) {
      if (part.partNumber <= previous)
        throw new StorageError('InvalidPartOrder', 'The list of parts was not in ascending order.');
      previous = part.partNumber;
      const file = `${part.partNumber}.${part.etag.replace(/"/g, '').toUpperCase()}`;
      if (!/^\d+\.[0-9A-F]{32}$/.test(file) || !present.has(file))
        throw new StorageError(
          'InvalidPart',
          `Part ${part.partNumber} could not be found or has another ETag.`,
        );
      files.push(file);
    }
    // parts sent at the same time each saw room for themselves
    if (maxBytes !== undefined) {
      const listed = new Set(files);
      const total = await this.storedPartBytes(
        directory,
        upload,
        [...present].filter((file) => listed.has(file)),
        0,
      );
      if (total > maxBytes) throw entityTooLarge(maxBytes);
    }
    const version = randomName();
    const versionDirectory = join(this.dataDirectory, version);
    // the upload's folder becomes the version's folder: no byte is copied
    this.uploads.delete(uploadId);
    await rename(directory, versionDirectory);
    const listed = new Set(files);
    await Promise.all(
      [...present]
        .filter((file) => !listed.has(file))
        .map((file) => rm(join(versionDirectory, file), { force: true })),
    );
    const segments = await Promise.all(
      files.map(async (file) => ({
        file,
        size: upload.sizes.get(file) ?? (await stat(join(versionDirectory, file))).size,
      })),
    );
    const tags = Buffer.concat(files.map((file) => Buffer.from(file.slice(file.indexOf('.') + 1), 'hex')));
    const metadata: ObjectMetadata = {
      ...upload.headers,
      etag: `"${createHash('sha256').update(tags).digest().subarray(0, 16).toString('hex').toUpperCase()}-${parts.length}"`,
      size: segments.reduce((sum, segment) => sum + segment.size, 0),
      lastModified: Date.now(),
      version,
      segments,
    };
    await this.commit(key, metadata);
    return metadata;
  }
}
