import { signal } from '@preact/signals';
import { currentUser, Session } from '../data';
import { isCordova } from '../platform/config';
import { go, onPlaceChange, pathName, queryParams, type Place } from './location';
import { isTemplate } from './templates';

/** Pages that only an administrator may see. */
const ADMIN_PAGES = new Set(['users', 'mails']);

/** Name of the page shown in the layout's page slot; null until the first route found one. */
export const currentPage = signal<string | null>(null);

export function defaultPage(): string {
  return isCordova() ? 'app' : 'landing';
}

/** The catch-all route: runs on every change of path or query. */
export function route(p: Place): void {
  const name = pathName(p) || defaultPage();

  // The user record present right now decides; one still loading counts as not an admin.
  if (ADMIN_PAGES.has(name) && !currentUser.peek()?.admin) {
    // A navigation from inside the route takes effect after this run.
    queueMicrotask(() => go('/', { replace: true }));
    return;
  }

  // An unknown page keeps what the screen showed, and opens no modal either.
  if (!isTemplate(name)) return;
  currentPage.value = name;

  const modal = queryParams(p).get('modal');
  if (modal) Session.set('Modal', modal);
}

export function installRouter(): void {
  onPlaceChange(route);
  // In-app links navigate without reloading; the history records each address.
  document.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a || (a.target && a.target !== '_self') || a.hasAttribute('download')) return;
    const url = new URL(a.href, window.location.href);
    if (url.origin !== window.location.origin) return;
    // A link to a place on this page ("#team") is the browser's own scroll, not a navigation.
    if (url.hash && url.pathname === window.location.pathname && url.search === window.location.search) return;
    // Files of the site (pictures, packages, downloads) are not pages of the program.
    if (/\.[a-z0-9]+$/i.test(url.pathname)) return;
    e.preventDefault();
    go(url.pathname + url.search + url.hash);
  });
}
