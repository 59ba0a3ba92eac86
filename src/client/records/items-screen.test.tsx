/*
 * Mounts the records screen on a real address and session state, then checks what it does by
 * itself: late defaults for the animal and sync count, immediate default dates, and the redirect
 * when nobody is signed in. Each test starts with a cleared session, a signed-in user and a fixed
 * clock, so expected dates and delays are exact.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { currentUserId, Session } from '../data';
import { go, startLocation } from '../shell/location';
import { ITEMS_DEFAULTS_MS, ItemsScreen } from './items-screen';

const address = () => window.location.pathname + window.location.search;
let root: HTMLDivElement;

beforeAll(() => startLocation());
beforeEach(() => {
  // Just the timeouts and the date are faked; other scheduling stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is 31 August. Six months back would be 31 February, which is why
  // the default start expected below is 28 February.
  vi.setSystemTime(new Date(2025, 7, 31, 15, 0));
  Session.clear();
  currentUserId.value = 'u1';
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  // Unmounting ends the screen's effects before the next test changes the address, and does so
  // while the fake timers are still in place.
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

const show = () => act(() => render(<ItemsScreen />, root));

describe('opening the screen', () => {
  test.each<[unknown, unknown]>([
    [undefined, 1],
    [0, 1],
    ['', 1],
    [3, 3],
  ])('animal %j becomes %j and syncCount 0, both only after 1000 ms', (animal, expected) => {
    // Both dates are given, so the default dates have nothing to fill in here.
    go('/items?date1=2025-07-01&date2=2025-07-10');
    Session.set('animal', animal);
    Session.set('syncCount', 5);
    show();
    // One millisecond short of the delay both values must be untouched; the next one changes them
    // together.
    act(() => void vi.advanceTimersByTime(ITEMS_DEFAULTS_MS - 1));
    expect([Session.peek('animal'), Session.peek('syncCount')]).toEqual([animal, 5]);
    act(() => void vi.advanceTimersByTime(1));
    expect([Session.peek('animal'), Session.peek('syncCount')]).toEqual([expected, 0]);
  });

  test('the default dates fill the address at once and keep the other parameters', () => {
    go('/items?page=3');
    show();
    expect(address()).toBe('/items?page=3&date1=2025-02-28&date2=2025-08-31');
    // Clearing one brings its default back, for as long as the screen is shown.
    act(() => go('/items?page=3&date1=2025-07-01&date2='));
    expect(address()).toBe('/items?page=3&date1=2025-07-01&date2=2025-08-31');
  });

  test('the watcher ends with the screen, and never writes dates into another page', () => {
    go('/items?date1=2025-07-01&date2=2025-07-10');
    show();
    act(() => go('/scaler'));
    // The screen is still mounted here, so its watcher must check the page and not just the
    // missing dates.
    expect(address()).toBe('/scaler');
    act(() => render(null, root));
    act(() => go('/items?page=1'));
    expect(address()).toBe('/items?page=1');
  });

  test('signed out in the browser: to the website, with the invitation', () => {
    currentUserId.value = null;
    go('/items?date1=2025-07-01&date2=2025-07-10');
    show();
    expect(address()).toBe('/landing');
    expect(Session.peek('Modal')).toBe('iCloud');
  });
});
