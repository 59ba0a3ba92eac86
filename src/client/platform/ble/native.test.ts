/*
 * Drives `NativeCentral` against an in-memory plugin, handed in through the async loader its
 * constructor takes. Each test makes callback-style calls, awaits `settle` so that the promises
 * behind them run, then plays the platform by calling the callbacks captured in `state`. It checks
 * both what the plugin was asked (`log`) and what the caller's callbacks received. Every test
 * builds its own fake, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { NativeCentral, NATIVE_CONNECT_TIMEOUT_MS, type BleClientLike } from './native';
import type { ScanReport } from './central';

/**
 * The tests pass short forms such as `fff0` and expect these full spellings in the log, which pins
 * the expansion done on the way to the plugin.
 */
const FFF0 = '0000fff0-0000-1000-8000-00805f9b34fb';
const FFF1 = '0000fff1-0000-1000-8000-00805f9b34fb';
const FFF2 = '0000fff2-0000-1000-8000-00805f9b34fb';
const WSS = '0000181d-0000-1000-8000-00805f9b34fb';
const MEASUREMENT = '00002a9d-0000-1000-8000-00805f9b34fb';

/**
 * Before each zero-delay timer fires, the promise callbacks queued so far have run; five in a row
 * also give a turn to work that is itself put off to a timer. Without this wait, the checks would
 * run before the plugin had been called.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The plugin's documented BleClient, as far as the adapter uses it, recording what it is asked. */
function fakePlugin() {
  // Each entry is the method's name followed by its data arguments. Callbacks are left out and
  // kept in `state`, so entries can be compared by value.
  const log: unknown[][] = [];
  const state = {
    scanCallback: undefined as ((r: ScanResult) => void) | undefined,
    onDisconnect: undefined as ((id: string) => void) | undefined,
    notify: undefined as ((v: DataView) => void) | undefined,
    failStop: false,
    failConnect: false,
    failInitialize: 0,
    failWrite: false,
    services: [FFF0],
  };
  const client: BleClientLike = {
    async initialize(options) {
      log.push(['initialize', options]);
      // A countdown, not a switch: with 1, the first call throws and the next succeeds. The
      // attempt is logged before the throw, so failed ones count too.
      if (state.failInitialize > 0) {
        state.failInitialize--;
        throw new Error('Bluetooth LE not available');
      }
    },
    async requestLEScan(options, callback) {
      log.push(['requestLEScan', options]);
      state.scanCallback = callback;
    },
    async stopLEScan() {
      log.push(['stopLEScan']);
      state.scanCallback = undefined;
      if (state.failStop) throw new Error('Bluetooth is off');
    },
    async connect(id, onDisconnect, options) {
      log.push(['connect', id, options]);
      // Thrown before the disconnect callback is stored, so a failed connect leaves nothing for a
      // test to fire.
      if (state.failConnect) throw new Error('Connection timeout');
      state.onDisconnect = onDisconnect;
    },
    async getServices(id) {
      log.push(['getServices', id]);
      return state.services.map((uuid) => ({ uuid, characteristics: [] }));
    },
    async startNotifications(id, service, characteristic, callback) {
      log.push(['startNotifications', id, service, characteristic]);
      // One characteristic notifies per service: `MEASUREMENT` under `WSS`, `FFF1` under anything
      // else.
      if (characteristic !== (service === WSS ? MEASUREMENT : FFF1)) throw new Error('Characteristic not found');
      state.notify = callback;
    },
    async writeWithoutResponse(id, service, characteristic, value) {
      // The offset and length matter: a view on part of a larger buffer logs only its own bytes.
      log.push([
        'writeWithoutResponse',
        id,
        service,
        characteristic,
        [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)],
      ]);
      if (state.failWrite) throw new Error('Write failed');
    },
  };
  return { client, log, state };
}

