/*
 * Registers two groups of HTTP routes on a Fastify app: signed writes under the bucket path and
 * plain reads under the files path. A write passes a key check, signature verification and a
 * declared-length check before method and query pick the storage call; the raw request stream goes
 * to storage without being parsed. A read looks up the object's metadata, may swap in a styled
 * picture, and ends in one sender that settles caching, conditional requests and byte ranges.
 * Write results and errors travel as XML or headers with a request id, while failed reads are bare
 * status codes. The routes share only the storage, styler and options given at registration.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Credentials } from '../../platform/oss/signature';
import { escapeXml, xmlElements, xmlText } from '../../platform/oss/xml';
import { uploadedFilePolicy } from '../securityHeaders';
import { immutableCaching } from '../staticFiles';
import { isImageStyleName, NotAPictureError, type ImageStyler } from './imageStyles';
import { isValidObjectKey } from './objectKey';
import {
  entityTooLarge,
  StorageError,
  type ObjectHeaders,
  type ObjectMetadata,
  type ObjectStorage,
} from './storage';
import { verifyRequest } from './verifyRequest';

export interface EmbeddedStoreOptions {
  bucket: string;
  credentials: Credentials;
  storage: ObjectStorage;
  styler: ImageStyler;
  /** Path under which the file host serves objects ("/files"). */
  filesPath: string;
  /** The most bytes an object under a key may hold; absent: no limit. */
  maxBytesOf?: (key: string) => number;
  now?: () => number;
}

/**
 * Looked up by sendError with codes from this file, from verifyRequest verdicts and from
 * StorageError. A code that needs a status other than 400 must be listed here.
 */
const statusOfCode: Record<string, number> = {
  AccessDenied: 403,
  InvalidAccessKeyId: 403,
  SignatureDoesNotMatch: 403,
  RequestTimeTooSkewed: 403,
  InvalidObjectName: 400,
  NoSuchBucket: 404,
  NoSuchKey: 404,
  NoSuchUpload: 404,
  InvalidPart: 400,
  InvalidPartOrder: 400,
  InvalidDigest: 400,
  MalformedXML: 400,
  InvalidArgument: 400,
  NotImplemented: 501,
  EntityTooLarge: 400,
};

/**
 * Browsers hide non-standard response headers from scripts of another origin. Without exposing
 * ETag, an upload page could not read the tag of each part, which it must list when it completes
 * the upload.
 */
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'ETag, x-oss-request-id',
};

/**
 * 12 random bytes give 24 uppercase hex digits.
 */
function requestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

/**
 * The id goes out as a header here; sendError also writes it into the body, so callers must pass
 * the same id to both.
 */
