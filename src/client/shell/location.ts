import { signal } from '@preact/signals';

export interface Place {
  /** Path without the query, e.g. "/scaler". */
  path: string;
  /** Query string with its "?", or empty. */
  search: string;
}

const read = (): Place => ({ path: window.location.pathname, search: window.location.search });

/** The address, as a signal: every screen that reads it redraws when it changes. */
export const place = signal<Place>(read());

/** Listeners run on every address change, in order, before the screens redraw. */
const listeners: Array<(p: Place) => void> = [];
export function onPlaceChange(fn: (p: Place) => void): void {
  listeners.push(fn);
}

function changed() {
  const next = read();
  const prev = place.peek();
  if (next.path === prev.path && next.search === prev.search) return;
  place.value = next;
  for (const fn of listeners) fn(next);
}

/** Goes to an in-app address without reloading; going to the current address does nothing. */
export function go(url: string, options: { replace?: boolean } = {}): void {
  const target = new URL(url, window.location.href);
  if (target.origin !== window.location.origin) {
    window.location.assign(target.href);
    return;
  }
  const here = window.location.pathname + window.location.search;
  const there = target.pathname + target.search;
  if (here === there && !options.replace) return;
  if (options.replace) history.replaceState(null, '', there + target.hash);
  else history.pushState(null, '', there + target.hash);
  changed();
}

/** Runs every listener for the current address (the first route at start). */
export function startLocation(): void {
  window.addEventListener('popstate', changed);
  place.value = read();
  for (const fn of listeners) fn(place.peek());
}

/** Current page name: the path without its leading "/" (empty at "/"). */
export function pathName(p: Place = place.value): string {
  return decodeURIComponent(p.path.replace(/^\//, ''));
}

export function queryParams(p: Place = place.value): URLSearchParams {
  return new URLSearchParams(p.search);
}
