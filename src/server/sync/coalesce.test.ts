/*
 * Drives coalesceWrites with fake sockets that count corks and uncorks, stepping the event loop
 * turn by turn to see which are let go when. The waiting sets belong to the module and are shared
 * by both tests, so each test takes enough turns to empty them.
 */
import { describe, expect, it } from 'vitest';
import { coalesceWrites, UNCORK_SLICE } from './coalesce';
import type { SyncSocket } from './wire';

/** A connection as the coalescer reaches it: the TCP socket under its websocket, counting what it is told. */
function connection() {
  const tcp = { corks: 0, uncorks: 0, cork: () => tcp.corks++, uncork: () => tcp.uncorks++ };
  const socket = { conn: { transport: { socket: { _socket: tcp } } } } as unknown as SyncSocket;
  return { socket, tcp };
}
/**
 * Queued behind the coalescer's own immediate, so one slice has run when it resolves; a slice
 * queued from within that one falls to the next turn.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('writes held to the end of the turn', () => {
  it('keeps the order of a few, so feed changes leave before the answer written after them', async () => {
    const [subscriber, writer] = [connection(), connection()];
    const order: string[] = [];
    subscriber.tcp.uncork = () => order.push('subscriber');
    writer.tcp.uncork = () => order.push('writer');
    coalesceWrites(subscriber.socket);
    coalesceWrites(writer.socket, true);
    await turn();
    expect(order).toEqual(['subscriber', 'writer']);
  });

  it("uncorks thousands of connections a slice per turn, the answers' first, and each once", async () => {
    const feed = Array.from({ length: UNCORK_SLICE * 3 + 10 }, connection);
    for (const c of feed) coalesceWrites(c.socket);
    for (const c of feed) coalesceWrites(c.socket); // a second write in the same turn
    const answered = feed.at(-1)!;
    coalesceWrites(answered.socket, true);
    const fresh = connection();
    coalesceWrites(fresh.socket, true);

    const uncorked = () => feed.filter((c) => c.tcp.uncorks > 0).length;
    await turn();
    // Of 778 feed connections the answered one jumps the queue, so 1 + 256 = 257 are let go now,
    // then 513, 769 and, with the last 9, all 778.
    expect([answered.tcp.uncorks, fresh.tcp.uncorks, uncorked()]).toEqual([1, 1, UNCORK_SLICE + 1]);
    await turn();
    expect(uncorked()).toBe(2 * UNCORK_SLICE + 1);
    await turn();
    await turn();
    expect(feed.every((c) => c.tcp.corks === 1 && c.tcp.uncorks === 1)).toBe(true);
    expect(fresh.tcp.corks).toBe(1);
  });
});
