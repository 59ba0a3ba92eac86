/*
 * Drives the scale link through a recording BLE central and fake timers, and reads the outcome
 * from session state: `scale` for the weight text, `Alert` for what the operator sees. The pure
 * functions `b16` and `scaleKind` run as tables. The link tests install the fake before
 * `getScalesStart`, which fetches its central during that call, then move the clock or fire the
 * captured callbacks by hand. Standard-scale cases also need a connected device record first,
 * because the link picks its protocol from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../platform/ble';
import { Session, Devices } from '../data';
import { setBleCentral } from './central';
import { markConnected, upsertReport } from './devices';
import { b16, getScalesStart, LINK_BROKEN_TEXT, MAX_REQUEST_FAILURES, scaleKind, WEIGHT_REQUEST, WEIGHT_REQUEST_MS } from './scale-link';

describe('b16', () => {
  // The point follows the fifth number written, so five bytes end in it and three get none. Of
  // eight bytes the last two are cut before the reversal: 00 to 05 give "54321.0". A byte above 9
  // takes two digits, as 0C does in "00000.12".
  it.each([
    [[0x05, 0x02, 0x03, 0x00, 0x00, 0x00], '00032.5'],
    [[0x0c, 0x00, 0x00, 0x00, 0x00, 0x00], '00000.12'],
    [[0x01, 0x02, 0x03, 0x04, 0x05], '54321.'],
    [[0x03, 0x02, 0x01], '123'],
    [[0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07], '54321.0'],
    [[0x0d, 0x0a], '1013'],
    [[], ''],
  ])('%j gives %s', (bytes, text) => {
    expect(b16(bytes)).toBe(text);
  });
});

/** A central that records requests and lets the test decide each write's outcome. */
function fakeCentral() {
  // A request stays unanswered until the test calls its `ok` or `fail`.
  const writes: Array<{ id: string; value: string; ok: () => void; fail: (e: unknown) => void }> = [];
  const subs: Array<{ onData: (b: Uint8Array) => void; onFailure: (e: unknown) => void; service: string; characteristic: string }> = [];
  const central: BleCentral = {
    kind: 'simulated',
    startScan() {},
    stopScan() {},
    connect() {},
    startNotification(_id, service, characteristic, onData, onFailure) {
      subs.push({ onData, onFailure, service, characteristic });
    },
    writeWithoutResponse(id, service, characteristic, value, ok, fail) {
      // Checked inside the fake, so each test that polls also verifies where its requests go.
      expect([service, characteristic]).toEqual(['fff0', 'fff2']);
      writes.push({ id, value, ok, fail });
    },
  };
  return { central, writes, subs };
}

beforeEach(() => {
  // Must come before any link starts, or its interval would run on the real clock.
  vi.useFakeTimers();
  Session.clear();
  Devices.remove({});
});
afterEach(() => {
  // The next `bleCentral()` then builds one from the configuration instead of reusing this test's
  // fake.
  setBleCentral(undefined);
  vi.useRealTimers();
});

