import { openDB, type IDBPDatabase } from 'idb';

/**
 * Device storage: tables in IndexedDB for what must outlive the program (the weighings, the
 * outbox), and a small key store (localStorage) for the sign-in token.
 *
 * Writes are fire-and-forget: the running program never waits for the disk, except where the
 * screen is to show something as saved (`committed`). Writes queued in the same turn of the event
 * loop go out in one transaction, in the order they were made, so a burst (a batch sync touching
 * thousands of records) costs one transaction instead of thousands. Every transaction commits
 * with strict durability: a phone that loses power right after the commit still has the write.
 */

/** The tables of the device database and the key path of each. */
export const DEVICE_TABLES = { scales: '_id', outbox: 'seq', sessions: '_id' } as const;
export type DeviceTableName = keyof typeof DEVICE_TABLES;

export const DEVICE_DB_NAME = 'velmora';
// 2: the weighing sessions' table; the upgrade adds the tables a device lacks.
const DEVICE_DB_VERSION = 2;

/** Queued writes wait this long so that writes made by neighbouring events share a transaction. */
export const STORAGE_FLUSH_MS = 0;

export type TableKey = string | number;

export interface DeviceTable<T> {
  /** Every stored value, in key order; empty when the device has no storage. */
  readAll(): Promise<T[]>;
  /** Stores (or replaces) a value under its key; not awaited by callers. */
  put(value: T): void;
  delete(key: TableKey): void;
  clear(): void;
  /** Resolves once every write queued so far has been tried (failed writes included). */
  flushed(): Promise<void>;
  /**
   * Sends the queued writes at once and resolves when they have committed; rejects with the
   * error they failed with (a full device store: a `QuotaExceededError`), none of them written.
   */
  committed(): Promise<void>;
}

export interface DeviceStorage {
  table<T>(name: DeviceTableName): DeviceTable<T>;
  /** Sends every table's queued writes at once, without waiting for the timer. */
  commitNow(): void;
  /** Closes the database after the queued writes (a closing app, or a test's "restart"). */
  close(): Promise<void>;
}

type Write = { kind: 'put'; value: unknown } | { kind: 'delete'; key: TableKey } | { kind: 'clear' };

function logStorageFailure(what: string, error: unknown): void {
  // The record stays in the running store; the developer log is the only place this shows.
  console.warn(`device storage: ${what} failed`, error instanceof Error ? error.message : error);
}

/** Device storage in the IndexedDB database `dbName` (one per device; tests use several). */
export function openDeviceStorage(dbName: string = DEVICE_DB_NAME): DeviceStorage {
  let dbPromise: Promise<IDBPDatabase | null> | null = null;
  const db = (): Promise<IDBPDatabase | null> => {
    dbPromise ??= (
      typeof indexedDB === 'undefined'
        ? Promise.resolve(null)
        : openDB(dbName, DEVICE_DB_VERSION, {
            upgrade(database) {
              for (const [name, keyPath] of Object.entries(DEVICE_TABLES)) {
                if (!database.objectStoreNames.contains(name)) database.createObjectStore(name, { keyPath });
              }
            },
          })
    ).catch((e: unknown) => {
      logStorageFailure('open', e);
      return null;
    });
    return dbPromise;
  };

  const tables = new Map<DeviceTableName, DeviceTable<unknown>>();

  function makeTable(name: DeviceTableName): DeviceTable<unknown> {
    let queue: Write[] = [];
    let scheduled = false;
    let last: Promise<void> = Promise.resolve();
    /** The outcome of the latest transaction, failure included. */
    let outcome: Promise<void> = Promise.resolve();

    const flush = () => {
      scheduled = false;
      const writes = queue;
      queue = [];
      // Chained, so that transactions start in the order their writes were made.
      outcome = last.then(async () => {
        const database = await db();
        if (!database || writes.length === 0) return;
        const tx = database.transaction(name, 'readwrite', { durability: 'strict' });
        for (const w of writes) {
          if (w.kind === 'put') void tx.store.put(w.value).catch(() => undefined);
          else if (w.kind === 'delete') void tx.store.delete(w.key).catch(() => undefined);
          else void tx.store.clear().catch(() => undefined);
        }
        // At once, not when this task ends: the page may be on its way out.
        tx.commit();
        await tx.done;
      });
      last = outcome.catch((e: unknown) => logStorageFailure(`write to ${name}`, e));
    };

    const enqueue = (w: Write) => {
      queue.push(w);
      if (!scheduled) {
        scheduled = true;
        setTimeout(flush, STORAGE_FLUSH_MS);
      }
    };

    return {
      async readAll() {
        const database = await db();
        if (!database) return [];
        try {
          return await database.getAll(name);
        } catch (e) {
          logStorageFailure(`read of ${name}`, e);
          return [];
        }
      },
      put: (value) => enqueue({ kind: 'put', value }),
      delete: (key) => enqueue({ kind: 'delete', key }),
      clear: () => enqueue({ kind: 'clear' }),
      async flushed() {
        if (scheduled) flush();
        await last;
      },
      committed() {
        if (scheduled) flush();
        return outcome;
      },
    };
  }

  return {
    table<T>(name: DeviceTableName): DeviceTable<T> {
      let t = tables.get(name);
      if (!t) {
        t = makeTable(name);
        tables.set(name, t);
      }
      return t as DeviceTable<T>;
    },
    commitNow() {
      for (const t of tables.values()) void t.committed().catch(() => undefined);
    },
    async close() {
      await Promise.all([...tables.values()].map((t) => t.flushed()));
      const database = await db();
      database?.close();
    },
  };
}

