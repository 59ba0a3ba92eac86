/**
 * The Bluetooth serial port, where the platform has one: the native serial plugin of the
 * installed app (`window.bluetoothSerial`), or Web Serial on ports the user already granted.
 * The station only logs what arrives, so this gives pieces of text split at the delimiters.
 */

/** The native plugin's subscription calls, as the installed app's serial plugin offers them. */
export interface NativeSerial {
  subscribe(delimiter: string, onData: (data: string) => void, onFailure: (error: unknown) => void): void;
  /** The bytes as they come, where the plugin offers it. */
  subscribeRawData?(onData: (data: ArrayBuffer) => void, onFailure: (error: unknown) => void): void;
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

/** Splits a byte stream into pieces at any of the delimiter bytes, as the native plugin delivers them. */
export function splitter(delimiters: readonly number[], onPiece: (piece: string) => void): (chunk: Uint8Array) => void {
  const decoder = new TextDecoder();
  let pending: number[] = [];
  return (chunk) => {
    for (const b of chunk) {
      pending.push(b);
      if (delimiters.includes(b)) {
        onPiece(decoder.decode(Uint8Array.from(pending)));
        pending = [];
      }
    }
  };
}

async function readPort(port: WebSerialPort, delimiters: readonly number[], onData: (data: string) => void): Promise<void> {
  if (!port.readable) await port.open({ baudRate: SERIAL_BAUD_RATE });
  const reader = port.readable?.getReader();
  if (!reader) throw new Error('serial port is not readable');
  const feed = splitter(delimiters, onData);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    if (value) feed(value);
  }
}

/**
 * Subscribes to the serial port: every character of `delimiters` ends a piece. The native plugin
 * delimits by one text, so with more than one character its raw bytes are split here, and where
 * it has no raw data its pieces end at the first character only. Returns false where the
 * platform has no serial port; failures arrive through `onFailure`.
 */
export function subscribeSerial(
  delimiters: string,
  onData: (data: string) => void,
  onFailure: (error: unknown) => void,
  platform: SerialPlatform = platformSerial(),
): boolean {
  const codes = [...delimiters].map((c) => c.charCodeAt(0));
  const native = platform.native;
  if (native?.subscribeRawData && codes.length > 1) {
    const feed = splitter(codes, onData);
    native.subscribeRawData((data) => feed(new Uint8Array(data)), onFailure);
    return true;
  }
  if (native?.subscribe) {
    native.subscribe(delimiters.charAt(0), onData, onFailure);
    return true;
  }
  const web = platform.web;
  if (!web) return false;
  web.getPorts().then((ports) => {
    for (const port of ports) {
      if (reading.has(port)) continue;
      reading.add(port);
      readPort(port, codes, onData).catch((error) => {
        reading.delete(port);
        onFailure(error);
      });
    }
  }, onFailure);
  return true;
}