function sendXml(reply: FastifyReply, status: number, xml: string, id: string): FastifyReply {
  return reply
    .code(status)
    .headers({ ...corsHeaders, 'content-type': 'application/xml', 'x-oss-request-id': id })
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n${xml}`);
}

function sendError(reply: FastifyReply, code: string, message: string, id: string): FastifyReply {
  // the body may not have been read: close rather than leave it in the connection
  reply.header('connection', 'close');
  return sendXml(
    reply,
    statusOfCode[code] ?? 400,
    `<Error>\n<Code>${escapeXml(code)}</Code>\n<Message>${escapeXml(message)}</Message>\n<RequestId>${id}</RequestId>\n</Error>`,
    id,
  );
}

/**
 * Node lower-cases incoming header names, so the name must be given in lower case. Repeated values
 * are joined with commas, and an empty header counts as absent.
 */
function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value || undefined;
}

/** What an uploader may say about its object: the type alone. Caching and disposition are the server's to
 *  decide (`cachingOf`), so that nobody makes a file stay stale in caches or download under another name. */
function objectHeaders(request: FastifyRequest): ObjectHeaders {
  return { contentType: headerText(request, 'content-type') ?? '' };
}

/** An avatar keeps its key across changes (its address changes its query), so caches ask again; every
 *  other key is written once by its owner. */
function cachingOf(key: string): string {
  return key.startsWith('avatar-') ? 'no-cache' : immutableCaching;
}

async function readText(request: FastifyRequest, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  // The limit is checked before a chunk is kept, so no more than the limit is ever collected, even
  // when no length was declared.
  for await (const chunk of request.raw as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new StorageError('MalformedXML', 'the request body is too large');
    chunks.push(chunk);
  }
  // Decoding waits until all chunks are joined, because a multi-byte character may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Returned still percent-encoded and without the question mark; the file host searches this raw
 * text for a style suffix.
 */
function rawQuery(request: FastifyRequest): string {
  const at = request.url.indexOf('?');
  return at === -1 ? '' : request.url.slice(at + 1);
}

function queryOf(request: FastifyRequest): URLSearchParams {
  return new URLSearchParams(rawQuery(request));
}

/** The embedded object store: the four OSS operations under "/<bucket>/<key>" (path-style, the form OSS
 *  clients use for an endpoint given by address) and the file host under `filesPath`. */
export async function registerEmbeddedStore(
  app: FastifyInstance,
  options: EmbeddedStoreOptions,
): Promise<void> {
  const { storage, styler } = options;
  const clock = options.now ?? Date.now;
  const bucketPath = `/${encodeURIComponent(options.bucket)}/:key`;

  // Fastify confines parser changes to the plugin scope they are made in, so removing the parsers
  // below leaves the rest of the app's routes able to read JSON bodies.
  await app.register(async (store) => {
    // bodies go to disk as they arrive; no parser buffers them
    store.removeAllContentTypeParsers();
    // Calling done without touching the payload accepts any content type and leaves the request
    // stream unread, ready for storage or readText to consume.
    store.addContentTypeParser('*', (_request, _payload, done) => done(null));

    // Shared by PUT and POST. The checks run from cheap to costly, and nothing reads the body or
    // reaches storage until the signature has been accepted.
    const handle = async (request: FastifyRequest<{ Params: { key: string } }>, reply: FastifyReply) => {
      const id = requestId();
      const key = request.params.key;
      if (!isValidObjectKey(key))
        return sendError(reply, 'InvalidObjectName', 'The object name is not valid.', id);
      const query = queryOf(request);
      const verdict = verifyRequest(
        {
          method: request.method,
          headers: request.headers,
          query,
          bucket: options.bucket,
          key,
          now: clock(),
        },
        options.credentials,
      );
      if (!verdict.ok) return sendError(reply, verdict.code, verdict.message, id);
      const md5 = headerText(request, 'content-md5');
      const maxBytes = options.maxBytesOf?.(key);
      // a declared length over the limit is refused before a byte of the body is read
      const declaredLength = Number(headerText(request, 'content-length') ?? 0);
      // A missing length counts as 0 and passes, so the limit is also handed to storage with the
      // stream. POST is left out because its body is a part list, not object data; the completion
      // call gets the limit instead.
      if (maxBytes !== undefined && request.method === 'PUT' && declaredLength > maxBytes)
        return sendError(reply, 'EntityTooLarge', entityTooLarge(maxBytes).message, id);
      try {
        // A PUT with both parameters stores a part, one with neither stores a whole object, and
        // one with just one of them matches no branch and ends at NotImplemented.
        if (request.method === 'PUT' && query.has('partNumber') && query.has('uploadId')) {
          const partNumber = Number(query.get('partNumber'));
          // An empty partNumber converts to 0 and text such as "abc" to NaN, so both are refused
          // here along with fractions.
          if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000)
            return sendError(
              reply,
              'InvalidArgument',
              'Part number must be an integer between 1 and 10000.',
              id,
            );
          const etag = await storage.uploadPart(
            key,
            query.get('uploadId') ?? '',
            partNumber,
            request.raw,
            md5,
            maxBytes,
          );
          return reply
            .code(200)
            .headers({ ...corsHeaders, etag, 'x-oss-request-id': id })
            .send();
        }
        if (request.method === 'PUT' && !query.has('uploadId') && !query.has('partNumber')) {
          const stored = await storage.putObject(key, request.raw, objectHeaders(request), md5, maxBytes);
          return reply
            .code(200)
            .headers({ ...corsHeaders, etag: stored.etag, 'x-oss-request-id': id })
            .send();
        }
        if (request.method === 'POST' && query.has('uploads')) {
          const uploadId = await storage.initiateMultipartUpload(key, objectHeaders(request));
          return sendXml(
            reply,
            200,
            `<InitiateMultipartUploadResult>\n<Bucket>${escapeXml(options.bucket)}</Bucket>\n<Key>${key}</Key>\n<UploadId>${uploadId}</UploadId>\n</InitiateMultipartUploadResult>`,
            id,
          );
        }
        if (request.method === 'POST' && query.has('uploadId')) {
          // The cap is 1 MiB, about 104 bytes for each of 10000 parts. Going over it throws a
          // StorageError, which the catch below turns into a MalformedXML answer.
          const xml = await readText(request, 1024 * 1024);
          const parts = xmlElements(xml, 'Part').map((part) => ({
            partNumber: Number(xmlText(part, 'PartNumber')),
            etag: xmlText(part, 'ETag') ?? '',
          }));
          // Only whole numbers are insisted on here. An empty list passes this test too, so it is
          // left to storage to judge the list, its order and its tags.
          if (parts.some((part) => !Number.isInteger(part.partNumber)))
            return sendError(reply, 'MalformedXML', 'The XML you provided was not well-formed.', id);
          const stored = await storage.completeMultipartUpload(
            key,
            query.get('uploadId') ?? '',
            parts,
            maxBytes,
          );
          const location = `${request.protocol}://${request.host}/${encodeURIComponent(options.bucket)}/${key}`;
          return sendXml(
            reply,
            200,
            `<CompleteMultipartUploadResult>\n<Location>${escapeXml(location)}</Location>\n<Bucket>${escapeXml(options.bucket)}</Bucket>\n<Key>${key}</Key>\n<ETag>${escapeXml(stored.etag)}</ETag>\n</CompleteMultipartUploadResult>`,
            id,
          );
        }
        return sendError(reply, 'NotImplemented', 'This operation is not supported by this store.', id);
      } catch (thrown) {
        // The code and message of a StorageError reach the client unchanged, so they must be
        // worded for clients. Other errors are logged and answered with a fixed text that reveals
        // no detail.
        if (thrown instanceof StorageError) return sendError(reply, thrown.code, thrown.message, id);
        request.log.error({ err: thrown }, 'object store request failed');
        return sendError(reply, 'InternalError', 'We encountered an internal error. Please try again.', id);
      }
    };

    store.put(bucketPath, handle);
    store.post(bucketPath, handle);
    // the phone app's pages come from another origin; uploads are authorised by their signature alone
    store.options(bucketPath, async (_request, reply) =>
      reply
        .code(200)
        .headers({
          ...corsHeaders,
          'access-control-allow-methods': 'PUT, POST',
          'access-control-allow-headers':
            'content-type, content-md5, cache-control, expires, content-encoding, content-disposition, x-oss-server-side-encryption, x-oss-date, authorization',
          'access-control-max-age': '600',
        })
        .send(),
    );

    store.get(
      `${options.filesPath}/:name`,
      async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
        // A style in the path wins over one in the query. For "pic@!s" the key is "pic" and the
        // style "s"; for "avatar-x?t=5@!s" the path gives no style and the query gives "s".
        const [key, styleInPath] = splitStyle(request.params.name);
        // an avatar address keeps its "?t=" part, so a style appended to it lands in the query
        const style = styleInPath ?? splitStyle(rawQuery(request))[1];
        if (!isValidObjectKey(key)) return reply.code(404).send();
        const metadata = await storage.metadata(key);
        if (!metadata) return reply.code(404).send();
        if (style === undefined)
          return sendObject(request, reply, key, metadata, {
            size: metadata.size,
            open: (range) => storage.read(metadata, range),
          });
        if (!isImageStyleName(style)) return reply.code(404).send();
        try {
          // The original is passed as a function, so its bytes are loaded only if the styler calls
          // it.
          const styled = await styler.styled(() => storage.readAll(metadata), key, style);
          // Content length and ranges must describe the styled file, not the original whose size
          // is in the metadata.
          const size = (await stat(styled.path)).size;
          // The styled picture needs its own tag, or a cache could take it for the original.
          // Dropping the closing quote and adding the style turns "ABC" into "ABC-s", quotes
          // included; this relies on the stored tag ending in a quote.
          return sendObject(
            request,
            reply,
            key,
            { ...metadata, contentType: styled.contentType, etag: `${metadata.etag.slice(0, -1)}-${style}"` },
            { size, open: (range) => createReadStream(styled.path, range) },
          );
        } catch (thrown) {
          if (thrown instanceof NotAPictureError) return reply.code(404).send();
          throw thrown;
        }
      },
    );
  });
}

