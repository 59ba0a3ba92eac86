/*
 * Drives WebCentral against an in-memory Bluetooth fake, first its scans and then its links.
 * WebCentral hands results to callbacks, so the tests collect them in arrays and compare those
 * after settle, whose zero timeout lets the queued promise callbacks run first. The link tests
 * scan before they connect, because connect accepts only a device id that an earlier scan has put
 * in the central's map.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, fakeBluetooth, FFF0, FFF2, REQUEST, WSS } from '../../../../test/support/ble-fakes';
import { WebCentral, type WebBtServer } from './web';
import type { Peripheral, ScanReport } from './central';

// What every adapter does alike is in central.test.ts; here is what only the web's grants,
// chooser and GATT lookups bring.

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns the live array at once, usually still empty; the scan's callback goes on filling it, so
 * callers settle before reading it.
 */
function scan(central: WebCentral, userGesture = false) {
  const reports: ScanReport[] = [];
  central.startScan([], (r) => reports.push(r), { userGesture });
  return reports;
}

describe('WebCentral scan', () => {
  it('reports the granted devices at once, before any advertisement, without opening the chooser', async () => {
    const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
    const { bt, calls } = fakeBluetooth([scale]);
    const central = new WebCentral(bt);
    const reports = scan(central);
    await settle();
    expect(calls.requestDevice).toEqual([]);
    // The first report of a device is made without an advertisement, so it has no rssi, txPower or
    // uuids key.
    expect(reports).toEqual([{ id: 'dev-1', name: 'BT-SCALE0001' }]);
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
    // Compared as a set because the picked device can arrive twice, once from the chooser and once
    // from getDevices.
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

  it('stopping ends the advertisement watch; without Web Bluetooth the stop fails', async () => {
    const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
    const central = new WebCentral(fakeBluetooth([scale]).bt);
    scan(central);
    await settle();
    const outcomes: string[] = [];
    const stop = (c: WebCentral) =>
      c.stopScan(
        () => outcomes.push('ok'),
        () => outcomes.push('failed'),
      );
    stop(central);
    await settle();
    // The signal given to watchAdvertisements belongs to the scan's AbortController, which
    // stopScan aborts.
    expect(scale.watchCalls[0]?.aborted).toBe(true);
    stop(new WebCentral(undefined));
    await settle();
    expect(outcomes).toEqual(['ok', 'failed']);
  });

  it('without Web Bluetooth a scan reports nothing', async () => {
    // An undefined argument triggers the constructor's default, navigator.bluetooth, so this case
    // relies on a test environment whose navigator has none.
    const reports = scan(new WebCentral(undefined), true);
    await settle();
    expect(reports).toEqual([]);
  });
});

describe('WebCentral link', () => {
  /** A central that a scan has shown the granted device. */
  async function grantedCentral(device: FakeDevice) {
    const central = new WebCentral(fakeBluetooth([device]).bt);
    scan(central);
    await settle();
    return central;
  }

  it("the peripheral carries the device's name and services; a write the scale refuses is reported failed", async () => {
    const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
    const central = await grantedCentral(scale);
    const peripherals: Peripheral[] = [];
    central.connect(
      'dev-1',
      (p) => peripherals.push(p),
      () => {},
    );
    await settle();
    expect(peripherals).toEqual([{ id: 'dev-1', name: 'BT-SCALE0001', services: [FFF0] }]);
    // Set only after connecting, so that the write alone fails.
    scale.chars.get(FFF2)!.failWrites = true;
    const writes: string[] = [];
    central.writeWithoutResponse(
      'dev-1',
      'fff0',
      'fff2',
      REQUEST,
      () => writes.push('ok'),
      () => writes.push('failed'),
    );
    await settle();
    expect(writes).toEqual(['failed']);
    expect(scale.chars.get(FFF2)!.written).toEqual([]);
  });

  it('a link that drops while its services are listed is lost, and never reported connected', async () => {
    const scale = new FakeDevice('dev-1', 'BT-WSS0001', WSS);
    let listed!: () => void;
    const gatt = scale.gatt as WebBtServer & Required<Pick<WebBtServer, 'getPrimaryServices'>>;
    // Bound before the method is replaced; calling gatt.getPrimaryServices inside the replacement
    // would only call the replacement again.
    const list = gatt.getPrimaryServices.bind(gatt);
    // Holds the service list open until the test calls listed, which is assigned only once connect
    // has asked for the services.
    gatt.getPrimaryServices = () => new Promise((resolve) => (listed = () => resolve(list())));
    const central = await grantedCentral(scale);
    const events: string[] = [];
    central.connect(
      'dev-1',
      () => events.push('connected'),
      () => events.push('lost'),
    );
    await settle();
    // The order matters: the link is up but not yet reported, so the drop reports it lost, and the
    // list that arrives afterwards finds that and returns. Listing first would push 'connected'.
    scale.drop();
    listed();
    await settle();
    expect(events).toEqual(['lost']);
  });

  it('a device that cannot list its services connects all the same, without them', async () => {
    const scale = new FakeDevice('dev-1', 'BT-SCALE0001');
    // The rejection becomes an undefined list inside connect, so the peripheral is built without a
    // services key instead of the link being reported lost.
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
});
