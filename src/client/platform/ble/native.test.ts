/*
 * Drives the native adapter against a fake plugin: each central gets a loader that resolves to the
 * fake client, whose call log shows what reached the plugin and whose state makes chosen calls
 * fail. The adapter's methods return before their promise chains have run, so each test settles
 * before it reads the log or the callbacks' results.
 */
import { describe, expect, it } from 'vitest';
import { fakePlugin, FFF0, FFF2, NATIVE_SCALE, REQUEST, REQUEST_BYTES, WSS } from '../../../../test/support/ble-fakes';
import { NativeCentral, NATIVE_CONNECT_TIMEOUT_MS } from './native';
import type { ScanReport } from './central';

// What every adapter does alike is in central.test.ts; here is what the plugin asks of this one.

const settle = async () => {
  // Each zero-delay timer lets the promise steps queued so far run out first; several rounds also
  // cover a step that itself waits for a timer.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('NativeCentral', () => {
  it('initialises the plugin once and scans all devices with duplicates, mapping results', async () => {
    const { client, log, state } = fakePlugin();
    const central = new NativeCentral(async () => client);
    const reports: ScanReport[] = [];
    central.startScan([], (r) => reports.push(r));
    await settle();
    state.scanCallback!({ device: { deviceId: 'AA:BB', name: 'BT-SCALE0001' }, localName: 'BT-SCALE0001', rssi: -60 });
    // With neither a local name nor a device name, the report gets no name.
    state.scanCallback!({ device: { deviceId: 'CC:DD' }, rssi: -80 });
    expect(reports).toEqual([
      { id: 'AA:BB', name: 'BT-SCALE0001', rssi: -60 },
      { id: 'CC:DD', rssi: -80 },
    ]);
    // The second scan reuses the client kept from the first, so the plugin sees two scan requests
    // but a single initialisation.
    central.startScan([], () => {});
    await settle();
    expect(log.filter((e) => e[0] === 'initialize').length).toBe(1);
    expect(log.filter((e) => e[0] === 'requestLEScan')).toEqual([
      ['requestLEScan', { services: [], optionalServices: [FFF0, WSS], allowDuplicates: true }],
      ['requestLEScan', { services: [], optionalServices: [FFF0, WSS], allowDuplicates: true }],
    ]);
  });

  it('a plugin that fails to start fails the stop, and is started again at the next one', async () => {
    const { client, state, log } = fakePlugin();
    // One start fails. The rejected promise is then forgotten, so the second stop loads and
    // initialises again, which makes two log entries.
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
    expect(outcomes).toEqual(['failed', 'ok']);
    expect(log.filter((e) => e[0] === 'initialize').length).toBe(2);
  });

  it("connects within the plugin's time limit; a write the device refuses is reported failed", async () => {
    const { client, log, state } = fakePlugin();
    const central = new NativeCentral(async () => client);
    const events: string[] = [];
    central.connect(
      NATIVE_SCALE,
      () => events.push('connected'),
      () => events.push('lost'),
    );
    await settle();
    expect(log).toContainEqual(['connect', NATIVE_SCALE, { timeout: NATIVE_CONNECT_TIMEOUT_MS }]);

    // Set only after the connect has settled. The refusal goes to the write's own failure handler
    // and leaves the link alone, so no "lost" joins the events below.
    state.failWrite = true;
    const writes: string[] = [];
    central.writeWithoutResponse(
      NATIVE_SCALE,
      'fff0',
      'fff2',
      REQUEST,
      () => writes.push('ok'),
      () => writes.push('failed'),
    );
    await settle();
    // The plugin gets full UUIDs and decoded bytes, although the caller passed short ones and
    // base64.
    expect(log).toContainEqual(['writeWithoutResponse', NATIVE_SCALE, FFF0, FFF2, REQUEST_BYTES]);
    expect(writes).toEqual(['failed']);
    expect(events).toEqual(['connected']);
  });
});
