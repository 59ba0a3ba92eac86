/*
 * Checks the serial module with hand-made ports and plugins passed in as the platform argument, so
 * no real device or browser API is touched. Bytes are pushed in at one end and the text pieces
 * reaching the callback are compared at the other. The module remembers the ports it is reading
 * across calls, so each Web Serial test builds its own port object.
 */
import { describe, expect, it } from 'vitest';
import { splitter, subscribeSerial, SERIAL_BAUD_RATE, type WebSerialPort } from './serial';

/**
 * Ten timer turns let the chained promises (port list, open, read) run before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('splitter', () => {
  it('cuts pieces at the delimiter across chunk borders and keeps the rest for later', () => {
    const pieces: string[] = [];
    const feed = splitter(0x0a, (p) => pieces.push(p));
    const enc = new TextEncoder();
    feed(enc.encode('9820001'));
    // The first newline completes the 9820001 held from the previous chunk; the trailing 4 waits
    // until 5 and a newline arrive.
    feed(enc.encode('23\nABC\n4'));
    expect(pieces).toEqual(['982000123\n', 'ABC\n']);
    feed(enc.encode('5\n'));
    expect(pieces[2]).toBe('45\n');
  });
});

describe('subscribeSerial', () => {
  it('uses the native plugin with the delimiter where it exists', () => {
    const calls: string[] = [];
    const got: string[] = [];
    const ok = subscribeSerial(
      '\n',
      (d) => got.push(d),
      () => {},
      {
        native: {
          subscribe(delimiter, onData) {
            calls.push(delimiter);
            // Delivered synchronously, so this test needs no settling.
            onData('123\n');
          },
        },
      },
    );
    expect(ok).toBe(true);
    expect(calls).toEqual(['\n']);
    expect(got).toEqual(['123\n']);
  });

  it('reads each granted Web Serial port once, however often it is subscribed', async () => {
    const opened: number[] = [];
    let push!: (b: Uint8Array) => void;
    const port: WebSerialPort = {
      readable: null,
      async open({ baudRate }) {
        opened.push(baudRate);
        // Opening must fill in `readable`, since the reader is taken from it straight afterwards;
        // `push` is unset until then.
        (this as { readable: ReadableStream<Uint8Array> }).readable = new ReadableStream<Uint8Array>({
          start(controller) {
            push = (b) => controller.enqueue(b);
          },
        });
      },
    };
    const got: string[] = [];
    const web = { getPorts: async () => [port] };
    subscribeSerial(
      '\n',
      (d) => got.push(d),
      () => {},
      { web },
    );
    await settle();
    subscribeSerial(
      '\n',
      (d) => got.push(d),
      () => {},
      { web },
    );
    await settle();
    push(new TextEncoder().encode('tag 1\ntag'));
    await settle();
    expect(opened).toEqual([SERIAL_BAUD_RATE]);
    // The second tag has no delimiter yet, so it stays pending.
    expect(got).toEqual(['tag 1\n']);
  });

  it('reports a port that cannot be opened, and does nothing where there is no port', async () => {
    const errors: unknown[] = [];
    const port: WebSerialPort = {
      readable: null,
      open: async () => {
        throw new Error('Failed to open serial port.');
      },
    };
    subscribeSerial(
      '\n',
      () => {},
      (e) => errors.push(e),
      { web: { getPorts: async () => [port] } },
    );
    await settle();
    expect(errors).toHaveLength(1);
    expect(
      subscribeSerial(
        '\n',
        () => {},
        () => {},
        {},
      ),
    ).toBe(false);
  });
});
