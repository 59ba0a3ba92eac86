import type { MethodName, WriteRequest } from '../../shared/protocol';
import type { DeviceTable } from '../platform/storage';

/**
 * The outbox: every write to a remote collection and every server method call waits here, kept
 * on the device, until the server has answered it. After a restart the entries are read back
 * and go out again once a connection of the same user is up.
 *
 * Re-sending is safe because the server's inserts are idempotent by `_id` and the other writes
 * set or remove by `_id`, and a method call carries its id, by which the server answers a repeat
 * of an e-mail export without mailing again; so an entry is removed only on an answer, never on
 * sending.
 */

export type OutboxOp =
  | { kind: 'write'; req: WriteRequest }
  | {
      kind: 'method';
      name: MethodName;
      args: unknown[];
      /** The call's own id, sent with every attempt: the server carries an export out once. */
      id?: string;
    };

export interface OutboxEntry {
  /** Order of making, across restarts. */
  seq: number;
  /** The user who made it; it is only ever sent over a connection of that user. */
  userId: string | null;
  op: OutboxOp;
}

export class Outbox {
  readonly #entries = new Map<number, OutboxEntry>();
  #nextSeq = 1;
  #ready = false;
  /** Entries made before the stored ones were read; they get their numbers after those. */
  #early: Array<Omit<OutboxEntry, 'seq'> & { resolve: (e: OutboxEntry) => void }> = [];
  #loading: Promise<void> | null = null;

  constructor(private readonly table: DeviceTable<OutboxEntry>) {}

  get ready(): boolean {
    return this.#ready;
  }

  /** Reads the stored entries (once); entries made meanwhile follow them. */
  load(): Promise<void> {
    this.#loading ??= this.table.readAll().then((stored) => {
      for (const e of stored) {
        if (!isEntry(e)) {
          this.table.delete((e as { seq?: number })?.seq ?? -1);
          continue;
        }
        this.#entries.set(e.seq, e);
        this.#nextSeq = Math.max(this.#nextSeq, e.seq + 1);
      }
      this.#ready = true;
      const early = this.#early;
      this.#early = [];
      for (const { resolve, ...rest } of early) resolve(this.#store(rest));
    });
    return this.#loading;
  }

  /** Adds an entry; it is numbered (and so sendable) once the stored entries have been read. */
  add(userId: string | null, op: OutboxOp): Promise<OutboxEntry> {
    if (this.#ready) return Promise.resolve(this.#store({ userId, op }));
    return new Promise((resolve) => this.#early.push({ userId, op, resolve }));
  }

  /** Removes an answered entry. */
  done(seq: number): void {
    if (this.#entries.delete(seq)) this.table.delete(seq);
  }

  get(seq: number): OutboxEntry | undefined {
    return this.#entries.get(seq);
  }

  /** Entries in the order they were made. */
  entries(): OutboxEntry[] {
    return [...this.#entries.values()].sort((a, b) => a.seq - b.seq);
  }

  get size(): number {
    return this.#entries.size;
  }

  flushed(): Promise<void> {
    return this.table.flushed();
  }

  #store(e: Omit<OutboxEntry, 'seq'>): OutboxEntry {
    const entry: OutboxEntry = { seq: this.#nextSeq++, userId: e.userId, op: e.op };
    this.#entries.set(entry.seq, entry);
    this.table.put(entry);
    return entry;
  }
}

function isEntry(e: unknown): e is OutboxEntry {
  if (!e || typeof e !== 'object') return false;
  const x = e as Partial<OutboxEntry>;
  return (
    typeof x.seq === 'number' &&
    (x.userId === null || typeof x.userId === 'string') &&
    !!x.op &&
    ((x.op.kind === 'write' && typeof x.op.req === 'object') ||
      (x.op.kind === 'method' && typeof x.op.name === 'string' && Array.isArray(x.op.args)))
  );
}
