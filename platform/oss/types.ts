import * as z from '../sync/schemaLibrary';

/** The four object-store operations the uploader uses. */
const objectStoreOperations = [
  'PutObject',
  'InitiateMultipartUpload',
  'UploadPart',
  'CompleteMultipartUpload',
] as const;

export type ObjectStoreOperation = (typeof objectStoreOperations)[number];

/** The only x-oss header a client may ask to have signed. */
export const serverSideEncryptionHeader = 'x-oss-server-side-encryption';

/** Parts signed by one call: a part signed per call would cost an extra round trip for every megabyte. */
export const maxPartsPerSigning = 64;

/** The Content-Type of every CompleteMultipartUpload body (the list of parts). */
export const completeContentType = 'application/xml';

const partNumber = z.number().check(z.int(), z.gte(1), z.lte(10000));

/** What the client asks the server to sign (the one argument of `signObjectStoreRequest`). */
export const signRequestSchema = z
  .strictObject({
    operation: z.enum(objectStoreOperations),
    key: z.string().check(z.minLength(1), z.maxLength(255)),
    /** The Content-Type the request will carry; empty: none. */
    contentType: z._default(z.string().check(z.maxLength(200)), ''),
    uploadId: z.optional(z.string().check(z.minLength(1), z.maxLength(100))),
    partNumber: z.optional(partNumber),
    /** UploadPart only: also sign the parts after `partNumber`, up to this many in all, and the upload's
     *  CompleteMultipartUpload. */
    partCount: z.optional(z.number().check(z.int(), z.gte(1), z.lte(maxPartsPerSigning))),
    serverSideEncryption: z.optional(z.enum(['AES256', 'KMS', 'SM4'])),
  })
  .check(
    z.superRefine((request, context) => {
      const needsUploadId =
        request.operation === 'UploadPart' || request.operation === 'CompleteMultipartUpload';
      if (needsUploadId !== (request.uploadId !== undefined))
        context.addIssue({
          code: 'custom',
          message: `uploadId ${needsUploadId ? 'required' : 'not allowed'} for ${request.operation}`,
        });
      if ((request.operation === 'UploadPart') !== (request.partNumber !== undefined))
        context.addIssue({ code: 'custom', message: `partNumber only and always with UploadPart` });
      if (request.partCount !== undefined && request.operation !== 'UploadPart')
        context.addIssue({ code: 'custom', message: `partCount only with UploadPart` });
    }),
  );

export type SignRequest = z.input<typeof signRequestSchema>;
export type ParsedSignRequest = z.output<typeof signRequestSchema>;

/** The server's answer: where to send the request and the headers that the signature covers. */
export const signedRequestSchema = z.object({
  method: z.enum(['PUT', 'POST']),
  url: z.url(),
  headers: z.record(z.string(), z.string()),
  /** How long the URLs stay good, counted from the answer (the device's clock may be off). */
  validSeconds: z.optional(z.number().check(z.positive())),
  /** UploadPart with `partCount`: the signatures of the following parts, whose URLs are `url` with another
   *  partNumber and Signature and which carry the same headers. */
  moreParts: z.optional(z.array(z.object({ partNumber, signature: z.string().check(z.minLength(1)) }))),
  /** UploadPart with `partCount`: the upload's CompleteMultipartUpload, signed. */
  complete: z.optional(z.object({ url: z.url(), headers: z.record(z.string(), z.string()) })),
});

/** The URL of another part of the same upload, from a part's signed URL and that part's signature. */
export function partUrl(signedUrl: string, partNumber: number, signature: string): string {
  const url = new URL(signedUrl);
  url.searchParams.set('partNumber', String(partNumber));
  url.searchParams.set('Signature', signature);
  return url.toString();
}

export type SignedRequest = z.infer<typeof signedRequestSchema>;

export const operationMethod: Record<ObjectStoreOperation, 'PUT' | 'POST'> = {
  PutObject: 'PUT',
  InitiateMultipartUpload: 'POST',
  UploadPart: 'PUT',
  CompleteMultipartUpload: 'POST',
};

/** Sub-resources of each operation, as they appear in the query and in the signed resource. */
export function operationSubResources(
  request: Pick<ParsedSignRequest, 'operation' | 'uploadId' | 'partNumber'>,
): Record<string, string | null> {
  switch (request.operation) {
    case 'PutObject':
      return {};
    case 'InitiateMultipartUpload':
      return { uploads: null };
    case 'UploadPart':
      return { partNumber: String(request.partNumber), uploadId: request.uploadId ?? '' };
    case 'CompleteMultipartUpload':
      return { uploadId: request.uploadId ?? '' };
    default: {
      const never: never = request.operation;
      throw new Error(`unknown operation ${String(never)}`);
    }
  }
}
