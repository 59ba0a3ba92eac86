/**
 * The installed Android app's central: the Capacitor Bluetooth LE plugin. The plugin is loaded
 * only when this adapter is chosen, so the website never carries it.
 */
import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { base64ToBytes, fullUuid, later, SCALE_SERVICES, viewBytes, type BleCentral, type Peripheral, type ScanReport } from './central';
import { NotifyFailures } from './notify-failures';

/** The plugin's own default; a scale that does not answer by then counts as a failed connect. */
export const NATIVE_CONNECT_TIMEOUT_MS = 10_000;

/** The plugin operations this adapter uses (its documented `BleClient` API). */
export type BleClientLike = Pick<
  BleClientInterface,
  'initialize' | 'requestLEScan' | 'stopLEScan' | 'connect' | 'getServices' | 'startNotifications' | 'writeWithoutResponse'
>;

const loadPlugin = async (): Promise<BleClientLike> => (await import('@capacitor-community/bluetooth-le')).BleClient;

/** A scan result in the shape the station stores: the device's id and name beside the advertisement. */
export function toReport(result: ScanResult): ScanReport {
  const report: ScanReport = { id: result.device.deviceId };
  const name = result.localName || result.device.name;
  if (name) report.name = name;
  if (typeof result.rssi === 'number') report.rssi = result.rssi;
  if (typeof result.txPower === 'number') report.txPower = result.txPower;
  if (result.uuids) report.uuids = result.uuids;
  return report;
}

export class NativeCentral implements BleCentral {
  readonly kind = 'native' as const;
  private ready: Promise<BleClientLike> | undefined;
  private readonly failures = new NotifyFailures();

  constructor(private readonly load: () => Promise<BleClientLike> = loadPlugin) {}

  /** Loads and initialises the plugin once; a failed start is tried again at the next use. */
  private client(): Promise<BleClientLike> {
    if (!this.ready) {
      const ready = this.load().then(async (c) => {
        await c.initialize({ androidNeverForLocation: true });
        return c;
      });
      ready.catch(() => {
        if (this.ready === ready) this.ready = undefined;
      });
      this.ready = ready;
    }
    return this.ready;
  }

  startScan(services: string[], onReport: (report: ScanReport) => void): void {
    this.client()
      .then(async (c) => {
        // A scan already under way is restarted with the new handler.
        await c.stopLEScan().catch(() => {});
        // All devices, naming the scale services the app will use (the plugin needs that on the web).
        const options = { services: services.map(fullUuid), optionalServices: [...SCALE_SERVICES], allowDuplicates: true };
        await c.requestLEScan(options, (r) => onReport(toReport(r)));
      })
      .catch(() => {}); // a scan that cannot start is not reported; its stop will be
  }

  stopScan(onSuccess: () => void, onFailure: (error: unknown) => void): void {
    this.client()
      .then((c) => c.stopLEScan())
      .then(onSuccess, onFailure);
  }

  connect(id: string, onConnect: (peripheral: Peripheral) => void, onLinkLost: (error: unknown) => void): void {
    let reported = false;
    const lose = (error: unknown) => {
      if (reported) return;
      reported = true;
      this.failures.failAll(id, error);
      onLinkLost(error);
    };
    this.client()
      .then(async (c) => {
        await c.connect(id, () => lose(new Error('link lost')), { timeout: NATIVE_CONNECT_TIMEOUT_MS });
        const services = await c.getServices(id).catch(() => []);
        return { id, services: services.map((s) => s.uuid), gatt: services } satisfies Peripheral;
      })
      .then(onConnect, lose);
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailed: (error: unknown) => void,
  ): void {
    const onFailure = this.failures.add(id, onFailed);
    this.client()
      .then((c) => c.startNotifications(id, fullUuid(service), fullUuid(characteristic), (v) => onData(viewBytes(v))))
      .catch((error) => this.failures.failOne(id, onFailure, error));
  }

  writeWithoutResponse(
    id: string,
    service: string,
    characteristic: string,
    valueBase64: string,
    onSuccess: () => void,
    onFailure: (error: unknown) => void,
  ): void {
    let value: DataView;
    try {
      const bytes = base64ToBytes(valueBase64);
      value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      return later(() => onFailure(error));
    }
    this.client()
      .then((c) => c.writeWithoutResponse(id, fullUuid(service), fullUuid(characteristic), value))
      .then(onSuccess, onFailure);
  }
}
