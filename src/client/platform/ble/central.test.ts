/*
 * Runs one shared set of tests against four set-ups: the native, web, lazily loaded web and
 * simulated centrals. Each set-up function builds a Rig, which pairs a BleCentral with the device
 * ids and levers of the stack beneath it. A test moves the stack through the rig and watches the
 * outcome through the callbacks it gave the central. Time is faked, so a test has to settle before
 * it reads an answer that comes by timer or promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeDevice,
  fakeBluetooth,
  fakePlugin,
  FFF0,
  FFF1,
  FFF2,
  MEASUREMENT,
  NATIVE_NAMELESS,
  NATIVE_SCALE,
  NATIVE_STANDARD,
  REQUEST,
  REQUEST_BYTES,
  WSS,
} from '../../../../test/support/ble-fakes';
import { fullUuid, type BleCentral, type Peripheral, type ScanReport } from './central';
import { LazyCentral } from './index';
import { NativeCentral } from './native';
import { SIM_ADVERT_MS, SIM_CONNECT_MS, SIM_NAMELESS_ID, SIM_REPLY_MS, SIM_SCALE_ID, SIM_STANDARD_ID, SimulatedCentral } from './simulated';
import { WebCentral } from './web';

/**
 * What every adapter below the scale link does alike, whatever stack it drives: the station's
 * scan, connect, notifications and writes, a link that cannot be made or drops. What only one
 * adapter does is tested in its own file.
 */

/** One adapter over its stack, with the stack's devices and the levers a test pulls on them. */
interface Rig {
  central: BleCentral;
  /** The FFF0 scale, the standard Weight Scale, a device without a name, and an id nobody has. */
  scale: { id: string; name: string };
  standard: string;
  nameless: string;
  /**
   * The form of an id differs by stack, so each rig supplies its own instead of the tests sharing
   * one.
   */
  unknown: string;
  /** Every device in range advertises once more, with its signal strength. */
  advertise(): void;
  /**
   * Arms a single refusal for the scale; the connect after it must go through again.
   */
  failNextConnect(): void;
  /** The next stop of a scan finds Bluetooth off. */
  failNextStop(): void;
  /** The scale sends bytes on its notifying characteristic (FFF1). */
  push(bytes: number[]): void;
  /** The standard scale sends a Weight Measurement. */
  pushStandard(bytes: number[]): void;
  /** The link to `id` drops, as the stack reports it. */
  drop(id: string): void;
  /** The weight requests ("a\r\n") the scale has received. */
  weightRequests(): number;
}

/**
 * Lengths are compared first, because every() alone would accept a shorter array that is a prefix
 * of the other.
 */
const sameBytes = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function nativeRig(): Rig {
  const plugin = fakePlugin();
  return {
    central: new NativeCentral(async () => plugin.client),
    scale: { id: NATIVE_SCALE, name: 'BT-SCALE0001' },
    standard: NATIVE_STANDARD,
    nameless: NATIVE_NAMELESS,
    unknown: '11:22',
    // The callback is called only if the fake plugin holds one. The second report carries neither
    // name nor localName, which is how this stack shows a nameless device.
    advertise() {
      plugin.state.scanCallback?.({ device: { deviceId: NATIVE_SCALE, name: 'BT-SCALE0001' }, localName: 'BT-SCALE0001', rssi: -60 });
      plugin.state.scanCallback?.({ device: { deviceId: NATIVE_NAMELESS }, rssi: -80 });
    },
    failNextConnect: () => (plugin.state.failConnect = true),
    failNextStop: () => (plugin.state.failStop = true),
    push: (bytes) => plugin.push(NATIVE_SCALE, FFF0, bytes),
    pushStandard: (bytes) => plugin.push(NATIVE_STANDARD, WSS, bytes),
    drop: (id) => plugin.drop(id),
    // Until the first write there is no entry for the scale, so the fallback makes the count 0.
    // Only writes equal to the whole request are counted.
    weightRequests: () => (plugin.state.written.get(NATIVE_SCALE) ?? []).filter((b) => sameBytes(b, REQUEST_BYTES)).length,
  };
}

