import { sameValue } from '../../shared/values';
import { go, pathName, place, queryParams } from './location';

/** A filter change returns the list to page 1 this long after the change. */
export const PAGE1_DELAY_MS = 250;
/** Length of the animated scroll to the top. */
export const SCROLL_TOP_MS = 400;

// encodeURIComponent throws on a lone surrogate, which a pasted text can carry.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const encode = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

/**
 * The current path with one query parameter set: an existing one keeps its place, a new one goes
 * last, nothing writes an empty value. Spaces are written as %20, so any reader decodes them.
 */
export function href(name: string, value?: unknown): string {
  const here = place.value;
  const params = queryParams(here);
  params.set(name, value == null ? '' : String(value));
  const query = [...params].map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&');
  return `${here.path}?${query}`;
}

/** The parameter's text, or undefined when the address does not carry it. */
export function Q(name: string): string | undefined {
  return queryParams().get(name) ?? undefined;
}

/**
 * `own` (or "active") when the parameter equals the value ("1" equals 1). An absent parameter
 * equals nothing, not even the empty text.
 */
export function qIs(name: string, value: unknown, own?: unknown): string | undefined {
  const current = Q(name);
  if (current === undefined || !sameValue(current, value)) return undefined;
  return typeof own === 'string' && own !== '' ? own : 'active';
}

/**
 * With no names, the page name from the address ("" at "/"); with names, "active" when it is one
 * of them. Non-text arguments are ignored, so a stray options argument changes nothing.
 */
export function pageIs(...names: unknown[]): string | undefined {
  const page = pathName();
  const texts = names.filter((n): n is string => typeof n === 'string');
  if (texts.length === 0) return page;
  return texts.includes(page) ? 'active' : undefined;
}

export function pageIstr(name: string, own?: unknown): string | undefined {
  if (pathName() !== name) return undefined;
  return typeof own === 'string' && own !== '' ? own : 'active';
}

/**
 * The page a list shows. Absent or not a number is page 1; a hand-made page below 1 is page 1
 * too (a negative skip would break the query), and a fractional one is cut to its whole part.
 */
export function listPage(): number {
  const page = Number(Q('page') ?? '');
  return Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1;
}

/** The page the widget steps from: the integer at the start of `page`, 1 when none or below 1. */
export function widgetPage(raw: string | undefined = Q('page')): number {
  const page = parseInt(raw ?? '', 10);
  return Number.isFinite(page) && page >= 1 ? page : 1;
}

export interface ListOptions {
  limit: number;
  skip: number;
  sort: Record<string, 1 | -1>;
}

/** Options of one page of a list, for the document store's find. */
export function pageN(size: number, sortField = 'created', direction: 1 | -1 = -1): ListOptions {
  return { limit: size, skip: (listPage() - 1) * size, sort: { [sortField]: direction } };
}

/** Records to skip for pages of 10. */
export function pageNSkip(): number {
  return (listPage() - 1) * 10;
}

/** Back to page 1 shortly after a filter change, from the address current at that time. */
export function page1(): void {
  setTimeout(() => go(href('page', '1')), PAGE1_DELAY_MS);
}

let scrolling = 0;

/** Scrolls the document to the top, linearly over SCROLL_TOP_MS. */
export function scrollTop(): void {
  cancelAnimationFrame(scrolling);
  const from = window.scrollY;
  if (from === 0) return;
  const start = performance.now();
  const step = (now: number) => {
    const done = Math.min(1, Math.max(0, (now - start) / SCROLL_TOP_MS));
    // Each frame's step at once: the root's smooth scrolling would make each one an animation.
    window.scrollTo({ top: Math.round(from * (1 - done)), behavior: 'instant' });
    if (done < 1) scrolling = requestAnimationFrame(step);
  };
  scrolling = requestAnimationFrame(step);
}

let searchInstalled: ((e: Event) => void) | null = null;

/**
 * Every input into an element with class `search` navigates to the same page with `search` set:
 * one history entry per keystroke, so stepping back removes the letters one by one.
 * Returns the uninstaller (for tests); installing twice keeps one handler.
 */
export function installSearchHandler(): () => void {
  if (!searchInstalled) {
    searchInstalled = (e: Event) => {
      const target = e.target as Element | null;
      if (!target || !target.classList?.contains('search')) return;
      const value = (target as Partial<HTMLInputElement>).value;
      go(href('search', typeof value === 'string' ? value : ''));
    };
    document.addEventListener('input', searchInstalled);
  }
  return () => {
    if (searchInstalled) document.removeEventListener('input', searchInstalled);
    searchInstalled = null;
  };
}
