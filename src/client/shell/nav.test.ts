/*
 * Runs the address helpers against the test window's own location and history. A case navigates
 * with `go`, which updates the `place` signal, and then reads a helper that takes its answer from
 * that signal. Address and history carry over between tests, so a test that depends on the address
 * sets it first, and history length is compared with a count taken just before.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { go, place, startLocation } from './location';
import { href, installSearchHandler, page1, pageIs, pageIstr, pageN, pageNSkip, Q, qIs, scrollTop } from './nav';

const address = () => window.location.pathname + window.location.search;

// Registers the `popstate` listener. `go` updates `place` by itself, but `history.back()` in the
// search test reaches it only through this listener.
beforeAll(() => startLocation());
afterEach(() => vi.useRealTimers());

describe('href', () => {
  // In the last case `ID` is decoded to "a&b" and encoded again as `a%26b`; written out raw, it
  // would split into two parameters.
  test.each<[string, string, unknown, string]>([
    ['/users?page=3', 'search', 'ab c', '/users?page=3&search=ab%20c'],
    ['/scaler', 'modal', '', '/scaler?modal='],
    ['/scaler', 'modal', undefined, '/scaler?modal='],
    ['/users?search=x&page=3', 'search', 'y', '/users?search=y&page=3'],
    ['/', 'page', 2, '/?page=2'],
    ['/items?ID=a%26b', 'page', 2, '/items?ID=a%26b&page=2'],
  ])('at %s, href(%j, %j) = %s', (at, name, value, expected) => {
    go(at);
    expect(href(name, value)).toBe(expected);
  });

  // "a+b" survives because the plus is written as %2B; a bare plus in a query reads back as a
  // space. Checking `page` too shows that the "&" and "=" in a value stay inside it.
  test.each(['a&b=c', 'Корова 1', '100%', '+7 (900) 1', '#tag?x', ' ', 'a+b'])('%j reads back unchanged', (value) => {
    go('/users?page=2');
    go(href('search', value));
    expect(Q('search')).toBe(value);
    expect(Q('page')).toBe('2');
  });

  test('a lone surrogate is written as a replacement character instead of throwing', () => {
    go('/users');
    go(href('search', 'a\uD83D'));
    expect(Q('search')).toBe('a\uFFFD');
  });
});

describe('qIs, pageIs, pageIstr', () => {
  // `role=` is present but empty, so it equals the empty text, while the absent `tarif` equals
  // nothing. An empty `own` falls back to "active".
  test.each<[string, string, unknown, unknown, string | undefined]>([
    ['/users?role=&page=2', 'role', '', undefined, 'active'],
    ['/users?role=&page=2', 'page', 2, undefined, 'active'],
    ['/users?role=&page=2', 'page', '2', 'on', 'on'],
    ['/users?role=&page=2', 'page', 2, '', 'active'],
    ['/users?role=&page=2', 'page', 3, undefined, undefined],
    ['/users?role=&page=2', 'tarif', '', undefined, undefined],
    ['/users?role=&page=2', 'role', undefined, undefined, undefined],
    ['/users', 'role', '', undefined, undefined],
  ])('at %s, qIs(%j, %j, %j) = %j', (at, name, value, own, expected) => {
    go(at);
    expect(qIs(name, value, own)).toBe(expected);
  });

  test('at "/" the page name is empty, so "app" is not highlighted', () => {
    go('/');
    expect(pageIs()).toBe('');
    expect(pageIs('app')).toBeUndefined();
  });

  // Arguments that are not text are dropped before matching: an options object alone counts as no
  // names and gives the page name, and `['app', 3]` is tested as just "app".
  test.each<[unknown[], string | undefined]>([
    [[], 'scaler'],
    [[{ hash: {} }], 'scaler'],
    [['app', 'scaler'], 'active'],
    [['app', 3], undefined],
    [['scaler', { hash: {} }], 'active'],
  ])('at /scaler, pageIs(...%j) = %j', (names, expected) => {
    go('/scaler');
    expect(pageIs(...names)).toBe(expected);
  });

  test('pageIstr gives its own text or "active" only on that page', () => {
    go('/scaler?page=2');
    expect(pageIstr('scaler')).toBe('active');
    expect(pageIstr('scaler', 'chosen')).toBe('chosen');
    expect(pageIstr('app', 'chosen')).toBeUndefined();
  });
});

describe('pageN and pageNSkip', () => {
  // Skip is (page - 1) * size, so page 3 of 100 skips 200. An empty `page` converts to 0 and
  // becomes page 1; 2.5 is cut to 2 and skips 10.
  test.each<[string, Parameters<typeof pageN>, ReturnType<typeof pageN>]>([
    ['/items', [100], { limit: 100, skip: 0, sort: { created: -1 } }],
    ['/items?page=3', [100, 'D', 1], { limit: 100, skip: 200, sort: { D: 1 } }],
    ['/users?page=2', [20, 'createdAt'], { limit: 20, skip: 20, sort: { createdAt: -1 } }],
    ['/items?page=abc', [100], { limit: 100, skip: 0, sort: { created: -1 } }],
    ['/items?page=', [100], { limit: 100, skip: 0, sort: { created: -1 } }],
    ['/items?page=0', [100], { limit: 100, skip: 0, sort: { created: -1 } }],
    ['/items?page=-2', [100], { limit: 100, skip: 0, sort: { created: -1 } }],
    ['/items?page=2.5', [10], { limit: 10, skip: 10, sort: { created: -1 } }],
  ])('at %s, pageN(%j)', (at, args, expected) => {
    go(at);
    expect(pageN(...args)).toEqual(expected);
  });

  test.each<[string, number]>([
    ['/scaler', 0],
    ['/scaler?page=4', 30],
    ['/scaler?page=x', 0],
  ])('at %s, pageNSkip() = %s', (at, expected) => {
    go(at);
    expect(pageNSkip()).toBe(expected);
  });
});

describe('page1', () => {
  test('goes to page 1 after 250 ms, from the address current then', () => {
    vi.useFakeTimers();
    go('/items?page=5&ID=7');
    page1();
    vi.advanceTimersByTime(249);
    expect(address()).toBe('/items?page=5&ID=7');
    // The address changes while the timer is pending. `ID=8` must survive, which holds because
    // `page1` builds its target when the timer fires, not when it is called.
    go('/items?page=5&ID=8');
    vi.advanceTimersByTime(1);
    expect(address()).toBe('/items?page=1&ID=8');
  });

  test('twice within 250 ms makes one new history entry: the second navigation changes nothing', () => {
    vi.useFakeTimers();
    go('/items?page=4');
    const before = history.length;
    page1();
    vi.advanceTimersByTime(100);
    page1();
    // The clock now stands at 350 ms, so both timers have fired, at 250 and at 350. The second
    // finds the address already at page 1, and `go` returns before pushing an entry.
    vi.advanceTimersByTime(250);
    expect(address()).toBe('/items?page=1');
    expect(history.length).toBe(before + 1);
  });
});

test('scrollTop moves linearly to the top over 400 ms', () => {
  // `scrollTop` subtracts a `performance.now()` start from the frame's timestamp, so both must run
  // on the same fake clock.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
  window.scrollTo(0, 800);
  scrollTop();
  // A frame at 208 ms has done 208 / 400 = 0.52 of the way, leaving 800 * 0.48 = 384. The bounds
  // leave room for a frame slightly earlier or later.
  vi.advanceTimersByTime(208);
  expect(window.scrollY).toBeGreaterThan(360);
  expect(window.scrollY).toBeLessThan(440);
  vi.advanceTimersByTime(250);
  expect(window.scrollY).toBe(0);
});

describe('search field handler', () => {
  test('each keystroke is one navigation that keeps the page; back removes the letters one by one', async () => {
    const uninstall = installSearchHandler();
    installSearchHandler(); // a second install must not double the navigations
    try {
      go('/users?page=2');
      const input = document.createElement('input');
      input.className = 'form-control search';
      document.body.append(input);
      const before = history.length;
      for (const text of ['a', 'ab', 'abc']) {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      expect(address()).toBe('/users?page=2&search=abc');
      expect(history.length).toBe(before + 3);

      // Going back is asynchronous, so the test waits for the event. This listener was added after
      // the one from `startLocation` and runs after it, so `place` is already updated when the
      // promise resolves.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      history.back();
      await popped;
      expect(place.value.search).toBe('?page=2&search=ab');
      expect(Q('search')).toBe('ab');

      // Clearing the field keeps `search=` in the address, so `Q` gives the empty text, not
      // undefined.
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      expect(Q('search')).toBe('');

      // An input without the class `search` must leave the address alone.
      const other = document.createElement('input');
      document.body.append(other);
      other.value = 'zzz';
      other.dispatchEvent(new Event('input', { bubbles: true }));
      expect(Q('search')).toBe('');
    } finally {
      // The handler sits on `document` and would outlive the test.
      uninstall();
    }
  });
});
