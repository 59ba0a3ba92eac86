import type { FeedChange } from '../../shared/protocol';
import { animalItemsArgs, recordsArgs, recordsOffArgs } from '../../shared/records-args';
import type { RecordsRequest, RecordsView } from '../../shared/records-view';
import { T } from '../store/texts';
import { on, type EventTable, type Services } from '../sync/events';
import { itemsOwner, type Connection } from '../sync/rooms';

/**
 * The records screen's view from the database: one page and the figures of the filter it shows,
 * sent again whenever a weighing of the account changes (on any process, by any device of the
 * account or a member of its farm), until the screen is left.
 */

/** A change's view waits this long, so that the changes of one group commit make one view. */
export const RECORDS_SETTLE_MS = 50;

interface Watch {
  conn: Connection;
  owner: string;
  req: RecordsRequest;
  timer: ReturnType<typeof setTimeout> | null;
  /** A view is being read; `again` asks for one more after it. */
  running: boolean;
  again: boolean;
}

export function recordsEvents(s: Services): Pick<EventTable, 'records' | 'recordsOff' | 'animalItems'> {
  const { records, hub, log } = s;
  const watches = new Map<Connection, Watch>();
  const byOwner = new Map<string, Set<Watch>>();
  const listening = new WeakSet<Connection>();

  async function view(owner: string, req: RecordsRequest): Promise<RecordsView> {
    const { filter, page } = req;
    // One after the other: SQLite has one connection, and each is a few milliseconds at most.
    const whole = (await records.sizeUpTo(owner, s.recordsWholeMax)) <= s.recordsWholeMax;
    const days = await records.days(owner, filter);
    const rows = await records.page(owner, filter, page);
    const farms = await records.farms(owner);
    let count = 0;
    for (const d of days) count += d.count;
    return { seq: req.seq, whole, count, page, rows, days, farms };
  }

  function drop(w: Watch): void {
    if (w.timer) clearTimeout(w.timer);
    w.timer = null;
    watches.delete(w.conn);
    const set = byOwner.get(w.owner);
    set?.delete(w);
    if (set?.size === 0) byOwner.delete(w.owner);
  }

  function watch(conn: Connection, owner: string, req: RecordsRequest): void {
    const old = watches.get(conn);
    if (old) drop(old);
    if (!listening.has(conn)) {
      listening.add(conn);
      conn.socket.once('disconnect', () => {
        const w = watches.get(conn);
        if (w) drop(w);
      });
    }
    const w: Watch = { conn, owner, req, timer: null, running: false, again: false };
    watches.set(conn, w);
    let set = byOwner.get(owner);
    if (!set) byOwner.set(owner, (set = new Set()));
    set.add(w);
  }

  /** Reads the watch's view again and sends it, unless the screen has asked for another meanwhile. */
  async function push(w: Watch): Promise<void> {
    if (w.running) {
      w.again = true;
      return;
    }
    w.running = true;
    try {
      do {
        w.again = false;
        const req = w.req;
        const v = await view(w.owner, req);
        if (watches.get(w.conn) === w && w.req === req && w.conn.socket.connected) w.conn.socket.emit('records', v);
      } while (w.again && watches.get(w.conn) === w);
    } catch (e) {
      log.error({ err: e }, 'records view failed');
    } finally {
      w.running = false;
    }
  }

  function schedule(w: Watch): void {
    if (w.timer) return;
    w.timer = setTimeout(() => {
      w.timer = null;
      void push(w);
    }, RECORDS_SETTLE_MS);
  }

  hub.watchItems({
    hears: (owner) => byOwner.has(owner),
    changed(owner: string, _change: FeedChange) {
      for (const w of byOwner.get(owner) ?? []) schedule(w);
    },
    refreshed(conn) {
      const w = watches.get(conn);
      if (!w) return;
      // Signed out, or now weighing for another farm: the screen asks afresh for what it may see.
      const owner = itemsOwner(conn);
      if (owner === w.owner) return schedule(w);
      drop(w);
      if (owner) {
        watch(conn, owner, w.req);
        schedule(watches.get(conn)!);
      }
    },
  });

  return {
    records: on('records', recordsArgs, async (conn, req) => {
      const owner = itemsOwner(conn);
      if (!owner) return { error: T.notSignedIn };
      watch(conn, owner, req);
      return view(owner, req);
    }),

    recordsOff: on('recordsOff', recordsOffArgs, async (conn) => {
      const w = watches.get(conn);
      if (w) drop(w);
      return { ok: true };
    }),

    animalItems: on('animalItems', animalItemsArgs, async (conn, { ID }) => {
      const owner = itemsOwner(conn);
      if (!owner) return { error: T.notSignedIn };
      return { rows: await records.animal(owner, ID) };
    }),
  };
}
