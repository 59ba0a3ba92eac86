/*
 * Exercises the cookie store against the test page's own document.cookie: values go in through
 * setCookie and are checked through Cookies, the computed attributes or the raw cookie string. The
 * tests share one cookie jar, so each relies on the cleanup that runs after the one before it.
 */
import { act } from 'preact/test-utils';
import { render } from 'preact';
import { afterEach, describe, expect, test } from 'vitest';
import { cookieAttributes, Cookies, END_OF_9999, removeCookie, setCookie } from './cookies';

afterEach(() => {
  for (const key of ['farmN', 'myEmail', 'acceptTerms', 'flag', 'odd']) removeCookie(key);
});

describe('cookie store', () => {
  // Each row holds the written value and what reads back. The store keeps only text, so 12 returns
  // as '12', and the text 'true' and the boolean true can't be told apart afterwards.
  test.each<[unknown, unknown]>([
    ['12', '12'],
    [12, '12'],
    ['true', true],
    [true, true],
    ['false', false],
    [false, false],
    ['null', null],
    [null, null],
    ['', ''],
    ['ферма №1; путь=/', 'ферма №1; путь=/'],
    ['a=b, "c"', 'a=b, "c"'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
  ])('%j reads back as %j', (value, expected) => {
    setCookie('odd', value);
    expect(Cookies('odd')).toEqual(expected);
  });

  test('a missing cookie reads as undefined and undefined removes one', () => {
    expect(Cookies('farmN')).toBeUndefined();
    setCookie('farmN', '7');
    setCookie('farmN', undefined);
    expect(Cookies('farmN')).toBeUndefined();
    expect(document.cookie).not.toContain('farmN');
  });

  test('writes for the whole site, Lax, and Secure only when the page is served over https', () => {
    expect(cookieAttributes()).toEqual({ path: '/', sameSite: 'Lax', secure: false });
    const here = window.location.href;
    const happy = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    // cookieAttributes reads the protocol on each call, so changing the page address is enough;
    // the finally block puts it back for the tests that follow.
    happy.setURL('https://velmora.example/items');
    try {
      expect(cookieAttributes({ expires: END_OF_9999 })).toEqual({ path: '/', sameSite: 'Lax', secure: true, expires: END_OF_9999 });
    } finally {
      happy.setURL(here);
    }
  });

  test('an expiry is honoured: in the past the cookie is gone, at the end of 9999 it stays', () => {
    setCookie('acceptTerms', true, { expires: END_OF_9999 });
    expect(Cookies('acceptTerms')).toBe(true);
    // Writing with a past date makes the browser drop the cookie that is already there.
    setCookie('acceptTerms', true, { expires: new Date(2000, 0, 1) });
    expect(Cookies('acceptTerms')).toBeUndefined();
    expect(END_OF_9999.toUTCString()).toBe('Fri, 31 Dec 9999 23:59:59 GMT');
  });

  test('a component that reads a cookie redraws when it is written', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const Farm = () => <span>{String(Cookies('farmN') ?? 'нет')}</span>;
    await act(() => render(<Farm />, root));
    expect(root.textContent).toBe('нет');
    // The write bumps the signal that Cookies read during the render, and act waits for the
    // redraw.
    await act(() => setCookie('farmN', '42'));
    expect(root.textContent).toBe('42');
    render(null, root);
    root.remove();
  });
});
