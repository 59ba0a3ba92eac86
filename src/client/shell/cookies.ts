import JsCookie from 'js-cookie';
import { signal } from '@preact/signals';

/**
 * The cookie store: small settings that outlive a run (`farmN`, `myEmail`, `acceptTerms`).
 * Every write bumps one signal, so a component that read any cookie redraws after a write.
 */
const written = signal(0);

type CookieAttributes = NonNullable<Parameters<typeof JsCookie.set>[2]>;

/** The end of the year 9999 in GMT: `acceptTerms` is meant to be asked once, in any time zone. */
export const END_OF_9999 = new Date(Date.UTC(9999, 11, 31, 23, 59, 59));

export interface CookieOptions {
  /** A Date, or a number of days from now; without it the cookie lasts as the web view keeps it. */
  expires?: Date | number;
}

/** Whole site, not sent cross-site, and only over https when the page itself came over https. */
export function cookieAttributes(options: CookieOptions = {}): CookieAttributes {
  const attributes: CookieAttributes = { path: '/', sameSite: 'Lax', secure: window.location.protocol === 'https:' };
  if (options.expires !== undefined) attributes.expires = options.expires;
  return attributes;
}

export type CookieValue = string | boolean | null;

/**
 * The value under the key: "true", "false" and "null" read back as those values, any other
 * text as text, a missing cookie as undefined. Records and lists were written as JSON and read
 * back as that text; no screen stores one.
 */
export function Cookies(key: string): CookieValue | undefined {
  void written.value;
  const text = JsCookie.get(key);
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === 'null') return null;
  return text;
}

/** Writes the value as text (undefined removes the cookie). */
export function setCookie(key: string, value: unknown, options?: CookieOptions): void {
  if (value === undefined) {
    JsCookie.remove(key, cookieAttributes());
  } else {
    const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
    JsCookie.set(key, text, cookieAttributes(options));
  }
  written.value++;
}

export function removeCookie(key: string): void {
  setCookie(key, undefined);
}
