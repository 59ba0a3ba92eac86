/**
 * Stand-ins for the two platform Bluetooth stacks below the scale adapters: the Capacitor
 * plugin's `BleClient` (native) and `navigator.bluetooth` (web). Each holds a FFF0 scale, a
 * standard Weight Scale and a device without a name, and refuses what the real stack refuses: a
 * device it does not know, a characteristic the device lacks, GATT work on a link that is down.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleClientLike } from '../../src/client/platform/ble/native';
import type { WebBluetooth, WebBtCharacteristic, WebBtDevice, WebBtServer } from '../../src/client/platform/ble/web';

export const FFF0 = '0000fff0-0000-1000-8000-00805f9b34fb';
export const FFF1 = '0000fff1-0000-1000-8000-00805f9b34fb';
export const FFF2 = '0000fff2-0000-1000-8000-00805f9b34fb';
export const WSS = '0000181d-0000-1000-8000-00805f9b34fb';
export const MEASUREMENT = '00002a9d-0000-1000-8000-00805f9b34fb';

/** The bytes of a weight request ("a\r\n"), as the station writes it in base64. */
export const REQUEST = 'YQ0K';
export const REQUEST_BYTES = [0x61, 0x0d, 0x0a];

/** The native plugin's devices: its ids and the primary services each lists once connected. */
export const NATIVE_SCALE = 'AA:BB';
export const NATIVE_NAMELESS = 'CC:DD';
export const NATIVE_STANDARD = 'EE:FF';
const NATIVE_SERVICES: Record<string, string[]> = { [NATIVE_SCALE]: [FFF0], [NATIVE_STANDARD]: [WSS], [NATIVE_NAMELESS]: [] };

/** The characteristic that notifies under each scale service. */
const NOTIFYING: Record<string, string> = { [FFF0]: FFF1, [WSS]: MEASUREMENT };