function splitStyle(name: string): [string, string | undefined] {
  const at = name.indexOf('@!');
  return at === -1 ? [name, undefined] : [name.slice(0, at), name.slice(at + 2)];
}

/**
 * Both bounds of a range are inclusive, as in createReadStream. Opening is deferred so that a 304,
 * a 416 or an empty object never opens a stream.
 */
interface ObjectBody {
  size: number;
  open(range?: { start: number; end: number }): Readable;
}

async function sendObject(
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  metadata: Pick<ObjectMetadata, 'contentType' | 'etag' | 'lastModified'>,
  body: ObjectBody,
): Promise<FastifyReply> {
  const size = body.size;
  // Set before the status is chosen, so a 304 also carries the tag and caching rules.
  reply.headers({
    'content-type': metadata.contentType || 'application/octet-stream',
    etag: metadata.etag,
    'last-modified': new Date(metadata.lastModified).toUTCString(),
    'access-control-allow-origin': '*',
    // uploads carry whatever type the uploader claimed: never let one run as a page of this site
    'x-content-type-options': 'nosniff',
    'content-security-policy': uploadedFilePolicy,
    'cache-control': cachingOf(key),
  });
  // Tested before the range, so a client that already holds this version gets 304 even when it
  // asked for a part of it.
  if (request.headers['if-none-match'] === metadata.etag) return reply.code(304).send();
  reply.header('accept-ranges', 'bytes');
  const range = parseRange(request.headers.range, size);
  if (range === 'invalid') return reply.code(416).header('content-range', `bytes */${size}`).send();
  if (range) {
    // For a size of 1000, "bytes=0-99" sends "bytes 0-99/1000" with a length of 100; the added 1
    // accounts for the inclusive end.
    return reply
      .code(206)
      .headers({
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
        'content-length': range.end - range.start + 1,
      })
      .send(body.open(range));
  }
  return reply
    .code(200)
    .header('content-length', size)
    .send(size === 0 ? '' : body.open());
}

/** One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"), as players ask for. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | undefined {
  if (!header) return undefined;
  // Several ranges, other units and a bare "bytes=-" give undefined, which makes the caller ignore
  // the header and send the whole object.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  // A suffix counts from the end: with size 1000, "bytes=-200" becomes 800 to 999, and
  // "bytes=-5000" is held at 0 to 999.
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An end past the object is cut to its last byte, so with size 1000 "bytes=900-5000" becomes
    // 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // Catches reversed bounds, "bytes=-0" and a start at or past the end, such as "bytes=1000-" for
  // size 1000. For an empty object the end is -1, so any range that parses is invalid.
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}