describe('getScalesStart', () => {
  it('subscribes to FFF1 at once and requests the weight every 1250 ms, the first 1250 ms later', () => {
    const { central, writes, subs } = fakeCentral();
    setBleCentral(central);
    getScalesStart('dev');
    expect(subs.map((s) => [s.service, s.characteristic])).toEqual([['fff0', 'fff1']]);
    vi.advanceTimersByTime(WEIGHT_REQUEST_MS - 1);
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(writes.map((w) => [w.id, w.value])).toEqual([['dev', WEIGHT_REQUEST]]);
    vi.advanceTimersByTime(WEIGHT_REQUEST_MS * 3);
    expect(writes).toHaveLength(4);
  });

  it('keeps the weight text unchanged in `scale` and drops the "1013" echo', () => {
    const { central, subs } = fakeCentral();
    setBleCentral(central);
    getScalesStart('dev');
    // Reversed, the bytes read 0 0 0 3 2 5, and the point goes before the last.
    subs[0].onData(Uint8Array.from([5, 2, 3, 0, 0, 0]));
    expect(Session.peek('scale')).toBe('00032.5');
    subs[0].onData(Uint8Array.from([0x0d, 0x0a]));
    expect(Session.peek('scale')).toBe('00032.5');
  });

  it.each([
    [MAX_REQUEST_FAILURES, true],
    [MAX_REQUEST_FAILURES + 1, false],
  ])('%i failed requests, with successes between them: polling goes on = %s', (failures, goesOn) => {
    const { central, writes } = fakeCentral();
    setBleCentral(central);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    getScalesStart('dev');
    // One round is a failed request and then a successful one. Successes don't reset the count:
    // after five failures 5 > 5 is false and polling goes on, while the sixth clears the interval.
    for (let i = 0; i < failures; i++) {
      vi.advanceTimersByTime(WEIGHT_REQUEST_MS);
      writes.at(-1)!.fail(new Error('write failed'));
      vi.advanceTimersByTime(WEIGHT_REQUEST_MS);
      // After the sixth failure no new request exists, so this answers the failed one again; the
      // link's success callback does nothing.
      writes.at(-1)!.ok();
    }
    const before = writes.length;
    vi.advanceTimersByTime(WEIGHT_REQUEST_MS * 4);
    expect(writes.length > before).toBe(goesOn);
    // Nothing of it reaches the operator.
    expect(Session.peek('Alert')).toBeUndefined();
  });

  it('a notification failure shows "Потеряна связь" and no further request goes out', () => {
    const { central, writes, subs } = fakeCentral();
    setBleCentral(central);
    getScalesStart('dev');
    vi.advanceTimersByTime(WEIGHT_REQUEST_MS);
    subs[0].onFailure(new Error('link lost'));
    expect(Session.peek('Alert')).toBe(LINK_BROKEN_TEXT);
    vi.advanceTimersByTime(WEIGHT_REQUEST_MS * 10);
    expect(writes).toHaveLength(1);
  });

  it('two links to one device poll side by side, each with its own count', () => {
    const { central, writes } = fakeCentral();
    setBleCentral(central);
    getScalesStart('dev');
    // The first link asks at 1250 and 2500 ms, the second, started at 600, at 1850 and 3100. The
    // clock stops at 3100, which makes four requests.
    vi.advanceTimersByTime(600);
    getScalesStart('dev');
    vi.advanceTimersByTime(WEIGHT_REQUEST_MS * 2);
    expect(writes).toHaveLength(4);
  });
});

const WSS = '0000181d-0000-1000-8000-00805f9b34fb';

describe('scaleKind', () => {
  // A non-empty connect list wins over the advertised one, even when its entries aren't strings
  // and so match nothing: `{ uuid: WSS }` ends as fff0.
  it.each([
    [['fff0'], undefined, 'fff0'],
    [['181d'], undefined, 'standard'],
    [[WSS, '00001800-0000-1000-8000-00805f9b34fb'], undefined, 'standard'],
    // a device with both keeps the FFF0 protocol
    [['181d', '0000fff0-0000-1000-8000-00805f9b34fb'], undefined, 'fff0'],
    [[], undefined, 'fff0'],
    [undefined, undefined, 'fff0'],
    // a central that lists no services at connect: what the device advertised
    [[], [WSS], 'standard'],
    [undefined, ['181D'], 'standard'],
    [['fff0'], [WSS], 'fff0'],
    [[{ uuid: WSS }], undefined, 'fff0'],
  ])('services %j, advertised %j: %s', (services, advertised, kind) => {
    expect(scaleKind(services, advertised)).toBe(kind);
  });
});

