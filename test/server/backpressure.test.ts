/**
 * Back-pressure on inserts, on a real server and a real socket: a phone that sends thousands of
 * inserts at once is read only as fast as the writer commits, so the inserts waiting in the
 * server stay near the limit instead of the whole batch, and every one is still answered and
 * stored once.
 */
import { describe, expect, it } from 'vitest';
import { closedAfterEach, item, signedInClient, type TestClient } from '../support/in-process';

const BATCH = 4_000;
const LIMITS = { perConnection: 50, total: 200 };
/** The limit, and what one read of the socket (64 KiB, a few hundred inserts) adds before the pause. */
const BOUND = 1_000;
const BATCH_TIMEOUT_MS = 60_000;

const { clients, start } = closedAfterEach();

/** Sends the batch at once; the outcome of each insert. */
function pushAll(c: TestClient, docs: Array<Record<string, unknown>>): Promise<Array<{ ok?: boolean }>> {
  return Promise.all(
    docs.map((doc) => c.socket.timeout(BATCH_TIMEOUT_MS).emitWithAck('write', { collection: 'items', op: 'insert', doc })),
  );
}

describe('inserts sent faster than they are committed', () => {
  it.each([1, 3])(
    'from %i phones: reading pauses near the limit, and every insert is answered and stored once',
    async (phones) => {
      const server = await start({}, { gateLimits: LIMITS });
      const { items, storage } = server.server;
      for (let i = 0; i < phones; i++) clients.push(await signedInClient(server.url, `flood-${i}-${Date.now()}`));
      let peak = 0;
      let sampling = true;
      const sample = () => {
        peak = Math.max(peak, items.insertBacklog);
        if (sampling) setImmediate(sample);
      };
      sample();
      const batches = clients.map(() => Array.from({ length: BATCH }, () => item()));
      const replies = (await Promise.all(clients.map((c, i) => pushAll(c, batches[i])))).flat();
      sampling = false;
      expect(replies.filter((r) => r.ok !== true)).toEqual([]);
      const rows = await storage.db
        .selectFrom('items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(rows.n)).toBe(BATCH * phones);
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThan(BOUND * phones);
    },
    BATCH_TIMEOUT_MS,
  );
});
