/**
 * The Bluetooth serial port, where the platform has one: the native serial plugin of the
 * installed app (`window.bluetoothSerial`), or Web Serial on ports the user already granted.
 * The station only logs what arrives, so this gives pieces of text split at the delimiter.
 */

/** The native plugin's subscription call, as the installed app's serial plugin offers it. */
export interface NativeSerial {
  subscribe(delimiter: string, onData: (data: string) => void, onFailure: (error: unknown) => void): void;
}

/** The part of Web Serial used here. */
export interface WebSerialPort {
  readonly readable: ReadableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
}
export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
}

/** The rate of the tag readers' serial profile. */
export const SERIAL_BAUD_RATE = 9600;

export interface SerialPlatform {
  native?: NativeSerial;
  web?: WebSerial;
}

/** What stands in for the native plugin where it is absent (the simulator's tag reader). */
let standIn: NativeSerial | undefined;

export function setSerialStandIn(serial: NativeSerial | undefined): void {
  standIn = serial;
}

const platformSerial = (): SerialPlatform => ({
  native: (window as unknown as { bluetoothSerial?: NativeSerial }).bluetoothSerial ?? standIn,
  web: (navigator as unknown as { serial?: WebSerial }).serial,
});

/** Ports this page already reads; a second subscription to one of them adds nothing. */
const reading = new WeakSet<WebSerialPort>();

/** Splits a byte stream into pieces at the delimiter byte, as the native plugin delivers them. */
export function splitter(delimiter: number, onPiece: (piece: string) => void): (chunk: Uint8Array) => void {
  const decoder = new TextDecoder();
  let pending: number[] = [];
  return (chunk) => {
    for (const b of chunk) {
      pending.push(b);
      if (b === delimiter) {
        onPiece(decoder.decode(Uint8Array.from(pending)));
        pending = [];
      }
    }
  };
}

async function readPort(port: WebSerialPort, delimiter: number, onData: (data: string) => void): Promise<void> {
  if (!port.readable) await port.open({ baudRate: SERIAL_BAUD_RATE });
  const reader = port.readable?.getReader();
  if (!reader) throw new Error('serial port is not readable');
  const feed = splitter(delimiter, onData);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    if (value) feed(value);
  }
}

/**
 * Subscribes to the serial port with a one-character delimiter. Returns false where the platform
 * has no serial port; failures arrive through `onFailure`.
 */
export function subscribeSerial(
  delimiter: string,
  onData: (data: string) => void,
  onFailure: (error: unknown) => void,
  platform: SerialPlatform = platformSerial(),
): boolean {
  if (platform.native?.subscribe) {
    platform.native.subscribe(delimiter, onData, onFailure);
    return true;
  }
  const web = platform.web;
  if (!web) return false;
  const code = delimiter.charCodeAt(0);
  web.getPorts().then((ports) => {
    for (const port of ports) {
      if (reading.has(port)) continue;
      reading.add(port);
      readPort(port, code, onData).catch((error) => {
        reading.delete(port);
        onFailure(error);
      });
    }
  }, onFailure);
  return true;
}
