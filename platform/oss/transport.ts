/** One HTTP request to the object store. Bodies are kept as they came, so a browser sends a file slice
 *  without copying it.
 *  @public Every transport takes it. */
export interface ObjectStoreHttpRequest {
  method: 'PUT' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: Blob | Uint8Array;
  /** Bytes of the body sent so far. */
  onSendProgress?: (loaded: number) => void;
}

export interface ObjectStoreHttpResponse {
  status: number;
  header(name: string): string | null;
  text: string;
}

export interface ObjectStoreTransport {
  send(request: ObjectStoreHttpRequest): Promise<ObjectStoreHttpResponse>;
}

function bodySize(body: Blob | Uint8Array): number {
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/** Browsers: XMLHttpRequest, the one facility that reports upload progress. */
export function createXhrTransport(
  XMLHttpRequestClass: typeof XMLHttpRequest = XMLHttpRequest,
): ObjectStoreTransport {
  return {
    send(request) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequestClass();
        xhr.open(request.method, request.url);
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        if (request.onSendProgress) {
          const report = request.onSendProgress;
          xhr.upload.onprogress = (event) => report(event.loaded);
        }
        xhr.onload = () =>
          resolve({
            status: xhr.status,
            header: (name) => xhr.getResponseHeader(name),
            text: xhr.responseText,
          });
        xhr.onerror = () => reject(new Error('network error'));
        xhr.onabort = () => reject(new Error('request aborted'));
        xhr.send(request.body as XMLHttpRequestBodyInit);
      });
    },
  };
}

/** Node and tests: fetch, with progress reported once the body has gone. */
export function createFetchTransport(fetchFunction: typeof fetch = fetch): ObjectStoreTransport {
  return {
    async send(request) {
      const response = await fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit,
      });
      const text = await response.text();
      request.onSendProgress?.(bodySize(request.body));
      return { status: response.status, header: (name) => response.headers.get(name), text };
    },
  };
}

export function defaultTransport(): ObjectStoreTransport {
  return typeof XMLHttpRequest === 'function' ? createXhrTransport() : createFetchTransport();
}
