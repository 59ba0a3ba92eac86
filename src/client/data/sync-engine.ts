import { effect, type ReadonlySignal } from '@preact/signals';
import type { CloudItem, PendingItem, Weighing } from '../../shared/records';
import type { Clock, TimerHandle } from './clock';
import type { Collection } from './collection';
import type { InsertOutcome, RemoteCollection } from './remote-collection';
import type { SessionStore } from './session';

/**
 * The cloud synchronisation: each weighing's cloud item (`ITEM`) goes to `Items`, at once after
 * the weighing when possible, and in a batch after every (re)connection.
 *
 * A record counts as sent only when the server has answered that it stored the item, or that
 * this user already had it. Until then it keeps `ITEM`, so an insert lost with the link, the
 * server or the app is simply sent again by a later batch; the server's inserts are idempotent
 * by `_id`, so a repeat never makes a second copy.
 */

/** A batch runs this long after the last request for one. */
export const SYNC_DEBOUNCE_MS = 5000;
/** Each time the connection comes up, a batch is requested this long after. */
export const SYNC_DELAY_MS = 5000;

export const SYNC_COUNT_KEY = 'syncCount';

/** A cloud item as the client holds it: `U` is absent until the server has stored it. */
export type ItemDoc = Omit<CloudItem, 'U'> & { U?: string };

/** What became of one record: the insert's outcome, or `skipped` when nothing was sent. */
export type PushOutcome = InsertOutcome | 'skipped';

export interface SyncDeps {
  Scales: Collection<Weighing>;
  Items: RemoteCollection<ItemDoc>;
  connected: ReadonlySignal<boolean>;
  userId: ReadonlySignal<string | null>;
  session: SessionStore;
  clock: Clock;
}

const ITEM_FIELDS = ['ID', 'W', 'D', 'A', 'F'] as const;

export class SyncEngine {
  #pending: TimerHandle | null = null;

  constructor(private readonly deps: SyncDeps) {}

  /** The immediate push of a weighing just stored (by record or `_id`). */
  pushNow(record: Weighing | string): Promise<PushOutcome> {
    if (!this.#canSend()) return Promise.resolve('skipped');
    return this.#send(typeof record === 'string' ? record : record._id);
  }

  /**
   * The batch: every record with `ITEM`, newest first, one insert each, all in one pass without
   * waiting for any answer. The promise tells each outcome (for tests and diagnostics).
   */
  itemsSync(): Promise<PushOutcome[]> {
    if (!this.#canSend()) return Promise.resolve([]);
    const unsent = this.deps.Scales.find({ ITEM: { $exists: true } }, { sort: { date: -1 } });
    return Promise.all(unsent.map((r) => this.#send(r._id)));
  }

  /** Asks for a batch: it runs `SYNC_DEBOUNCE_MS` after the last request. */
  requestSync(): void {
    const { clock } = this.deps;
    if (this.#pending !== null) clock.clearTimeout(this.#pending);
    this.#pending = clock.setTimeout(() => {
      this.#pending = null;
      void this.itemsSync();
    }, SYNC_DEBOUNCE_MS);
  }

  syncCountPlus(): void {
    const { session } = this.deps;
    session.set(SYNC_COUNT_KEY, (session.peek<number>(SYNC_COUNT_KEY) ?? 0) + 1);
  }

  /** The connection watcher: at start and on each change to connected, a batch request follows. */
  startWatcher(): () => void {
    const { connected, clock } = this.deps;
    return effect(() => {
      if (connected.value) clock.setTimeout(() => this.requestSync(), SYNC_DELAY_MS);
    });
  }

  /** Forgets a pending batch (the program is closing). */
  cancel(): void {
    if (this.#pending !== null) this.deps.clock.clearTimeout(this.#pending);
    this.#pending = null;
  }

  #canSend(): boolean {
    return this.deps.userId.peek() !== null && this.deps.connected.peek();
  }

  async #send(id: string): Promise<PushOutcome> {
    const record = this.deps.Scales.peek(id);
    const item = record?.ITEM;
    if (!item) return 'skipped';
    const outcome = await this.deps.Items.insert({ ...item });
    if (outcome === 'acknowledged' || outcome === 'alreadyStored') this.#sent(id, item);
    return outcome;
  }

  /** The server holds the item: the record loses `ITEM` (once) and counts as sent. */
  #sent(id: string, sent: PendingItem): void {
    const { Scales, Items } = this.deps;
    const now = Scales.peek(id)?.ITEM;
    if (!now) return;
    // The record was edited while its insert was on the way: bring the cloud item up to date.
    const changed = ITEM_FIELDS.filter((f) => !Object.is(now[f], sent[f]));
    if (changed.length) void Items.update(id, { $set: Object.fromEntries(changed.map((f) => [f, now[f]])) });
    Scales.update(id, { $unset: { ITEM: '' } });
    this.syncCountPlus();
  }
}
