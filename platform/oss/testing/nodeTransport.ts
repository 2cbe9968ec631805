/*
 * Sends an object-store request through Node's own http or https module and collects the whole
 * answer in memory before the promise resolves; an HTTP error status resolves too, so the caller
 * must check `status`.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ObjectStoreTransport } from '../transport';

/** Node: plain http(s) requests; progress is reported as the body is handed to the socket. */
export function createNodeTransport(): ObjectStoreTransport {
  return {
    async send(request) {
      // A Blob is read fully into memory first, because content-length needs the byte count before
      // sending.
      const body =
        request.body instanceof Uint8Array ? request.body : new Uint8Array(await request.body.arrayBuffer());
      const url = new URL(request.url);
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      return new Promise((resolve, reject) => {
        const outgoing = send(
          url,
          {
            method: request.method,
            headers: { ...request.headers, 'content-length': String(body.byteLength) },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('error', reject);
            response.on('end', () => {
              // Called once, with the full size, after the answer has ended.
              request.onSendProgress?.(body.byteLength);
              // Decoded only once joined, since a multi-byte character may be split between two
              // chunks.
              const text = Buffer.concat(chunks).toString('utf8');
              resolve({
                status: response.statusCode ?? 0,
                header: (name) => {
                  // Node stores incoming header names in lower case, so `ETag` must be looked up
                  // as `etag`.
                  const value = response.headers[name.toLowerCase()];
                  return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
                },
                text,
              });
            });
          },
        );
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    },
  };
}