describe('getScalesStart for a standard scale', () => {
  function connectedStandard(peripheral: { services?: string[] } = { services: ['181d'] }, advertised?: string[]) {
    const fake = fakeCentral();
    setBleCentral(fake.central);
    // The report has to come first: it creates the record that `markConnected` then updates. A
    // report after the connect would replace the record and drop its `data`, services included.
    upsertReport({ id: 'wss', name: 'BT-WSS0001', ...(advertised ? { uuids: advertised } : {}) });
    markConnected('wss', { id: 'wss', ...peripheral });
    getScalesStart('wss');
    return fake;
  }

  it('subscribes to the Weight Measurement and sends no request, ever', () => {
    const { subs, writes } = connectedStandard();
    expect(subs.map((s) => [s.service, s.characteristic])).toEqual([['181d', '2a9d']]);
    // An FFF0 link would have sent 20 requests by now.
    vi.advanceTimersByTime(WEIGHT_REQUEST_MS * 20);
    expect(writes).toHaveLength(0);
  });

  it('is chosen from the advertised services when the central lists none at connect', () => {
    const { subs } = connectedStandard({}, [WSS]);
    expect(subs.map((s) => s.characteristic)).toEqual(['2a9d']);
  });

  it('writes kg and lb measurements into `scale` as kilograms; no weight leaves the last one', () => {
    // The month counts from 0 here but from 1 in the measurement, so 5 and 6 both mean June. The
    // stamped reading below, 10:00:05, is 25 s old and therefore live.
    vi.setSystemTime(new Date(2025, 5, 27, 10, 0, 30));
    const { subs } = connectedStandard();
    subs[0].onData(Uint8Array.from([0x00, 0x64, 0x19])); // 6500 × 0.005 kg
    expect(Session.peek('scale')).toBe('32.500');
    subs[0].onData(Uint8Array.from([0x03, 0x10, 0x27, 0xe9, 0x07, 6, 27, 10, 0, 5])); // 100 lb, time stamp
    expect(Session.peek('scale')).toBe('45.359');
    subs[0].onData(Uint8Array.from([0x00, 0xff, 0xff])); // unsuccessful
    subs[0].onData(Uint8Array.from([0x04, 0x64, 0x19])); // user id promised, missing
    // Two bytes can't hold the flags and a 16-bit weight.
    subs[0].onData(Uint8Array.from([0x0d, 0x0a]));
    expect(Session.peek('scale')).toBe('45.359');
  });

  it('does not take the reading the scale kept and sends again at connect, a minute old or more', () => {
    vi.setSystemTime(new Date(2025, 5, 27, 10, 0, 0));
    // A known starting value shows that the old reading was skipped rather than written.
    Session.set('scale', '0.000');
    const { subs } = connectedStandard();
    // 6500 × 0.005 kg, weighed at 09:58:59 (61 s ago): what lay there before, not now
    subs[0].onData(Uint8Array.from([0x02, 0x64, 0x19, 0xe9, 0x07, 6, 27, 9, 58, 59]));
    expect(Session.peek('scale')).toBe('0.000');
    // weighed at 09:59:00, 60 s ago: live
    subs[0].onData(Uint8Array.from([0x02, 0xca, 0x3a, 0xe9, 0x07, 6, 27, 9, 59, 0]));
    expect(Session.peek('scale')).toBe('75.250');
    // the same kept reading an hour later is no longer taken
    vi.setSystemTime(new Date(2025, 5, 27, 11, 0, 0));
    // Age is taken against the clock on arrival: 09:59:00 passed at 60 s and is now 61 minutes
    // old. Had it been taken, `scale` would read 32.500.
    subs[0].onData(Uint8Array.from([0x02, 0x64, 0x19, 0xe9, 0x07, 6, 27, 9, 59, 0]));
    expect(Session.peek('scale')).toBe('75.250');
  });

  it('a failed subscription shows "Потеряна связь"', () => {
    const { subs } = connectedStandard();
    subs[0].onFailure(new Error('link lost'));
    expect(Session.peek('Alert')).toBe(LINK_BROKEN_TEXT);
  });

  it('an FFF0 device record keeps the FFF0 link', () => {
    const fake = fakeCentral();
    setBleCentral(fake.central);
    // Advertises the standard service but offers FFF0 once connected; the connect list decides.
    upsertReport({ id: 'a', name: 'BT-SCALE0001', uuids: [WSS] });
    markConnected('a', { id: 'a', services: ['fff0'] });
    getScalesStart('a');
    expect(fake.subs.map((s) => s.characteristic)).toEqual(['fff1']);
    vi.advanceTimersByTime(WEIGHT_REQUEST_MS);
    expect(fake.writes).toHaveLength(1);
  });
});
