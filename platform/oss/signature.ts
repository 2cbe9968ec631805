import { createHmac, timingSafeEqual } from 'node:crypto';

// OSS request signatures, version 1: HMAC-SHA1 over the canonical string
//   VERB \n Content-MD5 \n Content-Type \n Date-or-Expires \n CanonicalizedOSSHeaders CanonicalizedResource
// Server side only: it needs the secret.

export interface CanonicalRequest {
  method: string;
  contentMd5?: string;
  contentType?: string;
  /** The Date (or x-oss-date) header of a header-signed request; the Expires seconds of a signed URL. */
  date: string;
  /** x-oss-* headers, any case; other headers are ignored. */
  headers?: Record<string, string | undefined>;
  bucket: string;
  key: string;
  /** Signed sub-resources; null for one without a value ("uploads"). */
  subResources?: Record<string, string | null>;
}

export interface Credentials {
  accessKeyId: string;
  accessKeySecret: string;
}

/** The query parameters that belong to the signed resource; all others (the signature's own, cache
 *  busters) stay out of it. */
export const signedSubResourceNames: ReadonlySet<string> = new Set([
  'acl',
  'uploads',
  'location',
  'cors',
  'logging',
  'website',
  'referer',
  'lifecycle',
  'delete',
  'append',
  'tagging',
  'objectMeta',
  'uploadId',
  'partNumber',
  'security-token',
  'position',
  'img',
  'style',
  'styleName',
  'replication',
  'replicationProgress',
  'replicationLocation',
  'cname',
  'bucketInfo',
  'comp',
  'qos',
  'live',
  'status',
  'vod',
  'startTime',
  'endTime',
  'symlink',
  'x-oss-process',
  'response-content-type',
  'response-content-language',
  'response-expires',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'udf',
  'udfName',
  'udfImage',
  'udfId',
  'udfImageDesc',
  'udfApplication',
  'udfApplicationLog',
  'restore',
  'callback',
  'callback-var',
  'versionId',
  'sequential',
  'continuation-token',
  'regionList',
  'cloudboxes',
]);

function canonicalResource(
  bucket: string,
  key: string,
  subResources: Record<string, string | null> = {},
): string {
  const names = Object.keys(subResources).sort();
  const query = names.map((name) => {
    const value = subResources[name];
    return value === null || value === '' ? name : `${name}=${value}`;
  });
  return `/${bucket}/${key}${query.length ? `?${query.join('&')}` : ''}`;
}

function canonicalString(request: CanonicalRequest): string {
  const ossHeaders = Object.entries(request.headers ?? {})
    .map(([name, value]) => [name.toLowerCase(), String(value ?? '').trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([first], [second]) => (first < second ? -1 : first > second ? 1 : 0))
    .map(([name, value]) => `${name}:${value}`);
  return [
    request.method.toUpperCase(),
    request.contentMd5 ?? '',
    request.contentType ?? '',
    request.date,
    ...ossHeaders,
    canonicalResource(request.bucket, request.key, request.subResources),
  ].join('\n');
}

export function computeSignature(accessKeySecret: string, request: CanonicalRequest): string {
  return createHmac('sha1', accessKeySecret).update(canonicalString(request), 'utf8').digest('base64');
}

export function signaturesEqual(expected: string, given: string): boolean {
  const expectedBytes = Buffer.from(expected);
  const givenBytes = Buffer.from(given);
  return expectedBytes.length === givenBytes.length && timingSafeEqual(expectedBytes, givenBytes);
}

export interface SignUrlOptions {
  credentials: Credentials;
  /** Where the object lives: scheme, host and path up to and including the key. */
  objectUrl: string;
  /** Unix seconds after which the store refuses the URL. */
  expires: number;
  request: Omit<CanonicalRequest, 'date'>;
}

/** A signed URL: the object's URL with OSSAccessKeyId, Expires, Signature and the sub-resources. */
export function signUrl(options: SignUrlOptions): string {
  const expires = String(options.expires);
  const signature = computeSignature(options.credentials.accessKeySecret, {
    ...options.request,
    date: expires,
  });
  const query = new URLSearchParams({
    OSSAccessKeyId: options.credentials.accessKeyId,
    Expires: expires,
    Signature: signature,
  });
  let url = `${options.objectUrl}?${query.toString()}`;
  for (const [name, value] of Object.entries(options.request.subResources ?? {}))
    url += `&${encodeURIComponent(name)}${value === null ? '' : `=${encodeURIComponent(value)}`}`;
  return url;
}
