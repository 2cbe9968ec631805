/*
 * Decides whether an OSS-style request carries a signature made with the given credentials.
 * Everything but the date is gathered first; then the claimed key id, signature and date come from
 * the URL if it has a Signature parameter, otherwise from the Authorization header. Checks run in
 * a fixed order, time, key id, signature, and the first that fails sets the returned code. Nothing
 * is kept between calls: the caller passes in the clock and the secret.
 */
import {
  computeSignature,
  signaturesEqual,
  signedSubResourceNames,
  type Credentials,
} from '../../platform/oss/signature';

export type VerifyResult =
  | { ok: true }
  | {
      ok: false;
      code: 'AccessDenied' | 'InvalidAccessKeyId' | 'SignatureDoesNotMatch' | 'RequestTimeTooSkewed';
      message: string;
    };

export interface IncomingRequest {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  query: URLSearchParams;
  bucket: string;
  key: string;
  now: number;
}

/** How far a header-signed request's date may lie from our clock, as OSS allows. */
const ALLOWED_SKEW_MS = 15 * 60 * 1000;

function header(headers: IncomingRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Matches lower-case names only, as Node's HTTP server delivers them.
 */
function ossHeaders(headers: IncomingRequest['headers']): Record<string, string> {
  const selected: Record<string, string> = {};
  for (const name of Object.keys(headers))
    if (name.startsWith('x-oss-')) selected[name] = header(headers, name) ?? '';
  return selected;
}

/**
 * An empty value becomes null, so "?acl" and "?acl=" count as the same bare name. A repeated name
 * keeps its last value.
 */
function subResources(query: URLSearchParams): Record<string, string | null> {
  const selected: Record<string, string | null> = {};
  for (const [name, value] of query)
    if (signedSubResourceNames.has(name)) selected[name] = value === '' ? null : value;
  return selected;
}

/** Checks a request signed either in its URL (OSSAccessKeyId, Expires, Signature) or in its
 *  Authorization header ("OSS id:signature" over the Date or x-oss-date header). */
export function verifyRequest(request: IncomingRequest, credentials: Credentials): VerifyResult {
  const common = {
    method: request.method,
    contentMd5: header(request.headers, 'content-md5'),
    contentType: header(request.headers, 'content-type'),
    headers: ossHeaders(request.headers),
    bucket: request.bucket,
    key: request.key,
    subResources: subResources(request.query),
  };
  const urlSignature = request.query.get('Signature');
  let accessKeyId: string;
  let signature: string;
  let date: string;
  if (urlSignature !== null) {
    accessKeyId = request.query.get('OSSAccessKeyId') ?? '';
    signature = urlSignature;
    date = request.query.get('Expires') ?? '';
    // Expires is in whole seconds and `now` in milliseconds: 1000 is still accepted at now =
    // 1000000 and refused one millisecond later. A missing value became '' and fails the digit
    // test, so it is refused here too.
    if (!/^\d+$/.test(date) || Number(date) * 1000 < request.now)
      return { ok: false, code: 'AccessDenied', message: 'Request has expired.' };
  } else {
    const authorization = /^OSS ([^:\s]+):(\S+)$/.exec(header(request.headers, 'authorization') ?? '');
    if (!authorization)
      return { ok: false, code: 'AccessDenied', message: 'Authorization header or signed URL required.' };
    [, accessKeyId, signature] = authorization;
    date = header(request.headers, 'x-oss-date') ?? header(request.headers, 'date') ?? '';
    // An absent or unreadable date parses to NaN and is answered as skewed.
    const time = Date.parse(date);
    if (!Number.isFinite(time) || Math.abs(time - request.now) > ALLOWED_SKEW_MS)
      return {
        ok: false,
        code: 'RequestTimeTooSkewed',
        message: 'The difference between the request time and the current time is too large.',
      };
  }
  if (!signaturesEqual(credentials.accessKeyId, accessKeyId))
    return {
      ok: false,
      code: 'InvalidAccessKeyId',
      message: 'The OSS Access Key Id you provided does not exist in our records.',
    };
  // The date is signed as the text received, either Expires or the header, not as the parsed time.
  const expected = computeSignature(credentials.accessKeySecret, { ...common, date });
  if (!signaturesEqual(expected, signature))
    return {
      ok: false,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided.',
    };
  return { ok: true };
}
