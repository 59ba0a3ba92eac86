/*
 * Runs the simulated central on a fake clock, so adverts, connects, replies and measurements
 * happen exactly when a test advances it. The two encoders are checked as plain functions from
 * weight to bytes. The other tests drive the central through its control object and collect what
 * its callbacks report in arrays, compared after the clock has moved far enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeMeasurement,
  encodeWeight,
  SIM_INDICATE_MS,
  SIM_STANDARD_ID,
  SIM_ADVERT_MS,
  SIM_CONNECT_MS,
  SIM_NAMELESS_ID,
  SIM_PRINTER_ID,
  SIM_REPLY_MS,
  SIM_SCALE_ID,
  SimulatedCentral,
} from './simulated';
import type { ScanReport } from './central';
import { subscribeSerial } from '../serial';
import { REQUEST } from '../../../../test/support/ble-fakes';

// The fake clock must be in place before a central starts a timer. Going back to real timers also
// discards the advert and measurement intervals that tests leave running.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('encodeWeight', () => {
  // 32.5 kg becomes 325 tenths, sent lowest digit first as 5, 2, 3. Out-of-range weights are
  // clamped: 123456.7 would need seven digits and becomes 999999 tenths, and -3 becomes 0.
  it.each([
    [32.5, [5, 2, 3, 0, 0, 0]],
    [0, [0, 0, 0, 0, 0, 0]],
    [100, [0, 0, 0, 1, 0, 0]],
    [52.3, [3, 2, 5, 0, 0, 0]],
    [0.05, [1, 0, 0, 0, 0, 0]], // rounds to the scale's tenth
    [123456.7, [9, 9, 9, 9, 9, 9]], // the six digits' limit
    [-3, [0, 0, 0, 0, 0, 0]],
  ])('%s kg', (kg, bytes) => {
    expect([...encodeWeight(kg)]).toEqual(bytes);
  });
});

/**
 * Connects and subscribes to the weight characteristic. The connect delay has to pass first,
 * because a subscription made without a link is refused. The returned arrays go on filling as the
 * test advances the clock.
 */
function connected(sim: SimulatedCentral, id = SIM_SCALE_ID) {
  const events: string[] = [];
  const data: number[][] = [];
  sim.connect(
    id,
    () => events.push('connected'),
    () => events.push('lost'),
  );
  vi.advanceTimersByTime(SIM_CONNECT_MS);
  sim.startNotification(
    id,
    'fff0',
    'fff1',
    (b) => data.push([...b]),
    () => events.push('notify-failed'),
  );
  return { events, data };
}

