/**
 * SQLite's item inserts, written on a thread of their own. The driver is synchronous: a group of a
 * thousand weighings with the items' indexes and a durable commit held the event loop for tens of
 * milliseconds, and with it every answer and every feed of the process. On the thread the process
 * goes on reading and sending while the group is written.
 */
import { Worker } from 'node:worker_threads';
import type { GroupReply, GroupRequest, RowOutcome, ThreadSettings } from './sqlite-items-thread';
import type { ItemsTable } from './storage';

interface Waiting {
  resolve: (rows: RowOutcome[]) => void;
  reject: (e: Error) => void;
}

/** The thread's own file: TypeScript where the process runs from source (tsx, vitest), JavaScript when built. */
const THREAD_URL = new URL(`./sqlite-items-thread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

export class SqliteItemWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private closing: Promise<void> | null = null;
  /** Called once no group is under way (set while closing waits for that). */
  private drained: (() => void) | null = null;

  constructor(private readonly settings: ThreadSettings) {}

  /**
   * Writes the rows in one transaction. Answers per row true when stored by this call, else the
   * row held under its `_id` (null when none is). Rejects with the database's error (its `code` kept) when the group
   * failed as a whole: nothing of it was written.
   */
  write(rows: ItemsTable[]): Promise<RowOutcome[]> {
    if (this.closing) return Promise.reject(new Error('the item writer is closed'));
    const worker = this.thread();
    const n = this.next++;
    return new Promise((resolve, reject) => {
      // The thread keeps the process alive only while a group is under way.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(n, { resolve, reject });
      worker.postMessage({ n, rows } satisfies GroupRequest);
    });
  }

  /** Waits for the groups under way, then ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.waiting.size > 0) await new Promise<void>((r) => (this.drained = r));
      const worker = this.worker;
      this.worker = null;
      await worker?.terminate();
    })();
    return this.closing;
  }

  private start(): Worker {
    const workerData = this.settings;
    // From source the thread loads TypeScript the way the process does (tsx); vitest's own loader is not inherited.
    return THREAD_URL.pathname.endsWith('.ts')
      ? new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(THREAD_URL.href)}); });`, {
          eval: true,
          workerData,
        })
      : new Worker(THREAD_URL, { workerData });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.on('message', (reply: GroupReply) => {
      const w = this.waiting.get(reply.n);
      if (!w) return;
      this.waiting.delete(reply.n);
      if (this.waiting.size === 0) {
        worker.unref();
        this.drained?.();
      }
      if (reply.ok) w.resolve(reply.rows);
      else w.reject(Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {}));
    });
    // A thread that dies takes its open transaction with it (SQLite rolls it back): its groups are
    // refused, and the next group starts a new thread.
    const gone = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
      this.drained?.();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`the item writer's thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }
}
