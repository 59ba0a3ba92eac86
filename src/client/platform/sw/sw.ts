/**
 * The service worker: keeps the program on the device so the phone starts and weighs with no
 * network. It answers only for the program's own files (the build's list, put in at build time)
 * and for page addresses; the server's live traffic, its runtime configuration, health check and
 * mailed files always go to the network and are never stored here.
 *
 * It never takes over by itself: a new version waits until every window has closed, or until a
 * window that is the only one asks it at its start (platform/pwa.ts).
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { BOUNCE_NEXT, bouncePage, isAppPage, TAKE_UPDATE, type TakeUpdateAnswer } from './update';

// This folder compiles under the worker's library (its tsconfig.json), so `self` is the worker.
declare const self: ServiceWorkerGlobalScope;

// Set when this version is being replaced at a start: the next page load gets the bounce page
// instead of the program (see `bouncePage`). Registered before the routes, so it answers first.
let bounceNext = false;
self.addEventListener('fetch', (event) => {
  if (!bounceNext || event.request.mode !== 'navigate') return;
  bounceNext = false;
  event.respondWith(new Response(bouncePage(), { headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } }));
});

// The injection point must stay this exact expression: the build replaces it with the file list.
// Any query is ignored when a request is matched to a kept file: the icon font's stylesheet asks
// for its font with a version query, and none of our files differs by its query.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// The very first install takes the page that installed it, so that page already works offline.
// Later versions never arrive here while a page runs: they wait (see the message below).
clientsClaim();

const appShell = createHandlerBoundToURL('index.html');
registerRoute(({ request, url }) => request.mode === 'navigate' && url.origin === location.origin && isAppPage(url.pathname), appShell);

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  const port = event.ports[0];
  if (data?.type === BOUNCE_NEXT) {
    bounceNext = true;
    port?.postMessage({ bouncing: true });
    return;
  }
  if (data?.type !== TAKE_UPDATE) return;
  event.waitUntil(
    (async () => {
      // Any other window still runs the old files; taking over would change them under it.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const answer: TakeUpdateAnswer = { taking: windows.length <= 1 };
      port?.postMessage(answer);
      // Not awaited: Chromium settles it only once this version activates.
      if (answer.taking) void self.skipWaiting();
    })(),
  );
});