function webRig(): Rig {
  const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
  const standard = new FakeDevice('dev-2', 'BT-WSS0001', WSS);
  const nameless = new FakeDevice('dev-3', null);
  const { bt, offForNextCheck } = fakeBluetooth([scale, standard, nameless]);
  const devices = [scale, standard, nameless];
  return {
    central: new WebCentral(bt),
    scale: { id: scale.id, name: 'BT-SCALE0001' },
    standard: standard.id,
    nameless: nameless.id,
    unknown: 'dev-never-granted',
    // The signal falls by 10 with each place in the list: -60, -70, then -80.
    advertise: () => devices.forEach((d, i) => d.advertise(-60 - 10 * i)),
    failNextConnect: () => (scale.refuseConnect = true),
    failNextStop: offForNextCheck,
    push: (bytes) => scale.chars.get(FFF1)!.push(bytes),
    pushStandard: (bytes) => standard.chars.get(MEASUREMENT)!.push(bytes),
    drop: (id) => devices.find((d) => d.id === id)!.drop(),
    weightRequests: () => scale.chars.get(FFF2)!.written.filter((b) => sameBytes(b, REQUEST_BYTES)).length,
  };
}

/** The web adapter as the phone gets it: its code loaded at the first call, every call kept in order. */
function lazyWebRig(): Rig {
  // The levers are spread from the plain web rig and still act on the same fake devices; only the
  // central is swapped for the lazy one, whose loader resolves to the inner adapter.
  const rig = webRig();
  const inner = rig.central;
  return { ...rig, central: new LazyCentral('web', async () => inner) };
}

function simulatedRig(): Rig {
  const sim = new SimulatedCentral(false);
  sim.control.setStandardScale('kg');
  // No weight on the platform: the scale keeps quiet unless a test makes it speak.
  sim.control.setWeight(null);
  return {
    central: sim,
    scale: { id: SIM_SCALE_ID, name: 'BT-SCALE0001' },
    standard: SIM_STANDARD_ID,
    nameless: SIM_NAMELESS_ID,
    unknown: '00:00:00:00:00:00',
    // The simulator advertises on its own timer, so one period of fake time takes the place of a
    // direct call.
    advertise: () => vi.advanceTimersByTime(SIM_ADVERT_MS),
    failNextConnect: () => sim.control.failNextConnect(),
    failNextStop: () => sim.control.failNextStopScan(),
    push: (bytes) => sim.control.notify(bytes),
    pushStandard: (bytes) => sim.control.notifyStandard(bytes),
    // dropLink takes no id, so the argument is left out; the tests drop only the device they have
    // connected to.
    drop: () => sim.control.dropLink(),
    weightRequests: () => sim.control.requests,
  };
}

/** Long enough for every stack's answers: the simulator's connect and reply delays, the others' promises. */
const SETTLE_MS = SIM_CONNECT_MS + SIM_REPLY_MS;
/**
 * The async form also lets promise callbacks run between timers. The plain advance would leave
 * answers that arrive through promises undelivered.
 */
const settle = () => vi.advanceTimersByTimeAsync(SETTLE_MS);

