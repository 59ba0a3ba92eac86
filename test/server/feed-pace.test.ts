/**
 * The pace of a busy process's feeds, on a real server and real sockets: quiet, a change goes out
 * at once as itself; busy, a room's changes wait for its window and leave as one message; very
 * busy, for the longer window. Nothing is lost or reordered on the way.
 */
import { describe, expect, it } from 'vitest';
import { closedAfterEach, item, signedInClient, TestClient } from '../support/in-process';

/** Lowered so that a few dozen inserts make the process busy, and a few hundred very busy. */
const PACE = { windowMs: 250, busy: 25, busyHoldMs: 50, veryBusy: 300, veryBusyHoldMs: 400 };

const { clients, start } = closedAfterEach();

/** The farm's weigher and a second connection of the same account that only watches the feed, logging each message. */
async function weigherAndWatcher() {
  const server = await start({}, { feedPace: PACE });
  const weigher = await signedInClient(server.url, `pace${Date.now()}`);
  const watcher = new TestClient(server.url, weigher.token);
  clients.push(weigher, watcher);
  await watcher.greeted();
  const messages: Array<{ at: number; event: string; ids: string[] }> = [];
  watcher.socket.onAny((event: string, msg: unknown) => {
    const changes = (event === 'changes' ? msg : [[event, msg]]) as Array<[string, { doc?: { _id: string } }]>;
    const ids = changes.flatMap(([kind, m]) => (kind === 'added' && m.doc ? [m.doc._id] : []));
    if (ids.length) messages.push({ at: performance.now(), event, ids });
  });
  expect(await watcher.call('sub', { feed: 'items' })).toEqual({ ok: true });
  return { weigher, watcher, messages };
}

/** `count` inserts in bursts of `burst`, one burst every `everyMs`; the ids in the order they were answered. */
async function push(weigher: TestClient, count: number, burst: number, everyMs: number): Promise<string[]> {
  const answered: string[] = [];
  for (let sent = 0; sent < count; sent += burst) {
    const docs = Array.from({ length: Math.min(burst, count - sent) }, () => item());
    const replies = await Promise.all(docs.map((d) => weigher.insert(d)));
    expect(replies.every((r) => r.ok === true)).toBe(true);
    answered.push(...docs.map((d) => d._id as string));
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return answered;
}

describe('the feeds of a busy process', () => {
  it('send a quiet change at once, a busy room once per window, a very busy one once per long window, losing and reordering nothing', async () => {
    const { weigher, watcher, messages } = await weigherAndWatcher();

    // Quiet: each change goes as its own message.
    const quiet = await push(weigher, 3, 1, 120);
    await watcher.until(() => quiet.every((id) => watcher.feeds.get('items')?.has(id)), 'the quiet changes');
    expect(messages.map((m) => m.event)).toEqual(['added', 'added', 'added']);

    // Busy: 200 changes, two every few milliseconds: once the count passes the mark, a message a
    // short hold apart, not one per pair.
    messages.length = 0;
    const busy = await push(weigher, 200, 2, 5);
    await watcher.until(() => busy.every((id) => watcher.feeds.get('items')?.has(id)), 'the busy changes');
    expect(messages.flatMap((m) => m.ids)).toEqual(busy);
    expect(messages.length).toBeLessThan(60);
    const busyGaps = messages.slice(1).map((m, i) => m.at - messages[i].at);
    const lastGaps = busyGaps.slice(-3);
    expect(Math.min(...lastGaps)).toBeGreaterThanOrEqual(PACE.busyHoldMs * 0.8);
    expect(Math.min(...lastGaps)).toBeLessThan(PACE.veryBusyHoldMs * 0.8);

    // Very busy: 3 000 changes over a second or two leave in a few long windows, after the busy
    // pace's few while the count climbs.
    messages.length = 0;
    const veryBusy = await push(weigher, 3000, 100, 30);
    await watcher.until(() => veryBusy.every((id) => watcher.feeds.get('items')?.has(id)), 'the very busy changes', 10_000);
    expect(messages.flatMap((m) => m.ids)).toEqual(veryBusy);
    expect(messages.length).toBeLessThan(12);
    const slowGaps = messages.slice(1).map((m, i) => m.at - messages[i].at);
    expect(slowGaps.filter((g) => g >= PACE.veryBusyHoldMs * 0.8).length).toBeGreaterThanOrEqual(2);
    expect(slowGaps.at(-1)).toBeGreaterThanOrEqual(PACE.veryBusyHoldMs * 0.8);
  });
});
