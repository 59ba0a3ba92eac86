/*
 * Checks EventOrder from two sides: the sequence in which timed tasks start and end, one of them
 * failing, and the heap left after many runs. Both tests hand tasks in without awaiting them and
 * then wait on idle(), which covers only what was handed in before the call.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { EventOrder } from './event-order';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a connection's event order", () => {
  it('queues inserts together behind the last other event, which waits for all before it; a failure stops nothing', async () => {
    const log: string[] = [];
    const failures: unknown[] = [];
    const order = new EventOrder((e) => failures.push(e));
    const task =
      (name: string, ms: number, fail = false) =>
      async () => {
        log.push(`${name} start`);
        await sleep(ms);
        log.push(`${name} end`);
        if (fail) throw new Error(name);
      };
    // Sign-in fails at 30 ms, which still releases both inserts together; insert 2 ends near 35 ms
    // and insert 1 near 70 ms, and only then does feed start.
    order.run(false, task('sign-in', 30, true));
    order.run(true, task('insert 1', 40));
    order.run(true, task('insert 2', 5));
    order.run(false, task('feed', 1));
    await order.idle();
    expect(log).toEqual([
      'sign-in start',
      'sign-in end',
      'insert 1 start',
      'insert 2 start',
      'insert 2 end',
      'insert 1 end',
      'feed start',
      'feed end',
    ]);
    expect(failures).toEqual([new Error('sign-in')]);
  });

  it('holds nothing of the events it has run (a phone connected for days sends millions)', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set after startup, so gc is missing from the current global object; a context
    // created afterwards has it.
    const gc = runInNewContext('gc') as () => void;
    const order = new EventOrder(() => {});
    const heap = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const noop = () => Promise.resolve();
    // A first round before the baseline keeps one-time allocations from counting as growth.
    for (let i = 0; i < 10_000; i++) order.run(i % 2 === 0, noop);
    await order.idle();
    const before = heap();
    for (let round = 0; round < 30; round++) {
      for (let i = 0; i < 10_000; i++) order.run(i % 3 !== 0, noop);
      await order.idle();
    }
    // Each run kept about 64 bytes when the chain held its values: 19 MB for these 300 000.
    expect(heap() - before).toBeLessThan(4 * 2 ** 20);
  });
});
