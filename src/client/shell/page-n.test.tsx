/*
 * Mounts the page widget in a fresh container, clicks its two buttons and compares the number
 * shown with the resulting address. The address is the widget's only input here, so each test
 * navigates before rendering.
 */
import { act } from 'preact/test-utils';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { go } from './location';
import { PageN } from './page-n';

const address = () => window.location.pathname + window.location.search;
let root: HTMLElement;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  // Unmounts the widget before its container goes, so it stops following address changes made by
  // later tests.
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
});

const shown = () => root.querySelector('b')?.textContent;
const click = async (cls: string) => {
  // `act` flushes the pending redraw, so the number can be checked straight after the click.
  await act(() => (root.querySelector(`.${cls}`) as HTMLButtonElement).click());
};

describe('PageN', () => {
  test('on /scaler without parameters: shows 1, "←" does nothing and does not scroll, "→" goes to page 2', async () => {
    go('/scaler');
    await act(() => render(<PageN />, root));
    expect(shown()).toBe('1');
    const scroll = vi.spyOn(window, 'requestAnimationFrame');
    // `scrollTop` requests no frame when the window is already at the top; the offset lets the spy
    // notice a scroll.
    window.scrollTo(0, 500);
    const before = history.length;
    await click('page-minus');
    expect(address()).toBe('/scaler');
    expect(history.length).toBe(before);
    expect(scroll).not.toHaveBeenCalled();
    await click('page-plus');
    expect(address()).toBe('/scaler?page=2');
    expect(scroll).toHaveBeenCalled();
    // The widget redraws from the address it reads.
    expect(shown()).toBe('2');
  });

  test('"←" at page 2 keeps the search and goes to page 1', async () => {
    go('/users?page=2&search=%D0%B8%D0%B2%D0%B0%D0%BD');
    await act(() => render(<PageN />, root));
    await click('page-minus');
    expect(address()).toBe('/users?page=1&search=%D0%B8%D0%B2%D0%B0%D0%BD');
    expect(shown()).toBe('1');
  });

  // The text shown is the raw parameter, while stepping uses its leading integer: "3abc" leads to
  // 2 or 4. Values below 1 step from 1, so "←" stays put.
  test.each<[string, string, string, string]>([
    ['/items?page=', '1', '/items?page=', '/items?page=2'],
    ['/items?page=0', '0', '/items?page=0', '/items?page=2'],
    ['/items?page=3abc', '3abc', '/items?page=2', '/items?page=4'],
    ['/items?page=-4', '-4', '/items?page=-4', '/items?page=2'],
  ])('at %s it shows %j; "←" leads to %s and "→" to %s', async (at, text, afterMinus, afterPlus) => {
    go(at);
    await act(() => render(<PageN />, root));
    expect(shown()).toBe(text);
    await click('page-minus');
    expect(address()).toBe(afterMinus);
    go(at);
    await click('page-plus');
    expect(address()).toBe(afterPlus);
  });
});
