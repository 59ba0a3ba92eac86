/*
 * Checks the path of a password-reset token: `takeResetToken` reads it from the address fragment
 * and removes it, and the accounts client holds a token received before any hook exists until one
 * registers.
 */
import { describe, expect, it } from 'vitest';
import { memoryDeviceStorage, memoryKeyStore } from '../platform/storage';
import { createDataClient } from './client';
import { takeResetToken } from './start';

describe('the reset link', () => {
  it('takes the token out of the address and hands it to the hook once, whenever the hook comes', () => {
    history.replaceState(null, '', '/app?page=2#reset-password=Ab3_-x9');
    expect(takeResetToken()).toBe('Ab3_-x9');
    expect(window.location.hash).toBe('');
    expect(window.location.pathname + window.location.search).toBe('/app?page=2');
    expect(takeResetToken()).toBeNull();

    const { accounts } = createDataClient({ storage: memoryDeviceStorage(), keys: memoryKeyStore(), url: () => 'http://127.0.0.1:1' });
    accounts.receiveResetToken('Ab3_-x9');
    const seen: string[] = [];
    accounts.onResetPasswordLink((token, done) => {
      // Calling `done` settles the token, so the hook registered next must not run; if it did,
      // `seen` would gain an "again" entry.
      seen.push(token);
      done();
    });
    accounts.onResetPasswordLink((token) => seen.push(`again ${token}`));
    expect(seen).toEqual(['Ab3_-x9']);
  });

  it('leaves other fragments alone', () => {
    history.replaceState(null, '', '/items#top');
    // `#top` does not match the reset pattern, so the function returns before it rewrites the
    // address.
    expect(takeResetToken()).toBeNull();
    expect(window.location.hash).toBe('#top');
  });
});
