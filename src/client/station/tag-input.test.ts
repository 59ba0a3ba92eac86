import { beforeEach, describe, expect, it, vi } from 'vitest';
import { go } from '../shell/location';

const calls: string[] = [];
vi.mock('./capture', () => ({ scanFix: (tag: string) => calls.push(tag) }));

const { keyCatcher, manualTag, startScanerListner, gatheredKeys } = await import('./tag-input');

const press = (...keys: Array<string | undefined>) => keys.forEach((k) => keyCatcher(k));

beforeEach(() => {
  calls.length = 0;
  go('/scaler');
  keyCatcher('Enter'); // empty the buffer
  calls.length = 0;
});

describe('keyCatcher', () => {
  it.each([
    ['fifteen digits', [...'982000123456789', 'Enter'], '982000123456789'],
    ['names of keys count whole', ['1', 'Shift', 'A', 'Enter'], '1ShiftA'],
    ['Delete and F12 are skipped', ['1', 'Delete', 'F12', '2', 'Enter'], '12'],
    ['F11 and Unidentified are skipped, Backspace is a name', ['F11', 'Unidentified', '7', 'Backspace', 'Enter'], '7Backspace'],
    ['an event without a key value adds nothing', ['4', undefined, '', '5', 'Enter'], '45'],
    ['Enter with nothing gathered', ['Enter'], ''],
  ])('%s', (_name, keys, tag) => {
    press(...keys);
    expect(calls).toEqual([tag]);
    expect(gatheredKeys()).toEqual([]);
  });

  it('on another page nothing is gathered or weighed; what was gathered before stays', () => {
    press('1', '2');
    go('/app');
    press('9', 'Enter');
    expect(calls).toEqual([]);
    go('/');
    press('8', 'Enter');
    go('/scaler');
    press('3', 'Enter');
    expect(calls).toEqual(['123']);
  });

  it('listens on the whole document once, whatever has the focus', () => {
    startScanerListner();
    startScanerListner();
    document.body.innerHTML = '<input id="f">';
    const input = document.getElementById('f')!;
    for (const key of ['5', '6', 'Enter']) input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(calls).toEqual(['56']);
  });
});

describe('manualTag', () => {
  it.each([
    ['123', []],
    ['1234', ['1234']],
    [' 12 ', [' 12 ']],
    [null, []],
  ])('answer %j weighs %j', (answer, weighed) => {
    Object.defineProperty(window, 'prompt', { value: () => answer, writable: true, configurable: true });
    manualTag();
    expect(calls).toEqual(weighed);
  });
});
