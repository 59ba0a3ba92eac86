/*
 * Drives InOrder with fake timers and explicit clock values, checking when it releases numbered
 * messages and when it counts a loss. Each test feeds accept and reads the shared delivered and
 * losses, which the two callbacks fill. A fresh instance per test keeps one test's numbering out
 * of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InOrder, RELAY_GAP_MS } from './relay';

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
    order.accept('a', 7, ['first']);
    order.accept('a', 9, ['third']);
    order.accept('b', 0, ['other sender']);
    expect(delivered).toEqual([['first'], ['other sender']]);
    order.accept('a', 8, ['second']);
    order.accept('a', 8, ['second again']);
    order.accept('a', 7, ['first again']);
    expect(delivered).toEqual([['first'], ['other sender'], ['second'], ['third']]);
    // Had the arrival of 8 left a gap timer running for 9, it would fire here and count a loss.
    vi.advanceTimersByTime(RELAY_GAP_MS * 2);
    expect(losses).toBe(0);
  });

  it('gives up a missing message after the gap time, reports the loss and goes on', () => {
    order.accept('a', 0, ['m0']);
    order.accept('a', 2, ['m2']);
    order.accept('a', 3, ['m3']);
    vi.advanceTimersByTime(RELAY_GAP_MS - 1);
    expect(delivered).toEqual([['m0']]);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual([['m0'], ['m2'], ['m3']]);
    // One gap is one loss, though two messages, 2 and 3, were waiting behind it.
    expect(losses).toBe(1);
    order.accept('a', 4, ['m4']);
    expect(delivered.at(-1)).toEqual(['m4']);
  });

  it('reports a sender that falls silent as a loss, but not one that said goodbye', () => {
    const t0 = Date.now();
    order.accept('dies', 0, ['x'], false, t0);
    order.accept('leaves', 0, ['y'], false, t0);
    order.accept('leaves', 1, [], true, t0 + 100);
    order.forgetSilent(5000, t0 + 4000);
    expect(losses).toBe(0);
    order.forgetSilent(5000, t0 + 5000);
    expect(losses).toBe(1);
    // Forgotten: a later message from it starts afresh and is delivered at once.
    order.accept('dies', 40, ['back'], false, t0 + 6000);
    expect(delivered.at(-1)).toEqual(['back']);
    // By now 'leaves' has been silent for 8900 ms, past the limit, so only its goodbye keeps the
    // count at 1.
    order.forgetSilent(5000, t0 + 9000);
    expect(losses).toBe(1);
  });
});
