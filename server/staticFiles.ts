import type { FastifyStaticOptions } from '@fastify/static';

/** Built files whose names carry a hash of their content: a changed file gets a new name. */
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/;

export const immutableCaching = 'public, max-age=31536000, immutable';
// pictures the client serves itself keep their names across builds: kept briefly, then asked again
const plainCaching = 'public, max-age=3600';

/** The built client: brotli or gzip made at build time when the browser takes them, hashed assets cached
 *  for a year. index.html is served by its own route, never from here. */
export function clientStaticOptions(root: string): FastifyStaticOptions {
  return {
    root,
    index: false,
    wildcard: true,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('cache-control', hashedAsset.test(path) ? immutableCaching : plainCaching);
    },
  };
}