describe('SimulatedCentral', () => {
  it('installs its control on the window', () => {
    const sim = new SimulatedCentral();
    expect((window as unknown as { velmoraScale: unknown }).velmoraScale).toBe(sim.control);
  });

  it('advertises a named scale, a printer and a nameless device, with wandering rssi', () => {
    const sim = new SimulatedCentral(false);
    const reports: ScanReport[] = [];
    sim.startScan([], (r) => reports.push(r));
    // The first round of adverts is an event of its own, so it needs the clock to run even by
    // zero. The standard scale is off and therefore missing from the list.
    vi.advanceTimersByTime(0);
    expect(reports.map((r) => [r.id, r.name])).toEqual([
      [SIM_SCALE_ID, 'BT-SCALE0001'],
      [SIM_PRINTER_ID, 'BT-PRINTER01'],
      [SIM_NAMELESS_ID, undefined],
    ]);
    vi.advanceTimersByTime(SIM_ADVERT_MS * 3);
    // One immediate round and three intervals give four reports. The rssi depends on the round's
    // number, not on chance: -55, -57, -59, -61 for the scale.
    const scaleRssi = reports.filter((r) => r.id === SIM_SCALE_ID).map((r) => r.rssi);
    expect(scaleRssi.length).toBe(4);
    expect(new Set(scaleRssi).size).toBeGreaterThan(1);
  });

  it('answers each weight request with its weight, as the scale encodes it', () => {
    const sim = new SimulatedCentral(false);
    const { events, data } = connected(sim);
    expect(events).toEqual(['connected']);
    // The weight is encoded when the request is written, not when the answer goes out, so it must
    // be set before the write.
    sim.control.setWeight(32.5);
    const writes: string[] = [];
    sim.writeWithoutResponse(
      SIM_SCALE_ID,
      'fff0',
      'fff2',
      REQUEST,
      () => writes.push('ok'),
      () => writes.push('failed'),
    );
    vi.advanceTimersByTime(SIM_REPLY_MS);
    expect(writes).toEqual(['ok']);
    expect(data).toEqual([[5, 2, 3, 0, 0, 0]]);
    expect(sim.control.requests).toBe(1);

    // Another command is written but is no weight request: no answer, not counted.
    sim.writeWithoutResponse(
      SIM_SCALE_ID,
      'fff0',
      'fff2',
      btoa('T'),
      () => {},
      () => {},
    );
    // The one-byte command differs in length from the three-byte request, so the write succeeds
    // without scheduling an answer.
    vi.advanceTimersByTime(SIM_REPLY_MS);
    expect(sim.control.requests).toBe(1);
    expect(data.length).toBe(1);
  });

  it('counts requests but stays silent when its weight is null', () => {
    const sim = new SimulatedCentral(false);
    const { data } = connected(sim);
    // A request is counted before the weight is looked at; with null no reply is scheduled, so
    // waiting ten reply times changes nothing.
    sim.control.setWeight(null);
    sim.writeWithoutResponse(
      SIM_SCALE_ID,
      'fff0',
      'fff2',
      REQUEST,
      () => {},
      () => {},
    );
    vi.advanceTimersByTime(SIM_REPLY_MS * 10);
    expect(sim.control.requests).toBe(1);
    expect(data).toEqual([]);
  });

  it("its control's connected flag follows the scale's link: not after a failed connect, set by the next, cleared by a drop", () => {
    const sim = new SimulatedCentral(false);
    // The flag is taken and cleared by the very next connect call, so the connect made by the
    // helper further down succeeds.
    sim.control.failNextConnect();
    sim.connect(
      SIM_SCALE_ID,
      () => {},
      () => {},
    );
    vi.advanceTimersByTime(SIM_CONNECT_MS);
    expect(sim.control.connected).toBe(false);
    connected(sim);
    expect(sim.control.connected).toBe(true);
    sim.control.dropLink();
    expect(sim.control.connected).toBe(false);
  });

  it('refuses the scale characteristics on the printer', () => {
    const sim = new SimulatedCentral(false);
    const { events } = connected(sim, SIM_PRINTER_ID);
    // The printer does accept a link, so what fails is the characteristic check. That refusal
    // arrives as a later event, which the helper has not yet let run.
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['connected', 'notify-failed']);
    const writes: string[] = [];
    sim.writeWithoutResponse(
      SIM_PRINTER_ID,
      'fff0',
      'fff2',
      REQUEST,
      () => writes.push('ok'),
      () => writes.push('failed'),
    );
    vi.advanceTimersByTime(0);
    expect(writes).toEqual(['failed']);
  });
});

describe('encodeMeasurement', () => {
  // The month argument counts from zero, so 5 is June and is sent as 6. The year 2025 is 0x07E9,
  // sent low byte first.
  const at = new Date(2025, 5, 27, 10, 0, 5);
  // flags (lb, time stamp, user id), weight LE, year LE, month, day, h, m, s, user 1
  it.each([
    [52.3, 'kg', [0x06, 0xdc, 0x28]], // 10460 × 0.005 kg
    [45.359237, 'lb', [0x07, 0x10, 0x27]], // 10000 × 0.01 lb = 100 lb
    [0, 'kg', [0x06, 0x00, 0x00]],
    [400, 'kg', [0x06, 0xfe, 0xff]], // the field's largest weight, never the "unsuccessful" 0xFFFF
  ] as const)('%s kg in %s', (kg, unit, head) => {
    // 10460 is 0x28DC, hence 0xDC before 0x28; 400 kg would be 80000 steps and is capped at
    // 0xFFFE. Only the flags and weight differ between rows.
    expect([...encodeMeasurement(kg, unit, at)]).toEqual([...head, 0xe9, 0x07, 6, 27, 10, 0, 5, 1]);
  });
});

