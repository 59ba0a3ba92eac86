/**
 * What the page (platform/pwa.ts) and the service worker (sw.ts) agree on: the messages of a
 * take-over at a start, the page the old worker answers meanwhile, and which navigations the
 * device answers with the program. Neither the page's nor the worker's globals are used here, so
 * both sides compile it under their own library.
 */

/** Asked of a waiting worker at a start: "take over now, if I am the only window". */
export const TAKE_UPDATE = 'velmora:take-update';
export interface TakeUpdateAnswer {
  taking: boolean;
}
/** Told to the old worker when the new one has agreed: answer the next page load with `bouncePage`. */
export const BOUNCE_NEXT = 'velmora:bounce-next';
/**
 * When the versions do not swap soon after the agreement (platform/pwa.ts), they swap at the next
 * page load, which `bouncePage` waits out, looking this often…
 */
export const BOUNCE_POLL_MS = 50;
/** …for at most this long. */
export const BOUNCE_MAX_MS = 10_000;

/**
 * Whether a navigation to this path shows a page of the program (and so is answered with
 * index.html from the device). The server's own traffic and files never are: the same rule as the
 * server's, a last segment with an extension names a file.
 */
export function isAppPage(pathname: string): boolean {
  if (pathname === '/healthz' || pathname === '/socket.io' || pathname.startsWith('/socket.io/')) return false;
  if (pathname.startsWith('/files/')) return false;
  const last = pathname.split('/').pop() ?? '';
  return !/\.[a-z0-9]+$/i.test(last);
}

/**
 * What the old worker answers the one page load right after a take-over was agreed: a page that
 * only waits until the new version is active and then loads again. Chromium swaps the versions
 * once the old worker is idle *and* something asks again; a file request that crosses the
 * agreement leaves that to the next page load, which the old worker still answers. Were that the
 * program, it would run the old page with the new worker's files.
 */
export function bouncePage(): string {
  const script = `(function wait(started){navigator.serviceWorker.getRegistration().then(function(r){if(r&&r.waiting&&Date.now()-started<${BOUNCE_MAX_MS})setTimeout(wait,${BOUNCE_POLL_MS},started);else location.reload();},function(){location.reload();});})(Date.now());`;
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Velmora</title><link rel="icon" type="image/png" href="/favicon.png"><script>${script}</script></head><body></body></html>`;
}
