import { codedError, requireUser, validationError } from '../../model/errors';
import type { MethodContext } from '../../model/methodContext';
import { serverOnlyMethods } from '../../model/serverMethods';
import { implementMethod } from '../../platform/sync/methods';
import { computeSignature, signUrl, type Credentials } from '../../platform/oss/signature';
import {
  completeContentType,
  operationMethod,
  operationSubResources,
  serverSideEncryptionHeader,
  signRequestSchema,
  type SignedRequest,
} from '../../platform/oss/types';
import type { Settings } from '../settings';
import { decideKey, FreshKeyClaims, type KeyOwners } from './keyRules';

/** Signed URLs are good for this long: enough to start one request, too short to be worth stealing. */
export const SIGNED_URL_SECONDS = 300;

/** Where the objects of the bucket are addressed: the embedded store path-style on this server, a real
 *  OSS endpoint virtual-hosted style (bucket in the host name). */
export function objectUrlOf(settings: Settings): (key: string) => string {
  const bucket = encodeURIComponent(settings.OSS_BUCKET);
  if (!settings.OSS_ENDPOINT) return (key) => `${settings.SITE_URL}/${bucket}/${encodeURIComponent(key)}`;
  const endpoint = new URL(
    /^https?:\/\//.test(settings.OSS_ENDPOINT) ? settings.OSS_ENDPOINT : `https://${settings.OSS_ENDPOINT}`,
  );
  const isAddress = /^[\d.]+$|^\[/.test(endpoint.hostname);
  const origin = isAddress
    ? `${endpoint.origin}/${bucket}`
    : `${endpoint.protocol}//${settings.OSS_BUCKET}.${endpoint.host}`;
  return (key) => `${origin}/${encodeURIComponent(key)}`;
}

export interface SignerOptions {
  settings: Settings;
  credentials: Credentials | null;
  /** The embedded store's answer to "is there such an object?"; absent with a real OSS bucket. */
  objectExists?: (key: string) => Promise<boolean>;
  /** Who first signed each key; nobody else may write it. */
  owners: KeyOwners;
  now?: () => number;
  claims?: FreshKeyClaims;
}

/** The remote method `signObjectStoreRequest`: signs one request for a key the caller may write. */
export function createSignMethod(options: SignerOptions) {
  const objectUrl = objectUrlOf(options.settings);
  const claims =
    options.claims ?? new FreshKeyClaims(undefined, options.settings.UPLOAD_KEY_CLAIMS_PER_USER || undefined);
  const clock = options.now ?? Date.now;

  return implementMethod(
    serverOnlyMethods.signObjectStoreRequest,
    async (context: MethodContext, argument) => {
      const userId = requireUser(context);
      const parsed = signRequestSchema.safeParse(argument);
      if (!parsed.success)
        throw validationError(parsed.error.issues.map((issue) => issue.message).join('; '));
      const request = parsed.data;
      const now = clock();
      const decision = decideKey(request.key, userId, now);
      if (!decision.allowed) throw codedError('key-not-allowed', decision.reason);
      if (decision.owned) {
        const taken = () => codedError('key-not-allowed', 'key already used');
        let owner = await options.owners.ownerOf(request.key);
        if (owner === undefined) {
          // an object stored before owners were recorded has nobody to tell apart: nobody writes it again
          if (await options.objectExists?.(request.key)) throw taken();
          const claim = decision.fresh ? claims.claim(request.key, userId, now) : 'claimed';
          if (claim === 'taken') throw taken();
          if (claim === 'limit') throw codedError('too-many-requests', 'too many fresh upload keys');
          owner = await options.owners.claim(request.key, userId, now);
        }
        if (owner !== userId) throw taken();
      }
      const { credentials } = options;
      if (!credentials) throw codedError('object-store-unavailable', 'the object store has no access keys');

      const headers: Record<string, string> = {};
      if (request.contentType) headers['Content-Type'] = request.contentType;
      if (request.serverSideEncryption) headers[serverSideEncryptionHeader] = request.serverSideEncryption;
      const method = operationMethod[request.operation];
      const expires = Math.floor(now / 1000) + SIGNED_URL_SECONDS;
      const signatureHeaders = request.serverSideEncryption
        ? { [serverSideEncryptionHeader]: request.serverSideEncryption }
        : {};
      const canonical = (operation: typeof request.operation, contentType: string, partNumber?: number) => ({
        method: operationMethod[operation],
        contentType,
        // the completion signed along with parts carries no encryption header: that goes with the start
        headers: operation === request.operation ? signatureHeaders : {},
        bucket: options.settings.OSS_BUCKET,
        key: request.key,
        subResources: operationSubResources({ operation, uploadId: request.uploadId, partNumber }),
      });
      const url = signUrl({
        credentials,
        objectUrl: objectUrl(request.key),
        expires,
        request: canonical(request.operation, request.contentType, request.partNumber),
      });
      // the client stops using a URL a minute before it expires, so that a request under way still passes
      const signed: SignedRequest = { method, url, headers, validSeconds: SIGNED_URL_SECONDS - 60 };
      if (request.partNumber !== undefined && request.partCount !== undefined) {
        const last = Math.min(request.partNumber + request.partCount - 1, 10000);
        signed.moreParts = [];
        for (let partNumber = request.partNumber + 1; partNumber <= last; partNumber++)
          signed.moreParts.push({
            partNumber,
            signature: computeSignature(credentials.accessKeySecret, {
              ...canonical('UploadPart', request.contentType, partNumber),
              date: String(expires),
            }),
          });
        signed.complete = {
          url: signUrl({
            credentials,
            objectUrl: objectUrl(request.key),
            expires,
            request: canonical('CompleteMultipartUpload', completeContentType),
          }),
          headers: { 'Content-Type': completeContentType },
        };
      }
      return signed;
    },
  );
}
