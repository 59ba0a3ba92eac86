/**
 * Web Bluetooth (Chrome on Android and desktop). The web has no open scan: a page sees only the
 * devices the user granted it. So a scan reports the granted devices (with advertisement
 * watching for rssi where the browser has it), and a scan started by a tap opens the browser's
 * device chooser, filtered to the scale services, and adds the device picked there.
 */
import {
  base64ToBytes,
  fullUuid,
  later,
  SCALE_SERVICES,
  viewBytes,
  type BleCentral,
  type Peripheral,
  type ScanOptions,
  type ScanReport,
} from './central';
import { NotifyFailures } from './notify-failures';

// The part of the Web Bluetooth API used here, typed structurally so a fake can stand in.
export interface WebBtCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  startNotifications(): Promise<WebBtCharacteristic>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}
export interface WebBtService {
  readonly uuid?: string;
  getCharacteristic(uuid: string): Promise<WebBtCharacteristic>;
}
export interface WebBtServer {
  readonly connected: boolean;
  connect(): Promise<WebBtServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBtService>;
  getPrimaryServices?(): Promise<WebBtService[]>;
}
export interface WebBtDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBtServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
export interface WebBtAdvertisement extends Event {
  readonly device: WebBtDevice;
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly txPower?: number | null;
  readonly uuids?: string[];
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WebBtDevice[]>;
  requestDevice(options: { filters: Array<{ services: string[] }>; optionalServices?: string[] }): Promise<WebBtDevice>;
}

export class WebCentral implements BleCentral {
  readonly kind = 'web' as const;
  private readonly known = new Map<string, WebBtDevice>();
  private readonly watched = new Set<string>();
  private onReport: ((report: ScanReport) => void) | undefined;
  private watching: AbortController | undefined;
  private readonly failures = new NotifyFailures();
  private readonly characteristics = new Map<string, Promise<WebBtCharacteristic>>();
  private readonly disconnectHandlers = new Map<string, () => void>();

  constructor(private readonly bt: WebBluetooth | undefined = (navigator as unknown as { bluetooth?: WebBluetooth }).bluetooth) {}

  private report(device: WebBtDevice, ad?: WebBtAdvertisement): void {
    const onReport = this.onReport;
    if (!onReport) return;
    const report: ScanReport = { id: device.id };
    const name = ad?.name ?? device.name;
    if (name) report.name = name;
    if (typeof ad?.rssi === 'number') report.rssi = ad.rssi;
    if (typeof ad?.txPower === 'number') report.txPower = ad.txPower;
    if (ad?.uuids) report.uuids = ad.uuids;
    onReport(report);
  }

  private add(device: WebBtDevice): void {
    this.known.set(device.id, device);
    this.report(device);
    if (!device.watchAdvertisements) return;
    if (!this.watched.has(device.id)) {
      this.watched.add(device.id);
      device.addEventListener('advertisementreceived', (e) => this.report(device, e as WebBtAdvertisement));
    }
    const signal = this.watching?.signal;
    // Not every browser lets a page watch advertisements; the device is listed all the same.
    device.watchAdvertisements(signal ? { signal } : undefined).catch(() => {});
  }

  startScan(_services: string[], onReport: (report: ScanReport) => void, options: ScanOptions = {}): void {
    const bt = this.bt;
    if (!bt) return;
    this.onReport = onReport;
    this.watching?.abort();
    this.watching = new AbortController();
    // The chooser needs the tap's user activation, so it is asked for before anything is awaited.
    // The chooser offers a device with either scale service, and both are usable on the one picked.
    if (options.userGesture) {
      bt.requestDevice({ filters: SCALE_SERVICES.map((uuid) => ({ services: [uuid] })), optionalServices: [...SCALE_SERVICES] }).then(
        (device) => this.add(device),
        () => {}, // the chooser was closed without a pick
      );
    }
    bt.getDevices?.().then(
      (devices) => devices.forEach((d) => this.add(d)),
      () => {},
    );
  }

  stopScan(onSuccess: () => void, onFailure: (error: unknown) => void): void {
    this.onReport = undefined;
    this.watching?.abort();
    this.watching = undefined;
    const bt = this.bt;
    if (!bt) return later(() => onFailure(new Error('Web Bluetooth is not available')));
    if (!bt.getAvailability) return later(onSuccess);
    bt.getAvailability().then((available) => (available ? onSuccess() : onFailure(new Error('Bluetooth is off'))), onFailure);
  }

  private lost(id: string, error: unknown): void {
    for (const key of [...this.characteristics.keys()]) if (key.startsWith(`${id}|`)) this.characteristics.delete(key);
    this.failures.failAll(id, error);
  }

  connect(id: string, onConnect: (peripheral: Peripheral) => void, onLinkLost: (error: unknown) => void): void {
    const device = this.known.get(id);
    const gatt = device?.gatt;
    if (!device || !gatt) return later(() => onLinkLost(new Error('device not granted')));
    const previous = this.disconnectHandlers.get(id);
    if (previous) device.removeEventListener('gattserverdisconnected', previous);
    let up = false;
    let reported = false;
    const onDrop = () => {
      if (!up || reported) return;
      reported = true;
      const error = new Error('link lost');
      this.lost(id, error);
      onLinkLost(error);
    };
    this.disconnectHandlers.set(id, onDrop);
    device.addEventListener('gattserverdisconnected', onDrop);
    gatt.connect().then(
      async () => {
        up = true;
        // The services tell the station which scale protocol the device speaks.
        const listed = await gatt.getPrimaryServices?.().catch(() => undefined);
        if (reported) return; // dropped while the services were listed
        const services = listed?.map((s) => s.uuid).filter((u): u is string => typeof u === 'string');
        onConnect({ id, name: device.name ?? undefined, ...(services?.length ? { services } : {}) });
      },
      (error) => {
        if (reported) return;
        reported = true;
        onLinkLost(error);
      },
    );
  }

  private characteristic(id: string, service: string, characteristic: string): Promise<WebBtCharacteristic> {
    const key = `${id}|${fullUuid(service)}|${fullUuid(characteristic)}`;
    let found = this.characteristics.get(key);
    if (!found) {
      const gatt = this.known.get(id)?.gatt;
      found = gatt
        ? gatt.getPrimaryService(fullUuid(service)).then((s) => s.getCharacteristic(fullUuid(characteristic)))
        : Promise.reject(new Error('not connected'));
      // A failed lookup is not kept, so the next attempt asks the device again.
      const lookup = found;
      lookup.catch(() => {
        if (this.characteristics.get(key) === lookup) this.characteristics.delete(key);
      });
      this.characteristics.set(key, lookup);
    }
    return found;
  }

  startNotification(
    id: string,
    service: string,
    characteristic: string,
    onData: (bytes: Uint8Array) => void,
    onFailed: (error: unknown) => void,
  ): void {
    const onFailure = this.failures.add(id, onFailed);
    this.characteristic(id, service, characteristic)
      .then((c) => {
        c.addEventListener('characteristicvaluechanged', (e) => {
          const value = (e.target as WebBtCharacteristic | null)?.value;
          if (value) onData(viewBytes(value));
        });
        return c.startNotifications();
      })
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
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(valueBase64);
    } catch (error) {
      return later(() => onFailure(error));
    }
    this.characteristic(id, service, characteristic)
      .then((c) => {
        if (c.writeValueWithoutResponse) return c.writeValueWithoutResponse(bytes);
        if (c.writeValue) return c.writeValue(bytes);
        throw new Error('characteristic cannot be written');
      })
      .then(onSuccess, onFailure);
  }
}
