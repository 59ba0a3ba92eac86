/*
 * Exercises the registry of screen templates through its public functions, with promises settled
 * by hand in place of chunk fetches. Registrations live in maps of the imported module and last
 * from one test to the next, so each lazy test takes names of its own. A test registers names,
 * asks for one, settles the promise and then looks at what readers get.
 */
import { effect } from '@preact/signals';
import type { ComponentType } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { isTemplate, registerLazyTemplates, registerTemplate, templateFor } from './templates';

const A: ComponentType = () => null;
const B: ComponentType = () => null;

/** A loader the test resolves or rejects by hand. */
function handLoader<N extends string>() {
  const calls: Array<{ resolve: (v: Record<N, ComponentType>) => void; reject: (e: Error) => void }> = [];
  // The promise executor runs during the call, so `calls[0]` exists as soon as the first `load()`
  // returns, and `calls[1]` after a second one.
  const load = vi.fn(
    () =>
      new Promise<Record<N, ComponentType>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/**
 * A timer fires after the promise callbacks already queued, so the registry has stored its
 * components by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('lazy screen templates', () => {
  it('a lazy name is known at once, its chunk is fetched once for all its names, and a reader re-renders when it arrives', async () => {
    const { load, calls } = handLoader<'a' | 'b'>();
    registerLazyTemplates(['a', 'b'], load);
    const seen: Array<ComponentType | undefined> = [];
    const stop = effect(() => {
      seen.push(templateFor('a'));
    });
    const pending = seen[0];
    expect(pending).toBeDefined();
    expect(pending).not.toBe(A);
    expect(templateFor('b')).toBe(pending);
    expect(load).toHaveBeenCalledTimes(1);

    calls[0].resolve({ a: A, b: B });
    await settle();
    expect(seen.at(-1)).toBe(A);
    expect(templateFor('b')).toBe(B);
    expect(load).toHaveBeenCalledTimes(1);
    stop();
  });

  it('a failed fetch draws nothing and is tried again the next time the screen is wanted', async () => {
    const { load, calls } = handLoader<'a2' | 'b2'>();
    registerLazyTemplates(['a2', 'b2'], load);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    templateFor('a2');
    calls[0].reject(new Error('offline'));
    await settle();
    // This request itself starts the second fetch, because the rejection cleared the shared
    // promise; hence two calls below.
    expect(templateFor('a2')).not.toBe(A);
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve({ a2: A, b2: B });
    await settle();
    expect(templateFor('a2')).toBe(A);
    expect(templateFor('b2')).toBe(B);
  });

  it('an eager template is itself, and an unknown name has none', () => {
    registerTemplate('eager', A);
    expect(templateFor('eager')).toBe(A);
    expect(templateFor('no-such-screen')).toBeUndefined();
    expect(templateFor('')).toBeUndefined();
    expect([isTemplate('eager'), isTemplate('no-such-screen')]).toEqual([true, false]);
  });

  it('asking whether a lazy name is a screen neither fetches it nor ties the asker to its arrival', async () => {
    const { load, calls } = handLoader<'c'>();
    registerLazyTemplates(['c'], load);
    let runs = 0;
    const stop = effect(() => {
      runs++;
      isTemplate('c');
    });
    expect(isTemplate('c')).toBe(true);
    expect(load).not.toHaveBeenCalled();
    templateFor('c');
    calls[0].resolve({ c: A });
    await settle();
    // Had `isTemplate` read the arrival signal, the effect would have run twice by now.
    expect(runs).toBe(1);
    stop();
  });
});
