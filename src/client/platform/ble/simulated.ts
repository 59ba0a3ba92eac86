/**
 * A virtual scale in the page, for demos, training and tests. It advertises like the real
 * platform scale (plus a printer and a nameless device, as a farm yard has them), answers each
 * weight request with the scale's six-byte notification, and is driven from
 * `window.velmoraScale`. A second scale that speaks the standard Weight Scale service can be
 * switched on (in kg or lb), and a virtual tag reader sends lines on the serial port.
 */
import { setSerialStandIn, type NativeSerial } from '../serial';
import { base64ToBytes, fullUuid, later, sameUuid, type BleCentral, type Peripheral, type ScanReport } from './central';

/** Each device advertises again this often while a scan runs. */
export const SIM_ADVERT_MS = 1000;
/** How long the virtual connect takes. */
export const SIM_CONNECT_MS = 200;
/** How long the virtual scale takes to answer a weight request. */
export const SIM_REPLY_MS = 40;
/** The standard scale sends its measurement this often while subscribed. */
export const SIM_INDICATE_MS = 1000;

export const SIM_SCALE_ID = 'A4:C1:38:5C:00:01';
export const SIM_PRINTER_ID = 'A4:C1:38:5C:00:02';
export const SIM_NAMELESS_ID = '5D:21:9E:07:AA:13';
export const SIM_STANDARD_ID = 'A4:C1:38:5C:00:03';

const SCALE_SERVICE = 'fff0';
const NOTIFY_CHAR = 'fff1';
const WRITE_CHAR = 'fff2';
const WEIGHT_REQUEST = [0x61, 0x0d, 0x0a];

const STANDARD_SERVICE = '181d';
const MEASUREMENT_CHAR = '2a9d';
/** One pound in kilograms. */
const KG_PER_LB = 0.45359237;
/** The largest weight field; 0xFFFF means an unsuccessful measurement. */
const MAX_MEASUREMENT = 0xfffe;

export type StandardUnit = 'kg' | 'lb';

/**
 * The weight as a standard scale sends it in its unit (0.005 kg or 0.01 lb a step), with the
 * time stamp and user id a personal scale adds.
 */
