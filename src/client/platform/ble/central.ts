/**
 * The BLE central: the few operations the weighing station needs from the phone's Bluetooth LE
 * stack, in callback form, so a scale link reads the same whatever adapter sits below it.
 * Every callback may run later, on the one thread, as an event of its own.
 */
import type { BleKind } from '../../../shared/runtime-config';

/** What a scan reports of one device; the advertising data rides along and is not used. */
export interface ScanReport {
  /** The central's identifier of the device. */
  id: string;
  /** The advertised name; absent or empty for devices that advertise none. */
  name?: string;
  rssi?: number;
  [field: string]: unknown;
}

/** The central's description of a connected peripheral. */
export interface Peripheral {
  id: string;
  name?: string;
  services?: string[];
  [field: string]: unknown;
}

export interface ScanOptions {
  /**
   * The scan was started by a tap. Platforms that only show devices the user picked
   * (Web Bluetooth) open their device chooser then; the others ignore it.
   */
  userGesture?: boolean;
}

export interface BleCentral {
  readonly kind: BleKind;
  /** Starts a scan; an empty service list means all devices. Reports arrive until `stopScan`. */
  startScan(services: string[], onReport: (report: ScanReport) => void, options?: ScanOptions): void;
  stopScan(onSuccess: () => void, onFailure: (error: unknown) => void): void;
  /**
   * Connects. `onLinkLost` runs when the connection cannot be made, and again whenever an
   * established link drops later.
   */
  connect(id: string, onConnect: (peripheral: Peripheral) => void, onLinkLost: (error: unknown) => void): void;
  /** Subscribes to a characteristic; a lost link reports through `onFailure`. */
  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailure: (error: unknown) => void,
  ): void;
  /** Writes the bytes that `valueBase64` encodes, without waiting for a response from the device. */
  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    valueBase64: string,
    onSuccess: () => void,
    onFailure: (error: unknown) => void,
  ): void;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** "fff0" (a 16-bit UUID on the Bluetooth base UUID) as the full 128-bit text; full UUIDs pass. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

/**
 * The services of the scales the station speaks to: FFF0 and the standard Weight Scale service.
 * Platforms that let a page reach only the services it named (Web Bluetooth) are given both.
 */
export const SCALE_SERVICES: readonly string[] = ['fff0', '181d'].map(fullUuid);

/** The same UUID in both spellings compares equal. */
export const sameUuid = (a: string, b: string): boolean => fullUuid(a) === fullUuid(b);

/** Decodes base64 text; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A view's bytes copied out, so later reuse of the buffer by the platform cannot change them. */
export function viewBytes(view: DataView): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(view.byteLength);
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return out;
}

/** A callback handed on as an event of its own runs after the current one ends. */
export const NEXT_EVENT_MS = 0;

/** Runs a callback as an event of its own, the way the platforms deliver theirs. */
export const later = (fn: () => void): void => {
  setTimeout(fn, NEXT_EVENT_MS);
};

/** A failure handler that runs at most once, however many ways the platform reports one loss. */
export function once(fn: (error: unknown) => void): (error: unknown) => void {
  let done = false;
  return (error) => {
    if (done) return;
    done = true;
    fn(error);
  };
}
