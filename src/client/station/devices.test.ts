/*
 * Drives the device store as a scan would, with reports first and then a connect or a lost link,
 * and checks what the list and the connected flag say afterwards. The cases share one `Devices`
 * collection, so it is emptied before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isScaleConnected, listedDevices, markConnected, markLost, upsertReport } from './devices';
import { Devices } from '../data';

beforeEach(() => {
  Devices.remove({});
});

describe('Devices from scan reports', () => {
  it('keeps only named devices, newest report whole, listed by name descending', () => {
    upsertReport({ id: 'b', name: 'BT-PRINTER01', rssi: -70 }, new Date(2025, 0, 1, 9, 5, 1));
    upsertReport({ id: 'n', rssi: -80 });
    upsertReport({ id: 'e', name: '', rssi: -80 });
    upsertReport({ id: 'a', name: 'BT-SCALE0001', rssi: -60, advertising: { x: 1 } }, new Date(2025, 0, 1, 9, 5, 2));
    // "BT-SCALE0001" precedes "BT-PRINTER01" because S sorts after P and the order is descending.
    expect(listedDevices().map((d) => [d.id, d.rssi, d.updated])).toEqual([
      ['a', -60, '09:05:02'],
      ['b', -70, '09:05:01'],
    ]);
  });

  it('a connected device seen again is listed again: status and data are gone, one record per id', () => {
    upsertReport({ id: 'a', name: 'BT-SCALE0001', rssi: -60, extra: 1 });
    markConnected('a', { id: 'a', services: ['fff0'] });
    expect(isScaleConnected()).toBe(true);
    expect(listedDevices()[0]).toMatchObject({ status: 'connected', data: { id: 'a' } });
    // This report lacks `extra`, and `status` and `data` never come from a scan, so all three are
    // stale keys and get unset.
    upsertReport({ id: 'a', name: 'BT-SCALE0001', rssi: -58 }, new Date(2025, 0, 1, 9, 6, 0));
    const [d] = listedDevices();
    expect(Devices.count()).toBe(1);
    expect(d).toMatchObject({ id: 'a', rssi: -58, updated: '09:06:00' });
    // `in` tells a removed key from one left behind holding undefined.
    expect('status' in d || 'data' in d || 'extra' in d).toBe(false);
    expect(isScaleConnected()).toBe(false);
  });

  it('a lost link marks the record false, which counts as not connected', () => {
    upsertReport({ id: 'a', name: 'BT-SCALE0001' });
    markConnected('a', { id: 'a' });
    markLost('a');
    expect(listedDevices()[0].status).toBe(false);
    expect(isScaleConnected()).toBe(false);
  });
});
