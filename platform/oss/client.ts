import {
  operationMethod,
  signedRequestSchema,
  type ObjectStoreOperation,
  type SignRequest,
} from './types';
import type { ObjectStoreHttpResponse, ObjectStoreTransport } from './transport';
import { escapeXml, xmlText } from './xml';

/** A failed object-store request: the store's error code and message, or the signing method's refusal. */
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

export interface PutObjectAnswer {
  name: string;
  etag: string;
  requestId: string;
}

export interface CompleteMultipartAnswer extends PutObjectAnswer {
  location: string;
  bucket: string;
}

export interface CompletedPart {
  PartNumber: number;
  ETag: string;
}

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

/** Calls a remote method of the server (the sync client's `call`). */
export type CallMethod = (name: string, ...params: unknown[]) => Promise<unknown>;

export interface ObjectStoreClientOptions {
  callMethod: CallMethod;
  transport: ObjectStoreTransport;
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
    if (headers[field as keyof typeof objectHeaderNames]) values[name] = headers[field as keyof typeof objectHeaderNames] as string;
  return values;
}

function failure(response: ObjectStoreHttpResponse): ObjectStoreError {
  const code = xmlText(response.text, 'Code') ?? `HTTP${response.status}`;
  const message = xmlText(response.text, 'Message') ?? `object store answered ${response.status}`;
  return new ObjectStoreError(code, message, response.status, response.header('x-oss-request-id') ?? undefined);
}

function methodRefusal(thrown: unknown): ObjectStoreError {
  if (thrown instanceof ObjectStoreError) return thrown;
  if (typeof thrown === 'object' && thrown !== null && typeof (thrown as { error?: unknown }).error === 'string') {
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

  async function send(
    operation: ObjectStoreOperation,
    request: SignRequest,
    body: Body,
    extraHeaders: Record<string, string>,
    onProgress?: (loaded: number) => void,
  ): Promise<ObjectStoreHttpResponse> {
    const signed = await sign(request);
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
      throw new ObjectStoreError('RequestError', `${operation}: ${thrown instanceof Error ? thrown.message : String(thrown)}`);
    }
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
      return { name: key, etag: response.header('etag') ?? '', requestId: response.header('x-oss-request-id') ?? '' };
    },

    async initiateMultipartUpload({ key, contentType, headers }) {
      const response = await send(
        'InitiateMultipartUpload',
        { operation: 'InitiateMultipartUpload', key, contentType, serverSideEncryption: encryptionOf(headers) },
        empty,
        objectHeaderValues(headers),
      );
      const uploadId = xmlText(response.text, 'UploadId');
      if (!uploadId) throw new ObjectStoreError('InvalidResponse', 'no UploadId in the answer', response.status);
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
          .map((part) => `<Part>\n<PartNumber>${part.PartNumber}</PartNumber>\n<ETag>${escapeXml(part.ETag)}</ETag>\n</Part>\n`)
          .join('') +
        '</CompleteMultipartUpload>';
      const response = await send(
        'CompleteMultipartUpload',
        { operation: 'CompleteMultipartUpload', key, contentType: 'application/xml', uploadId },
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

function encryptionOf(headers: ObjectHeaders = {}): SignRequest['serverSideEncryption'] {
  const value = headers.ServerSideEncryption;
  return value === 'AES256' || value === 'KMS' || value === 'SM4' ? value : undefined;
}
