/**
 * Feed snapshots read at once, on a real server: when many feeds open together (every open feed
 * of a process is read afresh after a fault), only a few reads take the database at a time and
 * the others wait their turn in the process, so the inserts find a connection free. Each feed
 * still gets its snapshot, and a weighing stored meanwhile reaches it.
 */
import { expect, it } from 'vitest';
import { FEED_READS_AT_ONCE } from '../../src/server/sync/feeds';
import { closedAfterEach, item, signedInClient, TestClient } from '../support/in-process';

const { clients, start } = closedAfterEach();

it('reads a few snapshots at a time, and every feed gets its own with what was stored meanwhile', async () => {
  const server = await start();
  const accounts = FEED_READS_AT_ONCE * 3;
  for (let i = 0; i < accounts; i++) clients.push(await signedInClient(server.url, `reads${i}${Date.now()}`));

  // Each read takes a while, and the store counts how many are under way.
  const store = server.server.items;
  const read = store.ownedByJson.bind(store);
  let underWay = 0;
  let most = 0;
  store.ownedByJson = async (...args: Parameters<typeof read>) => {
    most = Math.max(most, ++underWay);
    try {
      await new Promise((r) => setTimeout(r, 100));
      return await read(...args);
    } finally {
      underWay--;
    }
  };

  // The last account's phone weighs on a connection of its own (a connection's events keep their order).
  const owner = clients.at(-1)!;
  const weigher = new TestClient(server.url, owner.token);
  clients.push(weigher);
  await weigher.greeted();

  const subscribed = clients.slice(0, accounts).map((c) => c.call('sub', { feed: 'items' }));
  // A weighing while the reads are queued: answered without waiting for them, and in its feed after.
  const started = performance.now();
  expect(await weigher.call('write', { collection: 'items', op: 'insert', doc: item({ _id: 'meanwhile' }) })).toEqual({
    ok: true,
    id: 'meanwhile',
  });
  const answeredIn = performance.now() - started;
  expect(await Promise.all(subscribed)).toEqual(Array.from({ length: accounts }, () => ({ ok: true })));

  expect(most).toBe(FEED_READS_AT_ONCE);
  expect(answeredIn).toBeLessThan(300);
  await owner.until(() => owner.feeds.get('items')?.has('meanwhile') === true, 'the weighing in its feed');
  for (const c of clients.slice(0, accounts - 1)) expect(c.feeds.get('items')?.size).toBe(0);
});
