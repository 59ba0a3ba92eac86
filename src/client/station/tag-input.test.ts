/*
 * Checks which tag numbers reach the weighing step from each way in: single keys, key events on
 * the document, the manual prompt and serial text. `scanFix` is replaced by a recorder, so a test
 * compares `calls` with the tags it expects, in order. The key buffer and the current page outlive
 * a single test, which is why both are reset before each one. The serial tests put a fake
 * `bluetoothSerial` on `window` and remove it again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { go } from '../shell/location';

const calls: string[] = [];
// Vitest hoists this call above the imports. The arrow reads `calls` only when a tag is weighed,
// long after the array exists.
vi.mock('./capture', () => ({ scanFix: (tag: string) => calls.push(tag) }));

/**
 * Imported only here, once `calls` is set, so the module gets the recorder. The tests share this
 * one instance, with its key buffer and its listening flag.
 */
const { keyCatcher, manualTag, startScanerListner, gatheredKeys, serialData, subscribeTagSerial } = await import('./tag-input');

const press = (...keys: Array<string | undefined>) => keys.forEach((k) => keyCatcher(k));

beforeEach(() => {
  calls.length = 0;
  // The page comes first: on another page `keyCatcher` returns at once and the Enter below would
  // leave old keys in the buffer.
  go('/scaler');
  keyCatcher('Enter'); // empty the buffer
  // That Enter itself weighed whatever was left, if only an empty tag, so the record is cleared a
  // second time.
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
    // The whole list is compared, so a second weighing would fail as well; Enter alone still
    // weighs once, with an empty tag.
    expect(calls).toEqual([tag]);
    expect(gatheredKeys()).toEqual([]);
  });

  // An Enter on another page neither weighs nor empties the buffer: 1 and 2 stay, 9 and 8 are
  // ignored, and the 3 completes 123.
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

  // With two listeners each key would be gathered twice, giving 5566 and then an empty tag instead
  // of one 56.
  it('listens on the whole document once, whatever has the focus', () => {
    startScanerListner();
    startScanerListner();
    document.body.innerHTML = '<input id="f">';
    const input = document.getElementById('f')!;
    // The events must bubble to get from the input to the document, and be cancelable, or
    // `defaultPrevented` would stay false even after the Enter.
    const events = ['5', '6', 'Enter'].map((key) => new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    for (const e of events) input.dispatchEvent(e);
    expect(calls).toEqual(['56']);
    // The Enter that weighed does nothing else (no click of a focused button); other keys type on.
    expect(events.map((e) => e.defaultPrevented)).toEqual([false, false, true]);
    go('/app');
    const elsewhere = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input.dispatchEvent(elsewhere);
    expect(elsewhere.defaultPrevented).toBe(false);
  });
});

describe('manualTag', () => {
  // The length is counted with the spaces: two digits between two spaces make four characters and
  // are weighed untrimmed. Null is a cancelled prompt.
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

describe('tag numbers from the serial port', () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });

  // In the FDX-B row the last 48 bits are a ten-bit country code and a 38-bit number: F580075BCD15
  // splits into 982 and 123456789, padded to twelve digits. The long form's tag is its last
  // fifteen digits.
  it.each([
    ['one line with its line feed', ['982000123456789\n'], ['982000123456789']],
    ['carriage returns are dropped', ['LA 982 000123456789\r\n'], ['982000123456789']],
    ['FDX-B hex', ['8000F580075BCD15\r\n'], ['982000123456789']],
    [
      'several lines in one piece, a line without a number among them',
      ['982000000000001\r\nREADY\r\n982-000000000002\n'],
      ['982000000000001', '982000000000002'],
    ],
    ['lines without a number are only logged', ['OK\r\n', '\n', 'BAT 87%\n'], []],
    ['lines ended by a carriage return alone', ['982000000000001\r982 000000000002\r'], ['982000000000001', '982000000000002']],
    ['the long form, in pieces split at CR and at LF', ['A0000000643000012345678\r', '\n'], ['643000012345678']],
  ])('%s', (_name, pieces, weighed) => {
    // Pieces arrive in separate calls, so a line feed that comes alone after its carriage return
    // must not weigh the tag again.
    for (const p of pieces) serialData(p);
    expect(calls).toEqual(weighed);
  });

  it('weighs only on the weighing screen, like the keyboard path', () => {
    go('/app');
    serialData('982000123456789\n');
    expect(calls).toEqual([]);
    go('/scaler');
    serialData('982000123456789\n');
    expect(calls).toEqual(['982000123456789']);
  });

  it('does not mix with the keys the keyboard path is gathering', () => {
    press('1', '2');
    serialData('982000123456789\n');
    expect(calls).toEqual(['982000123456789']);
    expect(gatheredKeys()).toEqual(['1', '2']);
    press('3', 'Enter');
    expect(calls).toEqual(['982000123456789', '123']);
  });

  it("subscribes to the reader's serial port with a line feed and weighs what it sends", () => {
    let deliver: ((data: string) => void) | undefined;
    const delimiters: string[] = [];
    // This fake offers no `subscribeRawData`, so the text subscription with its single delimiter
    // is used.
    const w = window as unknown as { bluetoothSerial?: unknown };
    w.bluetoothSerial = {
      subscribe(delimiter: string, onData: (data: string) => void) {
        delimiters.push(delimiter);
        deliver = onData;
      },
    };
    try {
      subscribeTagSerial();
      deliver!('276 098765432109\r\n');
      expect(delimiters).toEqual(['\n']);
      expect(calls).toEqual(['276098765432109']);
    } finally {
      delete w.bluetoothSerial;
    }
  });

  it('reads a reader that ends its lines with a carriage return alone, where the plugin gives its raw bytes', () => {
    let deliver: ((data: ArrayBuffer) => void) | undefined;
    const w = window as unknown as { bluetoothSerial?: unknown };
    w.bluetoothSerial = {
      subscribe() {
        // Makes the test fail if the text subscription is chosen although raw bytes are on offer.
        throw new Error('the raw bytes are read');
      },
      subscribeRawData(onData: (data: ArrayBuffer) => void) {
        deliver = onData;
      },
    };
    try {
      subscribeTagSerial();
      // This hex is sent lowest bit first: its first 38 bits read backwards are 123456789012, the
      // next ten 999. The unfinished 982 0001 must wait for its carriage return.
      deliver!(new TextEncoder().encode('2858997D3B9F0001\r982 0001').buffer);
      expect(calls).toEqual(['999123456789012']);
      deliver!(new TextEncoder().encode('23456789\r').buffer);
      expect(calls).toEqual(['999123456789012', '982000123456789']);
    } finally {
      delete w.bluetoothSerial;
    }
  });
});