describe('the standard scale BT-WSS0001', () => {
  // The set removes the repeats of successive advert rounds, and the filter drops the nameless
  // device.
  const names = (reports: ScanReport[]) => [...new Set(reports.map((r) => r.name).filter(Boolean))];

  it('is advertised, with its service, only while switched on', () => {
    const sim = new SimulatedCentral(false);
    const reports: ScanReport[] = [];
    sim.startScan([], (r) => reports.push(r));
    vi.advanceTimersByTime(0);
    expect(names(reports)).toEqual(['BT-SCALE0001', 'BT-PRINTER01']);
    // The running scan needs no restart: each round checks anew which devices are available, so
    // the next one includes the scale.
    sim.control.setStandardScale('kg');
    vi.advanceTimersByTime(SIM_ADVERT_MS);
    expect(reports.find((r) => r.id === SIM_STANDARD_ID)).toMatchObject({
      name: 'BT-WSS0001',
      uuids: ['0000181d-0000-1000-8000-00805f9b34fb'],
    });
  });

  it('sends its measurement by itself, in the unit chosen, and stops when switched off', () => {
    const sim = new SimulatedCentral(false);
    sim.control.setStandardScale('kg');
    sim.control.setWeight(52.3);
    const events: string[] = [];
    const data: number[][] = [];
    let services: unknown;
    sim.connect(
      SIM_STANDARD_ID,
      (p) => (services = p.services),
      () => events.push('lost'),
    );
    vi.advanceTimersByTime(SIM_CONNECT_MS);
    expect(services).toEqual(['181d']);
    sim.startNotification(
      SIM_STANDARD_ID,
      '181d',
      '2a9d',
      (b) => data.push([...b.slice(0, 3)]),
      () => events.push('notify-failed'),
    );
    // Subscribing starts the interval, so the first measurement comes one full period later, with
    // no request written.
    vi.advanceTimersByTime(SIM_INDICATE_MS);
    expect(data).toEqual([[0x06, 0xdc, 0x28]]);
    // Unit and weight are read afresh at each tick, so the same subscription carries the next
    // measurement in pounds.
    sim.control.setStandardScale('lb');
    sim.control.setWeight(45.359237);
    vi.advanceTimersByTime(SIM_INDICATE_MS);
    expect(data[1]).toEqual([0x07, 0x10, 0x27]);
    expect(sim.control.standardConnected).toBe(true);
    // The FFF0 control does not reach it.
    sim.control.notify([1, 2, 3]);
    // Both controls deliver at once, without the clock. The first addresses the other scale, which
    // has no link here, so its bytes go nowhere. Raw bytes also allow 0xFFFF, which the encoder
    // never produces.
    sim.control.notifyStandard([0x00, 0xff, 0xff]);
    expect(data.slice(2)).toEqual([[0x00, 0xff, 0xff]]);

    // Switching off drops the link synchronously: the subscriber's failure handler runs first, the
    // link's own handler last.
    sim.control.setStandardScale(null);
    expect(events).toEqual(['notify-failed', 'lost']);
    // The drop also cleared the interval, so the count stays at three.
    vi.advanceTimersByTime(SIM_INDICATE_MS * 3);
    expect(data).toHaveLength(3);
    const again: string[] = [];
    sim.connect(
      SIM_STANDARD_ID,
      () => again.push('connected'),
      () => again.push('lost'),
    );
    // A scale that is off counts as an unknown device, and the connect fails after the usual
    // delay.
    vi.advanceTimersByTime(SIM_CONNECT_MS);
    expect(again).toEqual(['lost']);
  });
});

describe('the virtual tag reader', () => {
  it('stands in for the serial plugin: a line reaches the subscriber with its delimiter', () => {
    const sim = new SimulatedCentral();
    // Without a subscriber the line is discarded, not kept: it is absent from what the later
    // subscriber receives.
    expect(sim.control.serialLine('982000123456789')).toBe(false);
    const got: string[] = [];
    expect(
      subscribeSerial(
        '\n',
        (d) => got.push(d),
        () => {},
      ),
    ).toBe(true);
    expect(sim.control.serialSubscribed).toBe(true);
    expect(sim.control.serialLine('982 000123456789\r')).toBe(true);
    // The true result comes back before delivery, which is a later event. The delimiter is
    // appended to the text as given, so the trailing carriage return stays in front of it.
    vi.advanceTimersByTime(0);
    expect(got).toEqual(['982 000123456789\r\n']);
  });
});
