import type { SyncServer, SyncSocket } from './wire';
import type { FeedChange, FeedName } from '../../shared/protocol';
import { ServerEvents } from '../../shared/protocol';
import type { CloudItem, FarmRef, MailRecord } from '../../shared/records';
import type { RegisterDoc } from '../../shared/register';
import {
  ALL_MAILS_ROOM,
  ALL_USERS_ROOM,
  animalsRoom,
  feedRoom,
  itemsOwner,
  type Connection,
  type Doc,
  type FeedSources,
  type HubCommand,
  itemsRoomOwner,
  type HubEntry,
  type ItemWatcher,
} from './rooms';
import { adminView, ownView, type User } from '../store/users';
import { coalesceWrites } from './coalesce';
import type { Relay } from './relay';
import pLimit from 'p-limit';

/**
 * How a busy process paces the feeds' changes. Deliveries (one change to one connection) are
 * counted in windows of `windowMs`; from `busy` of them in a window a room's changes are held for
 * `busyHoldMs` and sent as one message, and from `veryBusy` for `veryBusyHoldMs`: a process feeding
 * ten thousand phones spent a third of its time in the system calls of a message every 200 ms to
 * each. The window is long so that a pause of the process (a collection, a slow commit) does not
 * pass for quiet and send everything at once.
 */
export interface FeedPace {
  windowMs: number;
  busy: number;
  busyHoldMs: number;
  veryBusy: number;
  veryBusyHoldMs: number;
}

/** Busy from 10 000 deliveries a second; very busy from 100 000, about 4 000 phones on farms of 25 weighing every two seconds. */
export const FEED_PACE: FeedPace = { windowMs: 1_000, busy: 10_000, busyHoldMs: 200, veryBusy: 100_000, veryBusyHoldMs: 1_000 };

/** Feed snapshots read at once by one process: under the PostgreSQL pool's 10, beside the inserts' two lanes. */
export const FEED_READS_AT_ONCE = 4;

/**
 * Emits an event whose argument is already JSON text, as a Socket.IO EVENT packet of the main
 * namespace (`2[name,arg]`), so a large snapshot is not parsed and written again. It goes through
 * the same engine queue as every other message of the socket, so order is kept.
 */
function sendPrepared(socket: SyncSocket, event: string, argJson: string) {
  if (!socket.connected) return;
  socket.conn.write(`2[${JSON.stringify(event)},${argJson}]`);
}

/** Sends one feed change as the event of its kind, to a socket or a room. */
function emitChange(to: { emit: SyncSocket['emit'] }, change: FeedChange) {
  if (change[0] === ServerEvents.added) to.emit(ServerEvents.added, change[1]);
  else if (change[0] === ServerEvents.changed) to.emit(ServerEvents.changed, change[1]);
  else to.emit(ServerEvents.removed, change[1]);
}

/**
 * The feeds. Membership is held in Socket.IO rooms (`items:<user>`, `users:<user>`, `users:all`,
 * `mails:all`, besides `user:<id>`, `session:<id>` and `admins` for the connection itself), and
 * every change goes out through `publish`: to this process's connections, and through the relay
 * to every other process, which delivers it to its own the same way. A connection whose snapshot
 * is still being read keeps the changes that reach it meanwhile and gets them right after the
 * snapshot, so nothing committed during the read is lost.
 */
export class FeedHub {
  readonly connections = new Map<string, Connection>();
  private commandHandler: ((cmd: HubCommand) => Promise<void>) | null = null;
  /** Changes not sent yet, by room; `timer` when a busy process holds them for the room's window. */
  private readonly outgoing = new Map<string, { feed: FeedName; entries: FeedChange[]; timer: NodeJS.Timeout | null }>();
  private flushScheduled = false;
  /** Deliveries (one change to one connection) since `windowStart`. */
  private windowDeliveries = 0;
  private windowStart = -Infinity;
  private lastWindowDeliveries = 0;
  private resyncHandler: (() => void) | null = null;
  /** Reads of an account's items not yet begun, by owner, shared by whoever asks before they begin. */
  private readonly itemReads = new Map<string, Promise<string | null>>();
  private readonly itemWatchers: ItemWatcher[] = [];
  /**
   * Snapshot reads under way at once. After a fault every open feed of the process is read afresh:
   * a hundred farms' snapshots took every connection of the pool for a second, and the inserts
   * (and each sender's farm look-up) waited behind them. The rest of the pool stays theirs.
   */
  private readonly snapshotReads = pLimit(FEED_READS_AT_ONCE);

