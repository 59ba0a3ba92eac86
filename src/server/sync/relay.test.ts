/*
 * Exercises the reordering of numbered messages, then the relay built on it, which packs entries
 * by room and unpacks them on the other side. The first group feeds sequence numbers straight to
 * `InOrder` under a fake clock and watches its deliveries and loss count. The second joins two
 * relays through a stub, so an entry passes through the sender's flush, JSON text, and the
 * receiver's ordering and room filter. That group runs on real timers and must wait a turn of the
 * event loop, because sending only queues.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapedBytes, InOrder, Relay, RELAY_GAP_MS } from './relay';
import type { SyncServer } from './wire';

describe("putting each process's messages back in order", () => {
  let delivered: string[][];
  let losses: number;
  let order: InOrder<string>;
  beforeEach(() => {
    vi.useFakeTimers();
    delivered = [];
    losses = 0;
    order = new InOrder<string>(
      (e) => delivered.push(e),
      () => losses++,
    );
  });
  afterEach(() => {
    order.close();
    vi.useRealTimers();
  });

  it('holds a message that overtook another until that one comes, and drops repeats', () => {
    // The first number heard from a sender becomes its starting point, so 7 is delivered at once
    // and 8 is expected next; 9 then has to wait.
    order.accept('a', 7, ['first']);
    order.accept('a', 9, ['third']);
    order.accept('b', 0, ['other sender']);
    expect(delivered).toEqual([['first'], ['other sender']]);
    // Filling the gap releases 8 and the held 9 together and moves the expected number to 10, so
    // the repeats below fall under it and are dropped.
    order.accept('a', 8, ['second']);
    order.accept('a', 8, ['second again']);
    order.accept('a', 7, ['first again']);
    expect(delivered).toEqual([['first'], ['other sender'], ['second'], ['third']]);
    vi.advanceTimersByTime(RELAY_GAP_MS * 2);
    expect(losses).toBe(0);
  });

  it('gives up a missing message after the gap time, reports the loss and goes on', () => {
    order.accept('a', 0, ['m0']);
    order.accept('a', 2, ['m2']);
    order.accept('a', 3, ['m3']);
    // The wait runs from the arrival of `m2`; `m3` does not restart it. When it ends, the expected
    // number jumps from 1 to 2 and both held messages go out, for one loss.
    vi.advanceTimersByTime(RELAY_GAP_MS - 1);
    expect(delivered).toEqual([['m0']]);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual([['m0'], ['m2'], ['m3']]);
    expect(losses).toBe(1);
    order.accept('a', 4, ['m4']);
    expect(delivered.at(-1)).toEqual(['m4']);
  });

  it('reports a sender that falls silent as a loss, but not one that said goodbye', () => {
    const t0 = Date.now();
    order.accept('dies', 0, ['x'], false, t0);
    order.accept('leaves', 0, ['y'], false, t0);
    // The end flag makes the sender forgotten on delivery, so the silence check no longer finds
    // it.
    order.accept('leaves', 1, [], true, t0 + 100);
    order.forgetSilent(5000, t0 + 4000);
    expect(losses).toBe(0);
    // The limit is inclusive: 4000 ms of quiet passes, exactly 5000 counts as silence.
    order.forgetSilent(5000, t0 + 5000);
    expect(losses).toBe(1);
    // Forgotten: a later message from it starts afresh and is delivered at once.
    order.accept('dies', 40, ['back'], false, t0 + 6000);
    expect(delivered.at(-1)).toEqual(['back']);
    order.forgetSilent(5000, t0 + 9000);
    expect(losses).toBe(1);
  });
});

describe('relaying feed changes to the other processes', () => {
  type Entry = { room: string | null; n: number; text?: string };
  /** Two relays joined as the adapter joins them: each message as JSON text from one to the other. */
  function pair(wanted: (room: string) => boolean) {
    const texts: string[] = [];
    let hear: ((m: unknown) => void) | null = null;
    // Only the sender's stub transmits, so the receiver's own heartbeats and goodbye go nowhere.
    const io = (emit: boolean) =>
      ({
        serverSideEmit: (_event: string, m: unknown) => {
          if (!emit) return;
          const text = JSON.stringify(m);
          texts.push(text);
          hear?.(JSON.parse(text));
        },
        on: (_event: string, handler: (m: unknown) => void) => (hear = handler),
      }) as unknown as SyncServer;
    const sender = new Relay<Entry>(io(true), 'postgres', (e) => e.room);
    const receiver = new Relay<Entry>(io(false), 'postgres', (e) => e.room);
    const delivered: Entry[] = [];
    receiver.receive(
      (entries) => delivered.push(...entries),
      () => {},
      wanted,
    );
    return { sender, receiver, delivered, texts };
  }
  // Immediates run in the order they were queued, so this one resolves after the flush that `send`
  // scheduled.
  const turn = () => new Promise((r) => setImmediate(r));

  it("skips the rooms nobody here is in, and keeps each room's order and every command", async () => {
    const { sender, receiver, delivered } = pair((room) => room !== 'items:nobody');
    const sent: Entry[] = [
      { room: 'items:a', n: 1 },
      { room: 'items:nobody', n: 2 },
      { room: null, n: 3 },
      { room: 'items:b', n: 4 },
      { room: 'items:a', n: 5 },
      { room: null, n: 6 },
      { room: 'items:nobody', n: 7 },
    ];
    for (const e of sent) sender.send(e);
    await turn();
    // Grouping by room changes the order across rooms (here 1, 5, 3, 4, 6), hence the sort.
    expect(delivered.map((e) => e.n).sort((x, y) => x - y)).toEqual([1, 3, 4, 5, 6]);
    const order = (room: string | null) => delivered.filter((e) => e.room === room).map((e) => e.n);
    expect([order('items:a'), order(null), order('items:b')]).toEqual([[1, 5], [3, 6], [4]]);
    sender.close();
    receiver.close();
  });

  it('packs a burst in messages that each fit a database notification, however much escaping the texts need', async () => {
    const { sender, receiver, delivered, texts } = pair(() => true);
    // The 300 quotes are escaped twice, once in the entry and again in the slot's text, and so
    // travel as 1200 bytes.
    const awkward = ['plain', '"quoted" \\ back', 'ёжик «в тумане»', 'tab\there\nline', '"'.repeat(300)];
    const sent = Array.from({ length: 3_000 }, (_, n) => ({ room: `items:${n % 7}`, n, text: awkward[n % awkward.length] }));
    for (const e of sent) sender.send(e);
    await turn();
    expect(texts.length).toBeGreaterThan(10);
    for (const text of texts) expect(Buffer.byteLength(text)).toBeLessThan(8_000);
    expect(delivered).toHaveLength(sent.length);
    for (let room = 0; room < 7; room++) {
      expect(delivered.filter((e) => e.room === `items:${room}`)).toEqual(sent.filter((e) => e.room === `items:${room}`));
    }
    sender.close();
    receiver.close();
  });

  it.each(['', 'plain', '{"a":"b\\"c"}', 'ёжик', '\u0001\u001f', '𝄞 "x" \\'])(
    'counts the escaped bytes of %j as JSON writes them',
    (text) => {
      // The 2 taken off are the enclosing quotes, which `escapedBytes` leaves out.
      expect(escapedBytes(text)).toBe(Buffer.byteLength(JSON.stringify(text)) - 2);
    },
  );
});
