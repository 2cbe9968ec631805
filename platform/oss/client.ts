import {
  completeContentType,
  maxPartsPerSigning,
  operationMethod,
  partUrl,
  signedRequestSchema,
  type ObjectStoreOperation,
  type SignedRequest,
  type SignRequest,
} from './types';
import type { ObjectStoreHttpResponse, ObjectStoreTransport } from './transport';
import { escapeXml, xmlText } from './xml';

/** A failed object-store request: the store's error code and message, or the signing method's refusal.
 *  @public Callers tell it from a network failure with instanceof. */
export class ObjectStoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
    readonly requestId?: string,
  ) {
    super(message);
    this.name = 'ObjectStoreError';
  }
}

/** Object headers that go with PutObject and InitiateMultipartUpload. */
export interface ObjectHeaders {
  CacheControl?: string;
  Expires?: string;
  ContentEncoding?: string;
  ContentDisposition?: string;
  ServerSideEncryption?: string;
}

/** @public A fake of the client returns it. */
export interface PutObjectAnswer {
  name: string;
  etag: string;
  requestId: string;
}

/** @public A fake of the client returns it. */
export interface CompleteMultipartAnswer extends PutObjectAnswer {
  location: string;
  bucket: string;
}

export interface CompletedPart {
  PartNumber: number;
  ETag: string;
}

/** @public A fake of the client takes it. */
export type Body = Blob | Uint8Array;

export interface ObjectStoreClient {
  putObject(options: {
    key: string;
    body: Body;
    contentType: string;
    headers?: ObjectHeaders;
    onProgress?: (loaded: number) => void;
  }): Promise<PutObjectAnswer>;
  initiateMultipartUpload(options: { key: string; contentType: string; headers?: ObjectHeaders }): Promise<{
    uploadId: string;
  }>;
  /** Has the InitiateMultipartUpload with these options signed now, while the caller still reads the file;
   *  nothing reaches the store until `initiateMultipartUpload` is called. */
  prepareMultipartUpload?(options: { key: string; contentType: string; headers?: ObjectHeaders }): void;
  uploadPart(options: {
    key: string;
    uploadId: string;
    partNumber: number;
    body: Body;
    onProgress?: (loaded: number) => void;
  }): Promise<{ etag: string }>;
  completeMultipartUpload(options: {
    key: string;
    uploadId: string;
    parts: CompletedPart[];
  }): Promise<CompleteMultipartAnswer>;
}

/** Calls the server's signing method (the sync client's `call`). */
export type CallMethod = (name: 'signObjectStoreRequest', request: SignRequest) => Promise<unknown>;

export interface ObjectStoreClientOptions {
  callMethod: CallMethod;
  transport: ObjectStoreTransport;
  /** Milliseconds on a clock that only moves forward (tests move it). */
  monotonicNow?: () => number;
}

const objectHeaderNames: Record<Exclude<keyof ObjectHeaders, 'ServerSideEncryption'>, string> = {
  CacheControl: 'Cache-Control',
  Expires: 'Expires',
  ContentEncoding: 'Content-Encoding',
  ContentDisposition: 'Content-Disposition',
};

function objectHeaderValues(headers: ObjectHeaders = {}): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [field, name] of Object.entries(objectHeaderNames))
    if (headers[field as keyof typeof objectHeaderNames])
      values[name] = headers[field as keyof typeof objectHeaderNames] as string;
  return values;
}

function failure(response: ObjectStoreHttpResponse): ObjectStoreError {
  const code = xmlText(response.text, 'Code') ?? `HTTP${response.status}`;
  const message = xmlText(response.text, 'Message') ?? `object store answered ${response.status}`;
  return new ObjectStoreError(
    code,
    message,
    response.status,
    response.header('x-oss-request-id') ?? undefined,
  );
}

function methodRefusal(thrown: unknown): ObjectStoreError {
  if (thrown instanceof ObjectStoreError) return thrown;
  if (
    typeof thrown === 'object' &&
    thrown !== null &&
    typeof (thrown as { error?: unknown }).error === 'string'
  ) {
    const { error, reason } = thrown as { error: string; reason?: unknown };
    return new ObjectStoreError(error, typeof reason === 'string' ? reason : error);
  }
  return new ObjectStoreError('sign-failed', thrown instanceof Error ? thrown.message : String(thrown));
}

/** The object-store client of the browser and the phone app: each request is signed by the server
 *  (`signObjectStoreRequest`) and then sent straight to the store, so the secret never reaches us. */