  constructor(
    private readonly io: SyncServer,
    private readonly sources: FeedSources,
    private readonly relay: Relay<HubEntry> | null = null,
    private readonly now: () => number = () => performance.now(),
    private readonly pace: FeedPace = FEED_PACE,
  ) {
    relay?.receive(
      (entries) => this.receiveAll(entries),
      () => this.resync(),
      // A room with nobody here has nobody to hear its changes; whoever joins reads a snapshot after.
      (room) => this.io.sockets.adapter.rooms.has(room) || this.watched(room),
    );
  }

  /**
   * Who carries out commands on this process's connections (the socket layer), and what it
   * does when other processes' messages may have been lost. Both log their own failures.
   */
  onCommand(handler: (cmd: HubCommand) => Promise<void>, resync: () => void): void {
    this.commandHandler = handler;
    this.resyncHandler = resync;
  }

  /**
   * Who else hears the accounts' item changes, from this process and every other: the records
   * views. `hears` says which accounts it follows here, so their changes are relayed here even
   * when no connection of this process holds the `items` feed.
   */
  watchItems(watcher: ItemWatcher): void {
    this.itemWatchers.push(watcher);
  }

  private watched(room: string): boolean {
    const owner = itemsRoomOwner(room);
    return owner !== null && this.itemWatchers.some((w) => w.hears(owner));
  }

  /** Carries out the command here, and on every other process through the relay. */
  async command(cmd: HubCommand): Promise<void> {
    this.relay?.send(cmd);
    await this.commandHandler?.(cmd);
  }

  private receiveAll(entries: HubEntry[]) {
    for (const entry of entries) {
      if (entry.t === 'feed') this.deliver(entry.room, entry.feed, entry.change);
      else if (entry.t === 'signOut' || entry.t === 'role' || entry.t === 'farm') void this.commandHandler?.(entry);
    }
  }

  /**
   * Some other process's messages were lost (this process's listening connection was down):
   * the socket layer checks sessions and roles and has every open feed here read afresh.
   */
  private resync() {
    this.resyncHandler?.();
  }

  /** Local connections in a room. */
  inRoom(room: string): Connection[] {
    const ids = this.io.sockets.adapter.rooms.get(room);
    if (!ids) return [];
    const out: Connection[] = [];
    for (const id of ids) {
      const c = this.connections.get(id);
      if (c) out.push(c);
    }
    return out;
  }

  private publish(room: string, feed: FeedName, change: FeedChange) {
    this.deliver(room, feed, change);
    this.relay?.send({ t: 'feed', room, feed, change });
  }