/** Storage that lives as long as the object: for tests, and for code that must not touch the disk. */
export function memoryDeviceStorage(): DeviceStorage {
  const tables = new Map<DeviceTableName, DeviceTable<unknown>>();
  const make = (name: DeviceTableName): DeviceTable<unknown> => {
    const keyPath = DEVICE_TABLES[name];
    const rows = new Map<TableKey, unknown>();
    const keyOf = (v: unknown) => (v as Record<string, TableKey>)[keyPath];
    return {
      async readAll() {
        return [...rows.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => structuredClone(v));
      },
      put: (value) => void rows.set(keyOf(value), structuredClone(value)),
      delete: (key) => void rows.delete(key),
      clear: () => rows.clear(),
      flushed: async () => undefined,
      committed: async () => undefined,
    };
  };
  return {
    table<T>(name: DeviceTableName): DeviceTable<T> {
      let t = tables.get(name);
      if (!t) {
        t = make(name);
        tables.set(name, t);
      }
      return t as DeviceTable<T>;
    },
    commitNow: () => undefined,
    close: async () => undefined,
  };
}

/** True for the error of a write refused because the device store is full. */
export function isStoreFull(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/**
 * Sends the queued writes when the page is hidden or left (the app sent to the background, then
 * perhaps killed), instead of after the timer. Returns the removal of the listeners.
 */
export function commitWhenHidden(storage: DeviceStorage): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const hidden = () => {
    if (document.visibilityState === 'hidden') storage.commitNow();
  };
  const left = () => storage.commitNow();
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', left);
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', left);
  };
}

/**
 * Asks the browser not to clear the device store under storage pressure: the weighings not yet
 * sent live nowhere else. The browser may refuse; then the store is kept as before.
 */
export async function keepStoragePersistent(): Promise<void> {
  const manager = typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManager | undefined);
  if (!manager?.persist) return;
  try {
    if (!(await manager.persisted())) await manager.persist();
  } catch (e) {
    logStorageFailure('persistence request', e);
  }
}

/** Small text settings kept across runs (the sign-in token, the signed-in user's id). */
export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The web view's localStorage; a store that throws (private mode, quota) behaves as empty. */
export function browserKeyStore(): KeyStore {
  return {
    get(key) {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch (e) {
        logStorageFailure('key store write', e);
      }
    },
    remove(key) {
      try {
        localStorage.removeItem(key);
      } catch {
        // nothing to remove from a store that cannot be reached
      }
    },
  };
}

export function memoryKeyStore(initial: Record<string, string> = {}): KeyStore {
  const m = new Map(Object.entries(initial));
  return {
    get: (key) => m.get(key) ?? null,
    set: (key, value) => void m.set(key, value),
    remove: (key) => void m.delete(key),
  };
}
