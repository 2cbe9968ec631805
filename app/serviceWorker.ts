/// <reference lib="webworker" />
// The service worker of the web app: the built client is precached, so a returning user's app opens with no
// network and reads the offline copy. The socket, method calls and signed upload requests never pass
// through here (a WebSocket is not fetched; uploads are PUT and POST; only GETs are routed).
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// the first visit's page is looked after from the moment the worker is active, not from the next visit on
clientsClaim();

// Addresses the server answers itself: QQ sign-in pages and the file host.
const serverOnlyPaths = /^\/(auth|files|sync)(\/|$)/;

// The server writes its runtime configuration into every page, so a page comes from the network when there is
// one. Offline, the last page served stands for every address: the client routes itself.
const pageCacheKey = new URL('/', self.location.origin).href;
const pageCacheName = 'quorla-pages';
// the page the first visit loaded came before the worker: fetch it once more so an offline start has one
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(pageCacheName).then((cache) => cache.add(pageCacheKey)));
});
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === self.location.origin && !serverOnlyPaths.test(url.pathname),
  new NetworkFirst({
    cacheName: pageCacheName,
    networkTimeoutSeconds: 5,
    plugins: [{ cacheKeyWillBeUsed: async () => pageCacheKey }],
  }),
);

// Pictures (avatars, circle logos, post photos, styled images) for the offline feed and chats. A new avatar
// has a new address ("?t="), so a stale copy is never shown for it; signed addresses are never kept.
registerRoute(
  ({ request, url }) =>
    request.destination === 'image' && !/[?&](Signature|OSSAccessKeyId|Expires)=/.test(url.search),
  new StaleWhileRevalidate({
    cacheName: 'quorla-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// A new version waits until the page asks for it, so one page never runs old and new files together.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});