describe('NativeCentral', () => {
  it('initialises the plugin once and scans all devices with duplicates, mapping results', async () => {
    const { client, log, state } = fakePlugin();
    const central = new NativeCentral(async () => client);
    const reports: ScanReport[] = [];
    central.startScan([], (r) => reports.push(r));
    await settle();
    state.scanCallback!({ device: { deviceId: 'AA:BB', name: 'BT-SCALE0001' }, localName: 'BT-SCALE0001', rssi: -60 });
    state.scanCallback!({ device: { deviceId: 'CC:DD' }, rssi: -80 });
    // The second device has no name at all. `toEqual` takes an undefined property as absent, so a
    // report with `name: undefined` would match too.
    expect(reports).toEqual([
      { id: 'AA:BB', name: 'BT-SCALE0001', rssi: -60 },
      { id: 'CC:DD', rssi: -80 },
    ]);
    central.startScan([], () => {});
    await settle();
    expect(log.filter((e) => e[0] === 'initialize').length).toBe(1);
    expect(log.filter((e) => e[0] === 'requestLEScan')).toEqual([
      ['requestLEScan', { services: [], optionalServices: [FFF0, WSS], allowDuplicates: true }],
      ['requestLEScan', { services: [], optionalServices: [FFF0, WSS], allowDuplicates: true }],
    ]);
  });

  it('reports a failed stop, and tries the plugin start again after a failed one', async () => {
    const { client, state, log } = fakePlugin();
    // The first stop fails because the plugin's start does, the second starts it again and
    // succeeds, and the third reuses that start but fails in the stop itself. Hence two
    // `initialize` calls for three stops; if the failed start were remembered, the second stop
    // would fail as well.
    state.failInitialize = 1;
    const central = new NativeCentral(async () => client);
    const outcomes: string[] = [];
    central.stopScan(
      () => outcomes.push('ok'),
      () => outcomes.push('failed'),
    );
    await settle();
    central.stopScan(
      () => outcomes.push('ok'),
      () => outcomes.push('failed'),
    );
    await settle();
    state.failStop = true;
    central.stopScan(
      () => outcomes.push('ok'),
      () => outcomes.push('failed'),
    );
    await settle();
    expect(outcomes).toEqual(['failed', 'ok', 'failed']);
    expect(log.filter((e) => e[0] === 'initialize').length).toBe(2);
  });

  it('connects with its time limit, subscribes, writes the decoded bytes and delivers notifications', async () => {
    const { client, log, state } = fakePlugin();
    const central = new NativeCentral(async () => client);
    const events: string[] = [];
    const data: number[][] = [];
    central.connect(
      'AA:BB',
      (p) => events.push(`connected ${p.id} ${String(p.services)}`),
      () => events.push('lost'),
    );
    await settle();
    expect(log).toContainEqual(['connect', 'AA:BB', { timeout: NATIVE_CONNECT_TIMEOUT_MS }]);
    central.startNotification(
      'AA:BB',
      'fff0',
      'fff1',
      (b) => data.push([...b]),
      () => events.push('notify-failed'),
    );
    await settle();
    expect(log).toContainEqual(['startNotifications', 'AA:BB', FFF0, FFF1]);
    state.notify!(new DataView(Uint8Array.from([5, 2, 3, 0, 0, 0]).buffer));
    expect(data).toEqual([[5, 2, 3, 0, 0, 0]]);

    const writes: string[] = [];
    central.writeWithoutResponse(
      'AA:BB',
      'fff0',
      'fff2',
      'YQ0K',
      () => writes.push('ok'),
      () => writes.push('failed'),
    );
    await settle();
    // Set only after the first write has settled, because the fake reads the flag when the write
    // runs, not when it is requested.
    state.failWrite = true;
    central.writeWithoutResponse(
      'AA:BB',
      'fff0',
      'fff2',
      'YQ0K',
      () => writes.push('ok'),
      () => writes.push('failed'),
    );
    central.writeWithoutResponse(
      'AA:BB',
      'fff0',
      'fff2',
      '%%%',
      () => writes.push('ok'),
      () => writes.push('bad value'),
    );
    await settle();
    // `YQ0K` is four base64 characters, 24 bits, giving the three bytes 61 0d 0a. `%%%` is not
    // base64, and its failure must come through the callback, not as an exception to the caller.
    expect(log).toContainEqual(['writeWithoutResponse', 'AA:BB', FFF0, FFF2, [0x61, 0x0d, 0x0a]]);
    // Sorted because the last two writes start without a wait between them, so their order is not
    // part of the check.
    expect(writes.sort()).toEqual(['bad value', 'failed', 'ok']);
    // Failed writes leave the link alone: neither `lost` nor `notify-failed` appears.
    expect(events).toEqual(['connected AA:BB ' + FFF0]);
  });

  it('a standard scale lists its service at connect and indicates on the Weight Measurement', async () => {
    const { client, log, state } = fakePlugin();
    // The fake's `connect` resolves with nothing, so the services given to the connect callback
    // have to come from `getServices`.
    state.services = [WSS];
    const central = new NativeCentral(async () => client);
    const services: unknown[] = [];
    const data: number[][] = [];
    central.connect(
      'EE:FF',
      (p) => services.push(p.services),
      () => {},
    );
    await settle();
    // A failed subscription would push an empty array into `data`, so the last check catches it as
    // well.
    central.startNotification(
      'EE:FF',
      '181d',
      '2a9d',
      (b) => data.push([...b]),
      () => data.push([]),
    );
    await settle();
    expect(services).toEqual([[WSS]]);
    expect(log).toContainEqual(['startNotifications', 'EE:FF', WSS, MEASUREMENT]);
    state.notify!(new DataView(Uint8Array.from([0x01, 0x10, 0x27]).buffer));
    expect(data).toEqual([[0x01, 0x10, 0x27]]);
  });

  it('a disconnect fails the notification, then reports the lost link, once', async () => {
    const { client, state } = fakePlugin();
    const central = new NativeCentral(async () => client);
    const events: string[] = [];
    central.connect(
      'AA:BB',
      () => events.push('connected'),
      () => events.push('lost'),
    );
    await settle();
    central.startNotification(
      'AA:BB',
      'fff0',
      'fff1',
      () => {},
      () => events.push('notify-failed'),
    );
    await settle();
    // Two reports of one loss must reach each handler once, the notification's before the link's.
    // No `settle` follows, so both have to run inside the disconnect callback itself.
    state.onDisconnect!('AA:BB');
    state.onDisconnect!('AA:BB');
    expect(events).toEqual(['connected', 'notify-failed', 'lost']);
  });

  it('a connect that fails reports the lost link; a missing characteristic fails the subscription', async () => {
    const { client, state } = fakePlugin();
    const central = new NativeCentral(async () => client);
    const events: string[] = [];
    state.failConnect = true;
    central.connect(
      'AA:BB',
      () => events.push('connected'),
      () => events.push('lost'),
    );
    // Requested without waiting for the connect to fail. The fake refuses `fff7` whether or not a
    // link exists, so each call has its own reason to fail and reports to its own handler.
    central.startNotification(
      'AA:BB',
      'fff0',
      'fff7',
      () => {},
      () => events.push('notify-failed'),
    );
    await settle();
    expect(events.sort()).toEqual(['lost', 'notify-failed']);
  });
});