export function createObjectStoreClient(options: ObjectStoreClientOptions): ObjectStoreClient {
  async function sign(request: SignRequest) {
    let answer: unknown;
    try {
      answer = await options.callMethod('signObjectStoreRequest', request);
    } catch (thrown) {
      throw methodRefusal(thrown);
    }
    const parsed = signedRequestSchema.safeParse(answer);
    if (!parsed.success) throw new ObjectStoreError('sign-failed', 'the server gave no signed request');
    if (parsed.data.method !== operationMethod[request.operation])
      throw new ObjectStoreError('sign-failed', 'the server signed another operation');
    return parsed.data;
  }

  // UploadPart and CompleteMultipartUpload requests signed ahead, by upload: one signing call covers many
  // parts and the completion
  interface SignedAhead {
    key: string;
    until: number;
    /** The first part's request; the others differ only in their URL's partNumber and Signature... */
    first: SignedRequest & { partNumber: number };
    /** ...which are kept here and made into URLs only for the parts that are sent. */
    signatures: Map<number, string>;
    complete?: SignedRequest;
  }

  function partRequest(entry: SignedAhead, partNumber: number): SignedRequest | undefined {
    if (partNumber === entry.first.partNumber) return entry.first;
    const signature = entry.signatures.get(partNumber);
    if (signature === undefined) return undefined;
    const { method, headers } = entry.first;
    return { method, headers, url: partUrl(entry.first.url, partNumber, signature) };
  }
  const signedAhead = new Map<string, SignedAhead>();
  const clock = options.monotonicNow ?? (() => performance.now());

  function aheadFor(key: string, uploadId: string): SignedAhead | undefined {
    const entry = signedAhead.get(uploadId);
    return entry && entry.key === key && entry.until > clock() ? entry : undefined;
  }

  // parts sent side by side wait for the one signing call of their upload
  const signing = new Map<string, Promise<unknown>>();

  async function signPart(
    request: SignRequest & { uploadId: string; partNumber: number },
  ): Promise<SignedRequest> {
    const pending = signing.get(request.uploadId);
    if (pending) await pending.catch(() => undefined);
    const ahead = aheadFor(request.key, request.uploadId);
    const cached = ahead && partRequest(ahead, request.partNumber);
    if (cached) return cached;
    // parts are signed in fixed windows (1-64, 65-128, ...), whichever part of a window comes first
    const first = Math.floor((request.partNumber - 1) / maxPartsPerSigning) * maxPartsPerSigning + 1;
    const work = sign({ ...request, partNumber: first, partCount: maxPartsPerSigning });
    signing.set(request.uploadId, work);
    let signed: SignedRequest;
    try {
      signed = await work;
    } finally {
      if (signing.get(request.uploadId) === work) signing.delete(request.uploadId);
    }
    const now = clock();
    // uploads that failed never complete: their entries go once they are stale
    for (const [uploadId, entry] of signedAhead) if (entry.until <= now) signedAhead.delete(uploadId);
    const { method, headers, url } = signed;
    // a part sent again after a failure uses its URL again
    const entry: SignedAhead = {
      key: request.key,
      until: now + (signed.validSeconds ?? 0) * 1000,
      first: { method, headers, url, partNumber: first },
      signatures: new Map((signed.moreParts ?? []).map((part) => [part.partNumber, part.signature])),
    };
    if (signed.complete) entry.complete = { method: 'POST', ...signed.complete };
    signedAhead.set(request.uploadId, entry);
    const own = partRequest(entry, request.partNumber);
    if (!own) throw new ObjectStoreError('sign-failed', `the server did not sign part ${request.partNumber}`);
    return own;
  }

  // InitiateMultipartUpload requests signed while the uploader reads its file, by their request
  interface Prepared {
    answer: Promise<{ signed: SignedRequest; until: number }>;
    /** Until when it may wait for its upload (a read that fails leaves it behind). */
    dropAfter: number;
  }
  const prepared = new Map<string, Prepared>();

  function prepareInitiate(request: SignRequest): void {
    const now = clock();
    for (const [name, entry] of prepared) if (entry.dropAfter <= now) prepared.delete(name);
    // counted from the asking, which comes before the server's signing
    const answer = sign(request).then((signed) => ({
      signed,
      until: now + (signed.validSeconds ?? 0) * 1000,
    }));
    // a refusal shows when the upload is started, not before
    answer.catch(() => undefined);
    prepared.set(JSON.stringify(request), { answer, dropAfter: now + 60_000 });
  }

  async function preparedInitiate(request: SignRequest): Promise<SignedRequest> {
    const name = JSON.stringify(request);
    const entry = prepared.get(name);
    if (!entry) return sign(request);
    prepared.delete(name);
    const { signed, until } = await entry.answer;
    return until > clock() ? signed : sign(request);
  }

  function signOrAhead(request: SignRequest): Promise<SignedRequest> {
    if (request.operation === 'InitiateMultipartUpload') return preparedInitiate(request);
    if (
      request.operation === 'UploadPart' &&
      request.uploadId !== undefined &&
      request.partNumber !== undefined
    )
      return signPart({ ...request, uploadId: request.uploadId, partNumber: request.partNumber });
    if (request.operation === 'CompleteMultipartUpload' && request.uploadId !== undefined) {
      const complete = aheadFor(request.key, request.uploadId)?.complete;
      signedAhead.delete(request.uploadId);
      if (complete) return Promise.resolve(complete);
    }
    return sign(request);
  }

  async function send(
    operation: ObjectStoreOperation,
    request: SignRequest,
    body: Body,
    extraHeaders: Record<string, string>,
    onProgress?: (loaded: number) => void,
  ): Promise<ObjectStoreHttpResponse> {
    const signed = await signOrAhead(request);
    let response: ObjectStoreHttpResponse;
    try {
      response = await options.transport.send({
        method: signed.method,
        url: signed.url,
        headers: { ...extraHeaders, ...signed.headers },
        body,
        onSendProgress: onProgress,
      });
    } catch (thrown) {
      throw new ObjectStoreError(
        'RequestError',
        `${operation}: ${thrown instanceof Error ? thrown.message : String(thrown)}`,
      );
    }
    // a URL signed ahead may have expired unseen (a device asleep stops the monotonic clock on some
    // systems): the next try signs afresh
    if (response.status === 403 && request.uploadId !== undefined) signedAhead.delete(request.uploadId);
    if (response.status < 200 || response.status >= 300) throw failure(response);
    return response;
  }

  const empty = new Uint8Array(0);

  return {
    async putObject({ key, body, contentType, headers, onProgress }) {
      const response = await send(
        'PutObject',
        { operation: 'PutObject', key, contentType, serverSideEncryption: encryptionOf(headers) },
        body,
        objectHeaderValues(headers),
        onProgress,
      );
      return {
        name: key,
        etag: response.header('etag') ?? '',
        requestId: response.header('x-oss-request-id') ?? '',
      };
    },

    prepareMultipartUpload({ key, contentType, headers }) {
      prepareInitiate(initiateRequest(key, contentType, headers));
    },

    async initiateMultipartUpload({ key, contentType, headers }) {
      const response = await send(
        'InitiateMultipartUpload',
        initiateRequest(key, contentType, headers),
        empty,
        objectHeaderValues(headers),
      );
      const uploadId = xmlText(response.text, 'UploadId');
      if (!uploadId)
        throw new ObjectStoreError('InvalidResponse', 'no UploadId in the answer', response.status);
      return { uploadId };
    },

    async uploadPart({ key, uploadId, partNumber, body, onProgress }) {
      const response = await send(
        'UploadPart',
        { operation: 'UploadPart', key, contentType: '', uploadId, partNumber },
        body,
        {},
        onProgress,
      );
      const etag = response.header('etag');
      if (!etag) throw new ObjectStoreError('InvalidResponse', 'no ETag in the answer', response.status);
      return { etag };
    },

    async completeMultipartUpload({ key, uploadId, parts }) {
      const xml =
        '<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUpload>\n' +
        parts
          .map(
            (part) =>
              `<Part>\n<PartNumber>${part.PartNumber}</PartNumber>\n<ETag>${escapeXml(part.ETag)}</ETag>\n</Part>\n`,
          )
          .join('') +
        '</CompleteMultipartUpload>';
      const response = await send(
        'CompleteMultipartUpload',
        { operation: 'CompleteMultipartUpload', key, contentType: completeContentType, uploadId },
        new TextEncoder().encode(xml),
        {},
      );
      return {
        name: key,
        location: xmlText(response.text, 'Location') ?? '',
        bucket: xmlText(response.text, 'Bucket') ?? '',
        etag: xmlText(response.text, 'ETag') ?? '',
        requestId: response.header('x-oss-request-id') ?? '',
      };
    },
  };
}

function initiateRequest(key: string, contentType: string, headers?: ObjectHeaders): SignRequest {
  return {
    operation: 'InitiateMultipartUpload',
    key,
    contentType,
    serverSideEncryption: encryptionOf(headers),
  };
}

function encryptionOf(headers: ObjectHeaders = {}): SignRequest['serverSideEncryption'] {
  const value = headers.ServerSideEncryption;
  return value === 'AES256' || value === 'KMS' || value === 'SM4' ? value : undefined;
}