export function encodeMeasurement(kg: number, unit: StandardUnit, at: Date): Uint8Array {
  const steps = unit === 'kg' ? kg / 0.005 : (kg / KG_PER_LB) * 100;
  const raw = Math.min(MAX_MEASUREMENT, Math.max(0, Math.round(steps)));
  const year = at.getFullYear();
  const flags = (unit === 'lb' ? 0x01 : 0) | 0x02 | 0x04;
  return Uint8Array.from([
    flags,
    raw & 0xff,
    raw >> 8,
    year & 0xff,
    year >> 8,
    at.getMonth() + 1,
    at.getDate(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
    1,
  ]);
}

/** The most the six digits (one after the point) can say. */
const MAX_TENTHS = 999_999;

/** The weight as the scale sends it: one decimal digit a byte, least significant first. */
export function encodeWeight(kg: number): Uint8Array {
  let tenths = Math.min(MAX_TENTHS, Math.max(0, Math.round(kg * 10)));
  const out = new Uint8Array(6);
  for (let i = 0; i < 6; i++) {
    out[i] = tenths % 10;
    tenths = Math.floor(tenths / 10);
  }
  return out;
}

/** What tests and the demo panel drive the virtual scale with. */
export interface ScaleControl {
  /** The weight on the platform, kg; null for a scale that stops answering. */
  setWeight(kg: number | null): void;
  /** Sends raw notification bytes to the subscribers of the scale. */
  notify(bytes: ArrayLike<number>): void;
  /** The link drops: link-lost handler and notification failure. */
  dropLink(): void;
  /** The next connect fails. */
  failNextConnect(): void;
  /** The next stop of a scan fails (as it does with Bluetooth switched off). */
  failNextStopScan(): void;
  /** Switches the standard scale "BT-WSS0001" on in a unit, or off (dropping its link). */
  setStandardScale(unit: StandardUnit | null): void;
  /** Sends raw Weight Measurement bytes to the subscribers of the standard scale. */
  notifyStandard(bytes: ArrayLike<number>): void;
  /** The tag reader sends one line on the serial port; false when nothing is subscribed. */
  serialLine(text: string): boolean;
  /** Weight requests received so far. */
  readonly requests: number;
  /** The weight currently on the platform. */
  readonly weight: number | null;
  /** True while the phone holds a link to the scale. */
  readonly connected: boolean;
  /** The standard scale's unit; null while it is off. */
  readonly standardUnit: StandardUnit | null;
  readonly standardConnected: boolean;
  /** True once the app subscribed to the serial port. */
  readonly serialSubscribed: boolean;
}

interface SimDevice {
  id: string;
  name?: string;
  baseRssi: number;
  isScale: boolean;
  /** The standard Weight Scale: advertised only while switched on. */
  standard?: boolean;
}

const DEVICES: SimDevice[] = [
  { id: SIM_SCALE_ID, name: 'BT-SCALE0001', baseRssi: -58, isScale: true },
  { id: SIM_PRINTER_ID, name: 'BT-PRINTER01', baseRssi: -71, isScale: false },
  { id: SIM_NAMELESS_ID, baseRssi: -86, isScale: false },
  { id: SIM_STANDARD_ID, name: 'BT-WSS0001', baseRssi: -64, isScale: false, standard: true },
];

interface Link {
  onLinkLost: (error: unknown) => void;
  subscribers: Array<{ onData: (bytes: Uint8Array) => void; onFailure: (error: unknown) => void }>;
  /** The standard scale's own sending, while someone is subscribed. */
  indicate?: ReturnType<typeof setInterval>;
}

/** The tag reader's serial profile, standing in for the native serial plugin: one subscriber. */
class SimulatedSerial implements NativeSerial {
  private subscriber: { delimiter: string; onData: (data: string) => void } | undefined;

  constructor(private readonly changed: () => void) {}

  get subscribed(): boolean {
    return this.subscriber !== undefined;
  }

  subscribe(delimiter: string, onData: (data: string) => void): void {
    this.subscriber = { delimiter, onData };
    this.changed();
  }

  line(text: string): boolean {
    const s = this.subscriber;
    if (!s) return false;
    later(() => s.onData(text + s.delimiter));
    return true;
  }
}

export class SimulatedCentral implements BleCentral {
  readonly kind = 'simulated' as const;
  private weight: number | null = 0;
  private standardUnit: StandardUnit | null = null;
  private readonly serial = new SimulatedSerial(() => this.changed());
  private requests = 0;
  private failConnect = false;
  private failStop = false;
  private tick = 0;
  private advertTimer: ReturnType<typeof setInterval> | undefined;
  private onReport: ((report: ScanReport) => void) | undefined;
  private readonly links = new Map<string, Link>();
  private readonly listeners = new Set<() => void>();

  /** The control object, also installed as `window.velmoraScale`. */
  readonly control: ScaleControl;

  constructor(install = true) {
    const control = {
      setWeight: (kg: number | null) => {
        this.weight = kg === null || Number.isFinite(kg) ? kg : null;
        this.changed();
      },
      notify: (bytes: ArrayLike<number>) => this.deliver(Uint8Array.from(bytes)),
      dropLink: () => this.dropLink(),
      failNextConnect: () => {
        this.failConnect = true;
      },
      failNextStopScan: () => {
        this.failStop = true;
      },
      setStandardScale: (unit: StandardUnit | null) => {
        this.standardUnit = unit === 'kg' || unit === 'lb' ? unit : null;
        if (this.standardUnit === null) this.drop(SIM_STANDARD_ID);
        this.changed();
      },
      notifyStandard: (bytes: ArrayLike<number>) => this.deliver(Uint8Array.from(bytes), SIM_STANDARD_ID),
      serialLine: (text: string) => this.serial.line(String(text)),
    };
    this.control = Object.defineProperties(control, {
      requests: { get: () => this.requests, enumerable: true },
      weight: { get: () => this.weight, enumerable: true },
      connected: { get: () => this.links.has(SIM_SCALE_ID), enumerable: true },
      standardUnit: { get: () => this.standardUnit, enumerable: true },
      standardConnected: { get: () => this.links.has(SIM_STANDARD_ID), enumerable: true },
      serialSubscribed: { get: () => this.serial.subscribed, enumerable: true },
    }) as ScaleControl;
    if (install) {
      (window as unknown as { velmoraScale?: ScaleControl }).velmoraScale = this.control;
      setSerialStandIn(this.serial);
    }
  }

  private available(d: SimDevice): boolean {
    return !d.standard || this.standardUnit !== null;
  }

  /** Called whenever the weight or the link changes; for the demo panel. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  private advertise(): void {
    const onReport = this.onReport;
    if (!onReport) return;
    this.tick++;
    for (const [i, d] of DEVICES.entries()) {
      if (!this.available(d)) continue;
      // A signal that wanders a few dB, as a real one does when the phone moves.
      const rssi = d.baseRssi + (((this.tick + i) * 7) % 9) - 4;
      const report: ScanReport = { id: d.id, rssi, advertising: { connectable: true } };
      if (d.name) report.name = d.name;
      if (d.standard) report.uuids = [fullUuid(STANDARD_SERVICE)];
      onReport(report);
    }
  }

  startScan(_services: string[], onReport: (report: ScanReport) => void): void {
    this.onReport = onReport;
    clearInterval(this.advertTimer);
    later(() => this.advertise());
    this.advertTimer = setInterval(() => this.advertise(), SIM_ADVERT_MS);
  }

  stopScan(onSuccess: () => void, onFailure: (error: unknown) => void): void {
    clearInterval(this.advertTimer);
    this.advertTimer = undefined;
    this.onReport = undefined;
    if (this.failStop) {
      this.failStop = false;
      later(() => onFailure(new Error('scan could not be stopped')));
    } else later(onSuccess);
  }

  connect(id: string, onConnect: (peripheral: Peripheral) => void, onLinkLost: (error: unknown) => void): void {
    const fail = this.failConnect;
    this.failConnect = false;
    setTimeout(() => {
      const device = DEVICES.find((d) => d.id === id && this.available(d));
      if (fail || !device) {
        onLinkLost(new Error(device ? 'device did not answer' : 'unknown device'));
        return;
      }
      this.links.set(id, { onLinkLost, subscribers: [] });
      this.changed();
      if (device.standard) {
        onConnect({
          id,
          name: device.name,
          services: [STANDARD_SERVICE],
          characteristics: [{ service: STANDARD_SERVICE, characteristic: MEASUREMENT_CHAR, properties: ['Indicate'] }],
        });
        return;
      }
      onConnect({
        id,
        name: device.name,
        services: device.isScale ? [SCALE_SERVICE] : ['1800'],
        characteristics: device.isScale
          ? [
              { service: SCALE_SERVICE, characteristic: NOTIFY_CHAR, properties: ['Notify'] },
              { service: SCALE_SERVICE, characteristic: WRITE_CHAR, properties: ['WriteWithoutResponse'] },
            ]
          : [],
      });
    }, SIM_CONNECT_MS);
  }

  private isScaleChar(id: string, service: string, characteristic: string, want: string): boolean {
    const device = DEVICES.find((d) => d.id === id);
    return !!device?.isScale && sameUuid(service, SCALE_SERVICE) && sameUuid(characteristic, want);
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailure: (error: unknown) => void,
  ): void {
    const link = this.links.get(id);
    if (!link) return later(() => onFailure(new Error('not connected')));
    if (id === SIM_STANDARD_ID && sameUuid(service, STANDARD_SERVICE) && sameUuid(characteristic, MEASUREMENT_CHAR)) {
      link.subscribers.push({ onData, onFailure });
      link.indicate ??= setInterval(() => {
        const unit = this.standardUnit;
        if (unit !== null && this.weight !== null) this.deliver(encodeMeasurement(this.weight, unit, new Date()), SIM_STANDARD_ID);
      }, SIM_INDICATE_MS);
      return;
    }
    if (!this.isScaleChar(id, service, characteristic, NOTIFY_CHAR)) {
      return later(() => onFailure(new Error('no such characteristic')));
    }
    link.subscribers.push({ onData, onFailure });
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    valueBase64: string,
    onSuccess: () => void,
    onFailure: (error: unknown) => void,
  ): void {
    if (!this.links.has(id)) return later(() => onFailure(new Error('not connected')));
    if (!this.isScaleChar(id, service, characteristic, WRITE_CHAR)) {
      return later(() => onFailure(new Error('no such characteristic')));
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(valueBase64);
    } catch (error) {
      return later(() => onFailure(error));
    }
    later(onSuccess);
    const isRequest = bytes.length === WEIGHT_REQUEST.length && WEIGHT_REQUEST.every((b, i) => bytes[i] === b);
    if (!isRequest) return;
    this.requests++;
    if (this.weight === null) return;
    const answer = encodeWeight(this.weight);
    setTimeout(() => this.deliver(answer), SIM_REPLY_MS);
  }

  private deliver(bytes: Uint8Array, id = SIM_SCALE_ID): void {
    const link = this.links.get(id);
    if (!link) return;
    for (const s of [...link.subscribers]) s.onData(bytes.slice());
  }

  private dropLink(): void {
    for (const id of [...this.links.keys()]) this.drop(id);
  }

  private drop(id: string): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    clearInterval(link.indicate);
    this.changed();
    const error = new Error('link lost');
    // The notification failure comes first, the link-lost report last, as phones deliver them.
    for (const s of link.subscribers) s.onFailure(error);
    link.onLinkLost(error);
  }
}
