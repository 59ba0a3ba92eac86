/*
 * Checks how incoming serial bytes become text pieces, first through `splitter` alone and then
 * through `subscribeSerial` with fake platforms. The platform object is passed in each call, so
 * the default that reads `window` and `navigator` is not evaluated. Native fakes call back
 * synchronously and can be checked at once. Web Serial fakes deliver through promises, so those
 * tests wait with `settle` before pushing bytes and again before checking.
 */
import { describe, expect, it } from 'vitest';
import { splitter, subscribeSerial, SERIAL_BAUD_RATE, type WebSerialPort } from './serial';

const settle = async () => {
  // Each timer turn lets the pending promise callbacks run, which covers the chain of `getPorts`,
  // `open` and the first `read`; `subscribeSerial` itself returns before any of it.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('splitter', () => {
  it('cuts pieces at the delimiter across chunk borders and keeps the rest for later', () => {
    const pieces: string[] = [];
    const feed = splitter([0x0a], (p) => pieces.push(p));
    const enc = new TextEncoder();
    feed(enc.encode('9820001'));
    // The first feed held no delimiter, so its bytes wait and join "23" here; the trailing "4"
    // waits in turn for "5\n".
    feed(enc.encode('23\nABC\n4'));
    expect(pieces).toEqual(['982000123\n', 'ABC\n']);
    feed(enc.encode('5\n'));
    expect(pieces[2]).toBe('45\n');
  });

  it('cuts at every one of several delimiters', () => {
    const pieces: string[] = [];
    const feed = splitter([0x0a, 0x0d], (p) => pieces.push(p));
    feed(new TextEncoder().encode('A\rB\r\nC\nD'));
    // The delimiter stays at the end of its piece, so "\r\n" yields "B\r" and then a lone "\n".
    // "D" has no delimiter yet and is not delivered.
    expect(pieces).toEqual(['A\r', 'B\r', '\n', 'C\n']);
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
            onData('123\n');
          },
        },
      },
    );
    expect(ok).toBe(true);
    expect(calls).toEqual(['\n']);
    expect(got).toEqual(['123\n']);
  });

  it("splits the native plugin's raw bytes itself for several delimiters, where the plugin has them", () => {
    const calls: string[] = [];
    const got: string[] = [];
    const enc = new TextEncoder();
    const native = {
      subscribe(delimiter: string) {
        calls.push(`subscribe ${JSON.stringify(delimiter)}`);
      },
      subscribeRawData(onData: (data: ArrayBuffer) => void) {
        calls.push('raw');
        onData(enc.encode('982000123456789\r27609').buffer);
        // The second tag spans two buffers: "27609" is held back until "8765432109\r" completes
        // it, which works only because one splitter serves the whole subscription.
        onData(enc.encode('8765432109\r').buffer);
      },
    };
    subscribeSerial(
      '\n\r',
      (d) => got.push(d),
      () => {},
      { native },
    );
    expect(calls).toEqual(['raw']);
    expect(got).toEqual(['982000123456789\r', '276098765432109\r']);
    // One delimiter is the plugin's own work; without raw data, the first of several.
    subscribeSerial(
      '\n',
      () => {},
      () => {},
      { native },
    );
    subscribeSerial(
      '\n\r',
      () => {},
      () => {},
      { native: { subscribe: native.subscribe } },
    );
    // `calls` still holds "raw" from the first subscription. The last one asked for "\n\r" without
    // raw data, so only "\n" reached the plugin.
    expect(calls).toEqual(['raw', 'subscribe "\\n"', 'subscribe "\\n"']);
  });

  it('reads each granted Web Serial port once, however often it is subscribed', async () => {
    const opened: number[] = [];
    let push!: (b: Uint8Array) => void;
    const port: WebSerialPort = {
      readable: null,
      async open({ baudRate }) {
        opened.push(baudRate);
        // `readPort` opens a port only while `readable` is null and reads the property again
        // afterwards, so the stream must appear here. `push` is unset until then.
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
    // Same port object, so it is skipped as already being read; both callbacks fill `got`, where a
    // second delivery would show as a duplicate.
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
    expect(got).toEqual(['tag 1\n']);
  });

  it('ends Web Serial pieces at each of the delimiters', async () => {
    let push!: (b: Uint8Array) => void;
    // A new object per test matters, because the set of ports being read is shared by the module
    // and drops a port only when reading fails. With `readable` already present, `open` is not
    // called.
    const port: WebSerialPort = {
      readable: new ReadableStream<Uint8Array>({
        start(controller) {
          push = (b) => controller.enqueue(b);
        },
      }),
      open: async () => {},
    };
    const got: string[] = [];
    subscribeSerial(
      '\n\r',
      (d) => got.push(d),
      () => {},
      { web: { getPorts: async () => [port] } },
    );
    await settle();
    push(new TextEncoder().encode('tag 1\rtag 2\n'));
    await settle();
    expect(got).toEqual(['tag 1\r', 'tag 2\n']);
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
    // The rejected `open` surfaces through `onFailure`, not as an exception from
    // `subscribeSerial`, which has already returned true.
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
