/*
 * Runs WebCentral against an in-memory Bluetooth stack: a fake bluetooth object hands out fake
 * devices, whose GATT server looks up characteristics in a map the test can reach. Callbacks
 * append to plain arrays, and the tests compare those arrays after pushing bytes, advertising or
 * dropping the link on the fakes. A scan has to come before a connect, because scanning fills the
 * id map in which connect looks the device up. Requests finish through promise chains, so a test
 * awaits settle() after one, while events dispatched on a fake reach WebCentral's listeners
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { WebCentral, type WebBluetooth, type WebBtCharacteristic, type WebBtDevice, type WebBtServer } from './web';
import type { Peripheral, ScanReport } from './central';

const FFF0 = '0000fff0-0000-1000-8000-00805f9b34fb';
const FFF1 = '0000fff1-0000-1000-8000-00805f9b34fb';
const FFF2 = '0000fff2-0000-1000-8000-00805f9b34fb';
const WSS = '0000181d-0000-1000-8000-00805f9b34fb';
const MEASUREMENT = '00002a9d-0000-1000-8000-00805f9b34fb';

/**
 * A zero-delay timer is a new task, so it fires after the promise callbacks already queued, and
 * those they queue in turn, have run. The fakes resolve at once, which makes one turn enough for a
 * chain such as service, characteristic, then write.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A characteristic that records writes and can push values. */
