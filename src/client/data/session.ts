import { signal, type Signal } from '@preact/signals';

/**
 * The state store: named values that live for one run. Reading a key inside a component
 * subscribes the component to it, so screens redraw when the key changes.
 */
export interface SessionStore {
  get<T = unknown>(key: string): T | undefined;
  /** Reads without subscribing the current component. */
  peek<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  /** Removes every key; for tests that start from an empty store. */
  clear(): void;
}

export function createSession(): SessionStore {
  const keys = new Map<string, Signal<unknown>>();
  const slot = (key: string): Signal<unknown> => {
    let s = keys.get(key);
    if (!s) {
      s = signal<unknown>(undefined);
      keys.set(key, s);
    }
    return s;
  };
  return {
    get: <T,>(key: string) => slot(key).value as T | undefined,
    peek: <T,>(key: string) => slot(key).peek() as T | undefined,
    set(key, value) {
      slot(key).value = value;
    },
    clear() {
      for (const s of keys.values()) s.value = undefined;
    },
  };
}

/** The program's state store. */
export const Session: SessionStore = createSession();
