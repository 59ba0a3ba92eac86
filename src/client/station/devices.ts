import { Times } from '../../shared/format';
import type { Peripheral, ScanReport } from '../platform/ble';
import { Devices } from '../data';

/** One nearby BLE device, as the scale screen lists it. */
export interface DeviceRecord {
  _id: string;
  /** The central's identifier; scan reports replace records under it. */
  id: string;
  name: string;
  rssi?: number;
  /** Local time of the last scan report, "HH:mm:ss". */
  updated: string;
  /** "connected" after a connect, false after a failed connect or a dropped link. */
  status?: 'connected' | false;
  /** The central's description of the connected peripheral; not shown. */
  data?: Peripheral;
  [field: string]: unknown;
}

/**
 * A scan report: named ones replace the record of the same `id` whole (so `status` and `data`
 * go) or become new records; nameless ones are dropped.
 */
export function upsertReport(report: ScanReport, now: Date = new Date()): void {
  if (typeof report.name !== 'string' || report.name === '') return;
  const fields = { ...report, updated: Times(now) } as Omit<DeviceRecord, '_id'>;
  delete (fields as { _id?: unknown })._id;
  const existing = Devices.findOne({ id: report.id });
  if (!existing) {
    Devices.insert(fields);
    return;
  }
  const stale = Object.keys(existing).filter((k) => k !== '_id' && !(k in fields));
  Devices.update(existing._id, { $set: fields, ...(stale.length ? { $unset: stale } : {}) });
}

export function markConnected(id: string, peripheral: Peripheral): void {
  Devices.update({ id }, { $set: { status: 'connected', data: peripheral } }, { multi: true });
}

export function markLost(id: string): void {
  Devices.update({ id }, { $set: { status: false } }, { multi: true });
}

/** A scale counts as connected while any device record says so. */
export function isScaleConnected(): boolean {
  return Devices.count({ status: 'connected' }) > 0;
}

/** The list as the scale screen shows it: by name, descending, as text. */
export function listedDevices(): DeviceRecord[] {
  return Devices.find({}, { sort: { name: -1 } }) as DeviceRecord[];
}