/** The plugin's documented BleClient, as far as the adapter uses it, recording what it is asked. */
export function fakePlugin() {
  const log: unknown[][] = [];
  const notifiers = new Map<string, (v: DataView) => void>();
  const disconnects = new Map<string, (id: string) => void>();
  const connected = new Set<string>();
  const state = {
    scanCallback: undefined as ((r: ScanResult) => void) | undefined,
    /** The next stop of a scan fails, as with Bluetooth switched off. */
    failStop: false,
    /** The next connect times out. */
    failConnect: false,
    failInitialize: 0,
    /** Every write is refused by the device. */
    failWrite: false,
    /** The writes each device took, as bytes. */
    written: new Map<string, number[][]>(),
  };
  const client: BleClientLike = {
    async initialize(options) {
      log.push(['initialize', options]);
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
      if (state.failStop) {
        state.failStop = false;
        throw new Error('Bluetooth is off');
      }
    },
    async connect(id, onDisconnect, options) {
      log.push(['connect', id, options]);
      if (state.failConnect) {
        state.failConnect = false;
        throw new Error('Connection timeout');
      }
      if (!NATIVE_SERVICES[id]) throw new Error('Device not found');
      connected.add(id);
      if (onDisconnect) disconnects.set(id, onDisconnect);
    },
    async getServices(id) {
      log.push(['getServices', id]);
      return (NATIVE_SERVICES[id] ?? []).map((uuid) => ({ uuid, characteristics: [] }));
    },
    async startNotifications(id, service, characteristic, callback) {
      log.push(['startNotifications', id, service, characteristic]);
      if (!connected.has(id)) throw new Error('Not connected to device');
      if (!NATIVE_SERVICES[id].includes(service) || NOTIFYING[service] !== characteristic) throw new Error('Characteristic not found');
      notifiers.set(`${id}|${service}|${characteristic}`, callback);
    },
    async writeWithoutResponse(id, service, characteristic, value) {
      const bytes = [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
      log.push(['writeWithoutResponse', id, service, characteristic, bytes]);
      if (!connected.has(id)) throw new Error('Not connected to device');
      if (!NATIVE_SERVICES[id].includes(service) || service !== FFF0 || characteristic !== FFF2)
        throw new Error('Characteristic not found');
      if (state.failWrite) throw new Error('Write failed');
      state.written.set(id, [...(state.written.get(id) ?? []), bytes]);
    },
  };
  return {
    client,
    log,
    state,
    /** The device sends `bytes` on the characteristic that notifies under `service`, if subscribed. */
    push(id: string, service: string, bytes: number[]) {
      notifiers.get(`${id}|${service}|${NOTIFYING[service]}`)?.(new DataView(Uint8Array.from(bytes).buffer));
    },
    /** The link drops; the plugin reports it each time it is told to, as a phone may do twice. */
    drop(id: string) {
      connected.delete(id);
      for (const key of [...notifiers.keys()]) if (key.startsWith(`${id}|`)) notifiers.delete(key);
      disconnects.get(id)?.(id);
    },
  };
}

/** A characteristic that records writes and, while notifications are on, can push values. */
export class FakeCharacteristic extends EventTarget implements WebBtCharacteristic {
  value: DataView | null = null;
  written: number[][] = [];
  notifying = false;
  failWrites = false;
  constructor(private readonly up: () => boolean = () => true) {
    super();
  }
  async startNotifications() {
    if (!this.up()) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    this.notifying = true;
    return this;
  }
  async writeValueWithoutResponse(v: BufferSource) {
    if (!this.up()) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    if (this.failWrites) throw new Error('GATT operation failed');
    this.written.push([...new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer, (v as Uint8Array).byteOffset ?? 0, v.byteLength)]);
  }
  push(bytes: number[]) {
    if (!this.notifying) return;
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

export class FakeDevice extends EventTarget implements WebBtDevice {
  readonly chars: Map<string, FakeCharacteristic>;
  watchCalls: Array<AbortSignal | undefined> = [];
  /** The next connect fails. */
  refuseConnect = false;
  readonly gatt: WebBtServer;
  constructor(
    readonly id: string,
    readonly name: string | null,
    /** The primary service the device offers: the FFF0 scale or the standard one. */
    readonly service = FFF0,
  ) {
    super();
    const up = () => this.gatt.connected;
    const refused = () => {
      const refuse = this.refuseConnect;
      this.refuseConnect = false;
      return refuse;
    };
    this.chars = new Map([
      [FFF1, new FakeCharacteristic(up)],
      [FFF2, new FakeCharacteristic(up)],
      [MEASUREMENT, new FakeCharacteristic(up)],
    ]);
    const chars = this.chars;
    this.gatt = {
      connected: false,
      async connect() {
        if (refused()) throw new Error('Connection attempt failed');
        (this as { connected: boolean }).connected = true;
        return this;
      },
      disconnect() {},
      async getPrimaryService(uuid: string) {
        if (!this.connected) throw new DOMException('GATT Server is disconnected. Cannot retrieve services.', 'NetworkError');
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
    const e = Object.assign(new Event('advertisementreceived'), { device: this, name: this.name, rssi, txPower: 4 });
    this.dispatchEvent(e);
  }
  /** The link drops: notifications stop, and the browser says so. */
  drop() {
    (this.gatt as { connected: boolean }).connected = false;
    for (const c of this.chars.values()) c.notifying = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

/** `navigator.bluetooth` with the devices already `granted`; the chooser picks `chooserPick`. */
export function fakeBluetooth(granted: FakeDevice[], chooserPick?: FakeDevice) {
  const calls = { requestDevice: [] as unknown[] };
  let offOnce = false;
  const bt: WebBluetooth = {
    async getAvailability() {
      if (!offOnce) return true;
      offOnce = false;
      return false;
    },
    async getDevices() {
      return granted;
    },
    async requestDevice(options) {
      calls.requestDevice.push(options);
      if (!chooserPick) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      granted.push(chooserPick);
      return chooserPick;
    },
  };
  return {
    bt,
    calls,
    /** Bluetooth reads as off at the next check only. */
    offForNextCheck: () => (offOnce = true),
  };
}