  /**
   * Changes wait for the end of the turn, so those of one group commit travel together, or for
   * the next answer to a client (`flushBeforeAnswer`): a change reaches the subscribers before the
   * client that made it hears that it is done. A busy process holds a room's changes from its
   * first one for the pace's hold instead: each connection then gets one message for many
   * changes, where one system call per change would swamp the process. The rooms' windows begin
   * when their changes do, so their sends spread over time: all of them at one moment held every
   * answer of the process behind ten thousand writes.
   */
  private deliver(room: string, feed: FeedName, change: FeedChange) {
    if (feed === 'items') {
      const owner = itemsRoomOwner(room);
      if (owner !== null) for (const w of this.itemWatchers) w.changed(owner, change);
    }
    this.count(this.io.sockets.adapter.rooms.get(room)?.size ?? 0);
    let queued = this.outgoing.get(room);
    if (queued) queued.entries.push(change);
    else this.outgoing.set(room, (queued = { feed, entries: [change], timer: null }));
    if (queued.timer) return;
    const held = this.holdMs();
    if (held > 0) {
      queued.timer = setTimeout(() => this.flushRoom(room), held);
    } else if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushChanges());
    }
  }

  /**
   * Counts a change's deliveries as it arrives, not as it is sent: held changes leave together,
   * and the measure must not fall (nor rise) because of it.
   */
  private count(deliveries: number) {
    const now = this.now();
    const { windowMs } = this.pace;
    if (now - this.windowStart >= windowMs) {
      // The window just ended tells how busy the next one will be.
      this.lastWindowDeliveries = now - this.windowStart < 2 * windowMs ? this.windowDeliveries : 0;
      this.windowStart = now;
      this.windowDeliveries = 0;
    }
    this.windowDeliveries += deliveries;
  }

  /** How long a room's changes wait now: 0 (the end of the turn) unless the process is busy. */
  private holdMs(): number {
    const { windowMs, busy, busyHoldMs, veryBusy, veryBusyHoldMs } = this.pace;
    const since = this.now() - this.windowStart;
    // The window under way, or the one just ended when this one has only begun.
    const deliveries =
      since >= 2 * windowMs ? 0 : since >= windowMs ? this.windowDeliveries : Math.max(this.windowDeliveries, this.lastWindowDeliveries);
    return deliveries >= veryBusy ? veryBusyHoldMs : deliveries >= busy ? busyHoldMs : 0;
  }

  /** Sends the waiting changes now, unless the process is busy (they go at their rooms' windows' ends). */
  flushBeforeAnswer() {
    if (this.outgoing.size > 0 && this.holdMs() === 0) this.flushChanges();
  }

  private flushRoom(room: string) {
    const queued = this.outgoing.get(room);
    if (!queued) return;
    this.outgoing.delete(room);
    this.send(room, queued.feed, queued.entries);
  }

  private flushChanges() {
    this.flushScheduled = false;
    if (this.outgoing.size === 0) return;
    const outgoing = [...this.outgoing];
    this.outgoing.clear();
    for (const [room, { feed, entries, timer }] of outgoing) {
      if (timer) clearTimeout(timer);
      this.send(room, feed, entries);
    }
  }

  /**
   * A room's changes of one turn to every connection of the room here: those still reading a
   * snapshot keep them for after it, the rest get them as one broadcast (a single change as
   * itself, several as one `changes` message), encoded once for all of them: a farm's change
   * goes to each of its phones and browsers.
   */
  private send(room: string, feed: FeedName, entries: FeedChange[]) {
    const ids = this.io.sockets.adapter.rooms.get(room);
    if (!ids) return;
    const skip: string[] = [];
    for (const id of ids) {
      const conn = this.connections.get(id);
      const state = conn?.feeds.get(feed);
      if (!conn || !state || state.room !== room) {
        skip.push(id);
      } else if (state.pending) {
        for (const entry of entries) state.pending.push(entry);
        skip.push(id);
      } else {
        coalesceWrites(conn.socket);
      }
    }
    if (skip.length === ids.size) return;
    // Local only: the relay carries the changes to the other processes.
    const to = this.io.local.to(room).except(skip);
    if (entries.length === 1) emitChange(to, entries[0]);
    else to.emit(ServerEvents.changes, entries);
  }

  // ---- subscriptions ----

  /** Opens the feed with its snapshot; false when the snapshot would be over the bound (and none is sent). */
  async subscribe(conn: Connection, feed: FeedName): Promise<boolean> {
    if (!conn.feeds.has(feed)) conn.feeds.set(feed, { room: null, pending: null, generation: 0 });
    return this.refresh(conn, feed);
  }

  unsubscribe(conn: Connection, feed: FeedName): void {
    const state = conn.feeds.get(feed);
    if (!state) return;
    if (state.room) conn.socket.leave(state.room);
    conn.feeds.delete(feed);
  }

  /** Re-evaluates every open feed of the connection (its user or role changed). */
  async refreshAll(conn: Connection): Promise<void> {
    for (const w of this.itemWatchers) w.refreshed(conn);
    await Promise.all([...conn.feeds.keys()].map((feed) => this.refresh(conn, feed)));
  }

  private async refresh(conn: Connection, feed: FeedName): Promise<boolean> {
    const state = conn.feeds.get(feed);
    if (!state) return true;
    const generation = ++state.generation;
    const room = feedRoom(conn, feed);
    if (state.room && state.room !== room) conn.socket.leave(state.room);
    state.room = room;
    state.pending = [];
    if (room) conn.socket.join(room);
    const docs = await this.load(conn, feed);
    if (conn.feeds.get(feed) !== state || state.generation !== generation) return true;
    if (docs === null) {
      // Too many to send at once: an empty copy and no changes, and the paged way for the screen.
      if (room) conn.socket.leave(room);
      state.room = null;
      state.pending = null;
      conn.socket.emit(ServerEvents.snapshot, { feed, docs: [] });
      return false;
    }
    if (typeof docs === 'string') sendPrepared(conn.socket, ServerEvents.snapshot, `{"feed":${JSON.stringify(feed)},"docs":${docs}}`);
    else conn.socket.emit(ServerEvents.snapshot, { feed, docs });
    const pending = state.pending;
    state.pending = null;
    for (const change of pending) emitChange(conn.socket, change);
    return true;
  }

  /** The feed's documents, or their JSON array text when the database wrote it; null when over the bound. */
  private async load(conn: Connection, feed: FeedName): Promise<Doc[] | string | null> {
    const userId = conn.userId;
    if (!userId) return [];
    switch (feed) {
      case 'items':
        return this.itemsJson(itemsOwner(conn) ?? userId);
      case 'users': {
        if (conn.admin) {
          const [users, farms] = await Promise.all([this.sources.users(), this.sources.farms()]);
          return users.map((u) => adminView(u, farms.get(u.id)));
        }
        const [me, farm] = await Promise.all([this.sources.user(userId), this.sources.farmOf(userId)]);
        return me ? [ownView(me, farm)] : [];
      }
      case 'mails':
        return conn.admin ? this.sources.mails() : [];
      case 'animals':
        return this.snapshotReads(() => this.sources.animalsJson(itemsOwner(conn) ?? userId));
    }
  }

  /**
   * One read for the connections of one account that ask in the same turn (all of a process's
   * connections after a loss on the relay, a farm's phones after a restart), not one each: a
   * thousand reads at once would hold the database's connections, and the inserts behind them, for
   * seconds. Only those that asked before the read begins share it: each of them joined its room
   * first, so whatever commits after the read's snapshot reaches it as a change.
   */
  private itemsJson(owner: string): Promise<string | null> {
    let read = this.itemReads.get(owner);
    if (!read) {
      read = new Promise<void>((r) => setImmediate(r)).then(() =>
        this.snapshotReads(() => {
          this.itemReads.delete(owner);
          return this.sources.itemsJson(owner);
        }),
      );
      this.itemReads.set(owner, read);
    }
    return read;
  }

  // ---- changes ----

  itemAdded(doc: CloudItem) {
    this.publish(`items:${doc.U}`, 'items', [ServerEvents.added, { feed: 'items', doc }]);
  }

  itemChanged(userId: string, id: string, set: Record<string, unknown>) {
    this.publish(`items:${userId}`, 'items', [ServerEvents.changed, { feed: 'items', id, set, unset: [] }]);
  }

  itemRemoved(userId: string, id: string) {
    this.publish(`items:${userId}`, 'items', [ServerEvents.removed, { feed: 'items', id }]);
  }

  userAdded(user: User) {
    this.publish(ALL_USERS_ROOM, 'users', [ServerEvents.added, { feed: 'users', doc: adminView(user) }]);
  }

  userChanged(user: User) {
    const { _id: _own, ...own } = ownView(user);
    const { _id: _all, ...all } = adminView(user);
    this.publish(`users:${user.id}`, 'users', [ServerEvents.changed, { feed: 'users', id: user.id, set: own, unset: [] }]);
    this.publish(ALL_USERS_ROOM, 'users', [ServerEvents.changed, { feed: 'users', id: user.id, set: all, unset: [] }]);
  }

  userRemoved(id: string) {
    this.publish(`users:${id}`, 'users', [ServerEvents.removed, { feed: 'users', id }]);
    this.publish(ALL_USERS_ROOM, 'users', [ServerEvents.removed, { feed: 'users', id }]);
  }

  /** The user joined a farm or left it: the own record and the administrators' list show it. */
  farmChanged(userId: string, farm: FarmRef | null) {
    const change = farm ? { set: { farm }, unset: [] } : { set: {}, unset: ['farm'] };
    this.publish(`users:${userId}`, 'users', [ServerEvents.changed, { feed: 'users', id: userId, ...change }]);
    this.publish(ALL_USERS_ROOM, 'users', [ServerEvents.changed, { feed: 'users', id: userId, ...change }]);
  }

  animalAdded(farm: string, doc: RegisterDoc) {
    this.publish(animalsRoom(farm), 'animals', [ServerEvents.added, { feed: 'animals', doc }]);
  }

  animalChanged(farm: string, id: string, set: Record<string, unknown>) {
    this.publish(animalsRoom(farm), 'animals', [ServerEvents.changed, { feed: 'animals', id, set, unset: [] }]);
  }

  mailAdded(mail: MailRecord) {
    this.publish(ALL_MAILS_ROOM, 'mails', [ServerEvents.added, { feed: 'mails', doc: mail }]);
  }
}