// This outer hook runs before the one that builds the rig, so timers the simulator starts are
// already fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each([
  ['native', nativeRig],
  ['web', webRig],
  ['lazily loaded web', lazyWebRig],
  ['simulated', simulatedRig],
])('the %s central', (_kind, makeRig) => {
  let rig: Rig;
  let central: BleCentral;
  // A new rig for each test keeps armed failures, recorded writes and open links from reaching the
  // next one.
  beforeEach(() => {
    rig = makeRig();
    central = rig.central;
  });

  /** What the station's handlers hear, in order. */
  function listener() {
    const events: string[] = [];
    // Received bytes are spread into plain arrays before they are kept, so toEqual can compare
    // them with number literals.
    const data: number[][] = [];
    const peripherals: Peripheral[] = [];
    return {
      events,
      data,
      peripherals,
      connect(id: string) {
        central.connect(
          id,
          (p) => {
            peripherals.push(p);
            events.push(`connected ${p.id}`);
          },
          () => events.push(`lost ${id}`),
        );
      },
      notify(id: string, service: string, characteristic: string) {
        central.startNotification(
          id,
          service,
          characteristic,
          (b) => data.push([...b]),
          () => events.push(`notify-failed ${id}`),
        );
      },
    };
  }

  // Either callback resolves the promise, so a failed write is a value to compare and not a
  // rejection. The caller settles between starting the write and awaiting it.
  function write(id: string, service: string, characteristic: string, value: string): Promise<string> {
    return new Promise((resolve) =>
      central.writeWithoutResponse(
        id,
        service,
        characteristic,
        value,
        () => resolve('ok'),
        () => resolve('failed'),
      ),
    );
  }

  async function stop(): Promise<string> {
    const outcome = new Promise<string>((resolve) =>
      central.stopScan(
        () => resolve('ok'),
        () => resolve('failed'),
      ),
    );
    // Time has to move before the outcome is awaited: with fake timers, an answer that waits on a
    // timer would otherwise never come.
    await settle();
    return outcome;
  }

  /** The station scans before it connects; a web page knows a device only from there. */
  async function scanned() {
    central.startScan([], () => {});
    await settle();
    await stop();
  }

  /** Connected to the scale, with its notifications on. */
  async function connectedScale() {
    await scanned();
    const l = listener();
    l.connect(rig.scale.id);
    // The subscription needs a finished connection, so the connect is settled before notifications
    // are asked for.
    await settle();
    l.notify(rig.scale.id, 'fff0', 'fff1');
    await settle();
    return l;
  }

  it('a scan reports the scale by id and name and its signal at each advertisement, a nameless device without a name, until stopped', async () => {
    const reports: ScanReport[] = [];
    central.startScan([], (r) => reports.push(r));
    await settle();
    rig.advertise();
    await settle();
    // Adapters may report a device a different number of times, so the test looks for a matching
    // report and does not compare the whole list.
    expect(reports).toContainEqual(expect.objectContaining({ id: rig.scale.id, name: rig.scale.name, rssi: expect.any(Number) }));
    const nameless = reports.filter((r) => r.id === rig.nameless);
    // Without this check the loop below would pass on an empty list.
    expect(nameless).not.toEqual([]);
    // The key itself must be absent; a name present but undefined would fail here.
    for (const r of nameless) expect(r).not.toHaveProperty('name');

    expect(await stop()).toBe('ok');
    const seen = reports.length;
    rig.advertise();
    // Waits five advertising periods, so a simulator timer left running after the stop would show
    // up as extra reports.
    await vi.advanceTimersByTimeAsync(SIM_ADVERT_MS * 5);
    expect(reports.length).toBe(seen);
  });

  it('a stop with Bluetooth off is reported failed, and the next one done', async () => {
    central.startScan([], () => {});
    await settle();
    rig.failNextStop();
    expect(await stop()).toBe('failed');
    // A second scan and stop show that the failure was used up and left no state that blocks the
    // next round.
    central.startScan([], () => {});
    await settle();
    expect(await stop()).toBe('ok');
  });

  it('connects to the scale, delivers what it notifies and writes the decoded request; text that is not base64 is refused', async () => {
    const { events, data, peripherals } = await connectedScale();
    expect(events).toEqual([`connected ${rig.scale.id}`]);
    // fullUuid brings short and long service ids to one form, so the same expectation holds for
    // each adapter.
    expect(peripherals.map((p) => [p.id, p.services?.map(fullUuid)])).toEqual([[rig.scale.id, [FFF0]]]);
    // The data is read without settling, so the bytes must reach the listener within the push
    // itself.
    rig.push([5, 2, 3, 0, 0, 0]);
    expect(data).toEqual([[5, 2, 3, 0, 0, 0]]);

    const sent = write(rig.scale.id, 'fff0', 'fff2', REQUEST);
    await settle();
    expect(await sent).toBe('ok');
    // The count matches decoded bytes, so 1 shows that the central turned the base64 text into the
    // request before writing it.
    expect(rig.weightRequests()).toBe(1);

    // The percent sign is outside the base64 alphabet. The write must fail with the count still at
    // 1, and the unchanged events show that the link stays up.
    const garbled = write(rig.scale.id, 'fff0', 'fff2', '%%%');
    await settle();
    expect(await garbled).toBe('failed');
    expect(rig.weightRequests()).toBe(1);
    expect(events).toEqual([`connected ${rig.scale.id}`]);
  });

  it('a standard scale lists its service at connect, indicates its measurements, and its drop is reported', async () => {
    await scanned();
    const { events, data, peripherals, connect, notify } = listener();
    connect(rig.standard);
    await settle();
    expect(peripherals.map((p) => [p.id, p.services?.map(fullUuid)])).toEqual([[rig.standard, [WSS]]]);
    notify(rig.standard, '181d', '2a9d');
    await settle();
    rig.pushStandard([0x00, 0x64, 0x19]);
    // The measurement arrives byte for byte as sent; the central does not interpret it.
    expect(data).toEqual([[0x00, 0x64, 0x19]]);
    rig.drop(rig.standard);
    await settle();
    expect(events).toEqual([`connected ${rig.standard}`, `notify-failed ${rig.standard}`, `lost ${rig.standard}`]);
  });

  it('a drop fails the notification first and reports the lost link last, once; later writes fail', async () => {
    const { events, data } = await connectedScale();
    rig.drop(rig.scale.id);
    // The second drop of the same link must add nothing: the events below hold one notify-failed
    // and one lost.
    rig.drop(rig.scale.id);
    await settle();
    expect(events).toEqual([`connected ${rig.scale.id}`, `notify-failed ${rig.scale.id}`, `lost ${rig.scale.id}`]);
    // Bytes sent after the drop must not reach the old listener.
    rig.push([1, 0, 0, 0, 0, 0]);
    expect(data).toEqual([]);
    const after = write(rig.scale.id, 'fff0', 'fff2', REQUEST);
    await settle();
    expect(await after).toBe('failed');
    expect(rig.weightRequests()).toBe(0);
  });

  it('a connect that cannot be made, or to a device nobody has, reports the lost link; the next connect is made', async () => {
    await scanned();
    const { events, connect } = listener();
    // Only the next connect is refused. Each attempt is settled before the following one, so the
    // events keep their order: lost scale, lost unknown, then connected scale at index 2.
    rig.failNextConnect();
    connect(rig.scale.id);
    await settle();
    connect(rig.unknown);
    await settle();
    expect(events).toEqual([`lost ${rig.scale.id}`, `lost ${rig.unknown}`]);
    connect(rig.scale.id);
    await settle();
    expect(events.slice(2)).toEqual([`connected ${rig.scale.id}`]);
  });

  it('a characteristic the scale lacks fails the subscription and the write; a device not connected fails the write', async () => {
    const { events, notify } = await connectedScale();
    notify(rig.scale.id, 'fff0', 'fff9');
    // These calls start without settling in between, so the central has three requests open at
    // once and one settle must answer them all.
    const lacking = write(rig.scale.id, 'fff0', 'fff9', REQUEST);
    const unconnected = write(rig.nameless, 'fff0', 'fff2', REQUEST);
    await settle();
    // The failed writes report through their own promises, so only the subscription adds an event.
    // No lost entry appears: a missing characteristic does not end the link.
    expect(events).toEqual([`connected ${rig.scale.id}`, `notify-failed ${rig.scale.id}`]);
    expect([await lacking, await unconnected]).toEqual(['failed', 'failed']);
    expect(rig.weightRequests()).toBe(0);
  });
});