class FakeCharacteristic extends EventTarget implements WebBtCharacteristic {
  value: DataView | null = null;
  written: number[][] = [];
  notifying = false;
  failWrites = false;
  async startNotifications() {
    this.notifying = true;
    return this;
  }
  /**
   * Copies just the range the view covers, so a three-byte view on a larger buffer is recorded as
   * three numbers. A bare ArrayBuffer has no byteOffset, hence the fallback to 0. A failing write
   * throws before it is recorded.
   */
  async writeValueWithoutResponse(v: BufferSource) {
    if (this.failWrites) throw new Error('GATT operation failed');
    this.written.push([...new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer, (v as Uint8Array).byteOffset ?? 0, v.byteLength)]);
  }
  /**
   * The value is set before the event goes out because WebCentral's listener reads it from the
   * event target during dispatch. Bytes are delivered whether or not startNotifications was
   * called, so tests check the notifying flag separately.
   */
  push(bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget implements WebBtDevice {
  /**
   * The three characteristics exist whichever service the device offers. What tells the two kinds
   * of scale apart is the service check in getPrimaryService.
   */
  readonly chars = new Map<string, FakeCharacteristic>([
    [FFF1, new FakeCharacteristic()],
    [FFF2, new FakeCharacteristic()],
    [MEASUREMENT, new FakeCharacteristic()],
  ]);
  /**
   * Holds the abort signal of each watch request. Aborting it does not silence advertise(), so a
   * test can still send an advertisement after the scan has stopped.
   */
  watchCalls: Array<AbortSignal | undefined> = [];
  refuseConnect = false;
  readonly gatt: WebBtServer;
  constructor(
    readonly id: string,
    readonly name: string | null,
    /** The primary service the device offers: the FFF0 scale or the standard one. */
    readonly service = FFF0,
  ) {
    super();
    const chars = this.chars;
    // Inside the gatt object's methods, `this` is the gatt object and not the device, so the flag
    // is reached through a closure. It is read at connect time, which lets a test set it after
    // construction.
    const refused = () => this.refuseConnect;
    this.gatt = {
      connected: false,
      async connect() {
        if (refused()) throw new Error('Connection attempt failed');
        (this as { connected: boolean }).connected = true;
        return this;
      },
      disconnect() {},
      async getPrimaryService(uuid: string) {
        // The match is on the full 128-bit form, so a caller that passes 'fff0' gets through only
        // if WebCentral expanded it first.
        if (uuid !== service) throw new Error('No Services matching UUID found');
        return {
          uuid,
          async getCharacteristic(c: string) {
            const found = chars.get(c);
            if (!found) throw new Error('No Characteristics matching UUID found');
            return found;
          },
        };
      },
      async getPrimaryServices() {
        return [await this.getPrimaryService(service)];
      },
    };
  }
  async watchAdvertisements(options?: { signal?: AbortSignal }) {
    this.watchCalls.push(options?.signal);
  }
  advertise(rssi: number) {
    // WebCentral reads these fields straight off the event, as a browser's advertisement event
    // would carry them.
    const e = Object.assign(new Event('advertisementreceived'), { device: this, name: this.name, rssi, txPower: 4 });
    this.dispatchEvent(e);
  }
  drop() {
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

/**
 * The granted array is shared, not copied: a device picked in the chooser is pushed onto it and so
 * appears in later getDevices calls. Without a chooserPick, the chooser rejects as if the user had
 * closed it.
 */
function fakeBluetooth(granted: FakeDevice[], chooserPick?: FakeDevice) {
  const calls = { requestDevice: [] as unknown[] };
  let available = true;
  const bt: WebBluetooth = {
    async getAvailability() {
      return available;
    },
    async getDevices() {
      return granted;
    },
    async requestDevice(options) {
      calls.requestDevice.push(options);
      if (!chooserPick) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      // This runs synchronously within startScan, before getDevices is called. The same scan
      // therefore reports the picked device twice, once from the chooser and once from the granted
      // list.
      granted.push(chooserPick);
      return chooserPick;
    },
  };
  return { bt, calls, setAvailable: (v: boolean) => (available = v) };
}

/**
 * Returns the live array, still empty at this point because the reports arrive once the promises
 * settle.
 */
function scan(central: WebCentral, userGesture = false) {
  const reports: ScanReport[] = [];
  central.startScan([], (r) => reports.push(r), { userGesture });
  return reports;
}

describe('WebCentral scan', () => {
  it('reports the granted devices and their advertisements, without opening the chooser', async () => {
    const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
    const { bt, calls } = fakeBluetooth([scale]);
    const central = new WebCentral(bt);
    const reports = scan(central);
    await settle();
    expect(calls.requestDevice).toEqual([]);
    expect(reports).toEqual([{ id: 'dev-1', name: 'BT-SCALE0001' }]);
    // Dispatch is synchronous, so the report is there on the next line without another settle().
    scale.advertise(-61);
    expect(reports[1]).toMatchObject({ id: 'dev-1', name: 'BT-SCALE0001', rssi: -61 });
  });

  it('opens the chooser filtered to the scale services on a tap, and adds the device picked', async () => {
    const picked = new FakeDevice('dev-2', 'BT-SCALE0002');
    const { bt, calls } = fakeBluetooth([], picked);
    const central = new WebCentral(bt);
    const reports = scan(central, true);
    // Asked at once, inside the tap's user activation: a device with either scale service, and
    // both services usable on whichever device is picked.
    expect(calls.requestDevice).toEqual([{ filters: [{ services: [FFF0] }, { services: [WSS] }], optionalServices: [FFF0, WSS] }]);
    await settle();
    // Reported when picked (and again when the granted list already holds it: the store upserts).
    expect(reports[0]).toEqual({ id: 'dev-2', name: 'BT-SCALE0002' });
    // Compares distinct ids, so the double report of the picked device does not matter here.
    expect(new Set(reports.map((r) => r.id))).toEqual(new Set(['dev-2']));
    // From now on it is one of the granted devices, reported by every scan.
    const again = scan(central);
    await settle();
    expect(again).toEqual([{ id: 'dev-2', name: 'BT-SCALE0002' }]);
  });

  it('a chooser closed without a pick reports nothing and breaks nothing', async () => {
    const { bt } = fakeBluetooth([]);
    const reports = scan(new WebCentral(bt), true);
    await settle();
    expect(reports).toEqual([]);
  });

  it('stopping ends the advertisement watch and the reports; Bluetooth off or absent fails the stop', async () => {
    const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
    const { bt, setAvailable } = fakeBluetooth([scale]);
    const central = new WebCentral(bt);
    const reports = scan(central);
    await settle();
    const outcomes: string[] = [];
    const stop = (c: WebCentral) =>
      c.stopScan(
        () => outcomes.push('ok'),
        () => outcomes.push('failed'),
      );
    stop(central);
    await settle();
    // The signal comes from the AbortController the scan created, and stopScan aborts it.
    expect(scale.watchCalls[0]?.aborted).toBe(true);
    scale.advertise(-50);
    // The one report is the listing from the scan itself. The advertisement at -50 still reaches
    // the device's listener, but stopScan has cleared the report callback, so it goes nowhere.
    expect(reports.length).toBe(1);
    setAvailable(false);
    stop(central);
    // An undefined argument makes the constructor's default apply, so this central takes
    // navigator.bluetooth. The expected failure depends on the test environment having none.
    stop(new WebCentral(undefined));
    await settle();
    expect(outcomes).toEqual(['ok', 'failed', 'failed']);
  });

  it('without Web Bluetooth a scan reports nothing', async () => {
    const reports = scan(new WebCentral(undefined), true);
    await settle();
    expect(reports).toEqual([]);
  });
});

/**
 * Takes a device through scan, connect and subscribe, with a settle() between the steps because
 * each needs the result of the one before. The returned arrays are live and go on filling as the
 * test acts on the scale.
 */
async function connectedScale(service = FFF0, name = 'BT-SCALE0001') {
  const scale = new FakeDevice('dev-1', name, service);
  const { bt } = fakeBluetooth([scale]);
  const central = new WebCentral(bt);
  scan(central);
  await settle();
  const events: string[] = [];
  const data: number[][] = [];
  const peripherals: Peripheral[] = [];
  central.connect(
    'dev-1',
    (p) => {
      peripherals.push(p);
      events.push(`connected ${p.id}`);
    },
    () => events.push('lost'),
  );
  await settle();
  // The short ids are passed on purpose, so the subscription also exercises their expansion to
  // full UUIDs.
  const wss = service === WSS;
  central.startNotification(
    'dev-1',
    wss ? '181d' : 'fff0',
    wss ? '2a9d' : 'fff1',
    (b) => data.push([...b]),
    () => events.push('notify-failed'),
  );
  await settle();
  return { scale, central, events, data, peripherals };
}

describe('WebCentral link', () => {
  it('connects, delivers notification bytes and writes the decoded request', async () => {
    const { scale, central, events, data, peripherals } = await connectedScale();
    expect(events).toEqual(['connected dev-1']);
    expect(peripherals).toEqual([{ id: 'dev-1', name: 'BT-SCALE0001', services: [FFF0] }]);
    expect(scale.chars.get(FFF1)!.notifying).toBe(true);
    scale.chars.get(FFF1)!.push([5, 2, 3, 0, 0, 0]);
    expect(data).toEqual([[5, 2, 3, 0, 0, 0]]);

    const writes: string[] = [];
    central.writeWithoutResponse(
      'dev-1',
      'fff0',
      'fff2',
      'YQ0K',
      () => writes.push('ok'),
      () => writes.push('failed'),
    );
    await settle();
    expect(writes).toEqual(['ok']);
    // The base64 text has to reach the characteristic as these three raw bytes, not as its four
    // characters.
    expect(scale.chars.get(FFF2)!.written).toEqual([[0x61, 0x0d, 0x0a]]);

    // The characteristic lookup succeeds as before and the write itself rejects, so this covers
    // the failure callback of the last step in the chain.
    scale.chars.get(FFF2)!.failWrites = true;
    central.writeWithoutResponse(
      'dev-1',
      'fff0',
      'fff2',
      'YQ0K',
      () => writes.push('ok'),
      () => writes.push('failed'),
    );
    await settle();
    expect(writes).toEqual(['ok', 'failed']);
  });

  it('a standard scale lists its service at connect and indicates its measurements', async () => {
    const { scale, events, data, peripherals } = await connectedScale(WSS, 'BT-WSS0001');
    expect(events).toEqual(['connected dev-1']);
    expect(peripherals[0].services).toEqual([WSS]);
    expect(scale.chars.get(MEASUREMENT)!.notifying).toBe(true);
    scale.chars.get(MEASUREMENT)!.push([0x00, 0x64, 0x19]);
    expect(data).toEqual([[0x00, 0x64, 0x19]]);
    scale.drop();
    // The order matters: on a drop WebCentral first clears the device's characteristics and fails
    // its subscriptions, then reports the link as lost.
    expect(events).toEqual(['connected dev-1', 'notify-failed', 'lost']);
  });

  it('a drop fails the notification and then reports the lost link, once', async () => {
    const { scale, events } = await connectedScale();
    scale.drop();
    // The second event reaches the same handler, which has already marked this link as reported
    // and returns early.
    scale.drop();
    expect(events).toEqual(['connected dev-1', 'notify-failed', 'lost']);
  });

  /** A central that a scan has shown the granted device. */
  async function grantedCentral(device: FakeDevice) {
    const central = new WebCentral(fakeBluetooth([device]).bt);
    scan(central);
    await settle();
    return central;
  }

  it('a link that drops while its services are listed is lost, and never reported connected', async () => {
    const scale = new FakeDevice('dev-1', 'BT-WSS0001', WSS);
    // Assigned when WebCentral asks for the services, so it can be called only after the settle()
    // that follows connect.
    let listed!: () => void;
    const gatt = scale.gatt as WebBtServer & Required<Pick<WebBtServer, 'getPrimaryServices'>>;
    // The original method calls getPrimaryService through `this`, so it has to stay bound to the
    // gatt object once it is replaced.
    const list = gatt.getPrimaryServices.bind(gatt);
    gatt.getPrimaryServices = () => new Promise((resolve) => (listed = () => resolve(list())));
    const central = await grantedCentral(scale);
    const events: string[] = [];
    central.connect(
      'dev-1',
      () => events.push('connected'),
      () => events.push('lost'),
    );
    await settle();
    // At this point the GATT connection is up but onConnect has not run, since the service list is
    // still pending. The drop reports the loss, and when listed() lets the list resolve, connect
    // sees that and stays silent.
    scale.drop();
    listed();
    await settle();
    expect(events).toEqual(['lost']);
  });

  it('a device that cannot list its services connects all the same, without them', async () => {
    const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
    // WebCentral turns this rejection into an undefined list and leaves services out of the
    // peripheral, instead of treating the link as failed.
    (scale.gatt as { getPrimaryServices(): Promise<unknown> }).getPrimaryServices = async () => {
      throw new Error('GATT Server is disconnected.');
    };
    const central = await grantedCentral(scale);
    const peripherals: Peripheral[] = [];
    central.connect(
      'dev-1',
      (p) => peripherals.push(p),
      () => {},
    );
    await settle();
    expect(peripherals).toEqual([{ id: 'dev-1', name: 'BT-SCALE0001' }]);
  });

  it('a connect that cannot be made, or to a device never granted, reports the lost link', async () => {
    const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
    scale.refuseConnect = true;
    const { bt } = fakeBluetooth([scale]);
    const central = new WebCentral(bt);
    scan(central);
    await settle();
    const events: string[] = [];
    central.connect(
      'dev-1',
      () => events.push('connected'),
      () => events.push('lost'),
    );
    central.connect(
      'nope',
      () => events.push('connected'),
      () => events.push('lost'),
    );
    await settle();
    // The two losses take different paths: 'dev-1' is known but its GATT connect rejects, while
    // 'nope' is missing from the map of scanned devices and fails before any connect is tried.
    expect(events).toEqual(['lost', 'lost']);
  });

  it('a characteristic the device lacks fails the subscription', async () => {
    const { central } = await connectedScale();
    const events: string[] = [];
    // The service exists but the device has no such characteristic, so the lookup rejects. The
    // failure goes to this subscription's own callback, and the link stays up.
    central.startNotification(
      'dev-1',
      'fff0',
      'fff9',
      () => {},
      () => events.push('notify-failed'),
    );
    await settle();
    expect(events).toEqual(['notify-failed']);
  });
});
