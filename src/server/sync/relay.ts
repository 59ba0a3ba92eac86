/**
 * How server processes that share one database tell each other what changed. The carrier is an
 * existing engine, never a protocol of our own: the Socket.IO Postgres adapter (LISTEN/NOTIFY on
 * the same database) or, when REDIS_URL is set, the Socket.IO Redis adapter. Only
 * `io.serverSideEmit` is used on it: every process hands what it receives to its own connections
 * through the same code as its own changes, so a connection whose snapshot is still being read
 * gets what was committed meanwhile after the snapshot, as on a single process.
 */
import { randomBytes } from 'node:crypto';
import { createAdapter as createPostgresAdapter } from '@socket.io/postgres-adapter';
import { createAdapter as createRedisAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { createClient } from 'redis';
import type { ServerOptions as SocketServerOptions } from 'socket.io';
import { RELAY_EVENT, type SyncServer } from './wire';
import { StartupError } from '../errors';

/**
 * A PostgreSQL notification carries at most 8000 bytes; larger ones go through a table and reach
 * the others later than smaller ones sent after them. Entries are packed in messages well under it.
 */
export const RELAY_MESSAGE_BYTES = 6000;
/** How long a message that overtook a missing one waits for it before the gap is given up. */
export const RELAY_GAP_MS = 1000;
/** Longest quiet between two messages of a live process. */
export const RELAY_HEARTBEAT_MS = 1000;
/** A process not heard for this long has died. */
export const RELAY_SILENCE_MS = 5000;
/** At shutdown, how long messages still on their way may take to leave. */
export const RELAY_DRAIN_TIMEOUT_MS = 2000;
/** A process does not take connections before it hears the others; this is how long it waits. */
export const RELAY_READY_TIMEOUT_MS = 10_000;
export const RELAY_READY_POLL_MS = 20;
/** How long a process waits at start for Redis before it gives up. */
export const RELAY_CONNECT_TIMEOUT_MS = 10_000;

export type RelayEngine = 'postgres' | 'redis';

export interface RelayTransport {
  engine: RelayEngine;
  adapter: NonNullable<SocketServerOptions['adapter']>;
  /** Resolves once this process receives what the others send. */
  ready(io: SyncServer): Promise<void>;
  close(): Promise<void>;
}

export interface RelaySettings {
  databaseUrl?: string;
  redisUrl?: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The adapter for several processes, or null for a lone process on SQLite. */
export async function openTransport(settings: RelaySettings, log: FastifyBaseLogger): Promise<RelayTransport | null> {
  if (settings.redisUrl) return openRedis(settings.redisUrl, log);
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, log);
  return null;
}

async function openPostgres(url: string, log: FastifyBaseLogger): Promise<RelayTransport> {
  // Two connections: one stays in LISTEN, the other sends, so notifications leave in the order
  // they were made. The storage pool is not shared: a burst of writes must not hold up the relay.
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', (e) => log.warn({ err: errorText(e) }, 'relay connection lost'));
  // The adapter expects its table for large messages; several processes may start at once.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('velmora relay table'))");
    await client.query(
      'CREATE TABLE IF NOT EXISTS socket_io_attachments (id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)',
    );
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    client.release();
    await pool.end();
    throw e;
  }
  client.release();
  const adapter = createPostgresAdapter(pool, {
    errorHandler: (e: Error) => log.warn({ err: errorText(e) }, 'relay error'),
  });
  return {
    engine: 'postgres',
    adapter,
    async ready(io) {
      // The adapter has no promise for its LISTEN; its listening connection shows it.
      const nspAdapter = io.of('/').adapter as unknown as { client?: { client?: unknown } };
      if (!nspAdapter.client || !('client' in nspAdapter.client)) return;
      const until = Date.now() + RELAY_READY_TIMEOUT_MS;
      while (!nspAdapter.client.client) {
        if (Date.now() > until) throw new Error('the relay could not listen on the database');
        await new Promise((r) => setTimeout(r, RELAY_READY_POLL_MS));
      }
    },
    async close() {
      // The pool drops queued queries at its end: the goodbye and the last changes go out first.
      const until = Date.now() + RELAY_DRAIN_TIMEOUT_MS;
      while ((pool.waitingCount > 0 || pool.totalCount > pool.idleCount) && Date.now() < until) {
        await new Promise((r) => setTimeout(r, RELAY_READY_POLL_MS));
      }
      await pool.end();
    },
  };
}

async function openRedis(url: string, log: FastifyBaseLogger): Promise<RelayTransport> {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  let lastError = 'no answer';
  for (const c of [pub, sub]) {
    // The client retries on its own many times a second while Redis is away: one line per outage.
    let down = false;
    c.on('error', (e: unknown) => {
      lastError = errorText(e).split('\n')[0] || lastError;
      if (down) return;
      down = true;
      log.warn({ err: errorText(e) }, 'relay connection to Redis lost; retrying');
    });
    c.on('ready', () => {
      if (!down) return;
      down = false;
      log.info('relay connection to Redis back');
    });
  }
  // The client would retry for ever; a process that cannot reach Redis at start says so and stops.
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new StartupError(
            `REDIS_URL: Redis at REDIS_URL cannot be reached: ${lastError} (tried for ${RELAY_CONNECT_TIMEOUT_MS / 1000} s)`,
          ),
        ),
      RELAY_CONNECT_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([Promise.all([pub.connect(), sub.connect()]), gaveUp]);
  } catch (e) {
    pub.destroy();
    sub.destroy();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  const adapter = createRedisAdapter(pub, sub, { key: 'velmora' });
  return {
    engine: 'redis',
    adapter,
    async ready() {
      // Replies come in order: once this subscription is confirmed, so are the adapter's.
      const probe = `velmora-ready#${randomBytes(6).toString('hex')}`;
      await sub.subscribe(probe, () => {});
      await sub.unsubscribe(probe);
    },
    async close() {
      await Promise.allSettled([pub.close(), sub.close()]);
    },
  };
}

interface Held<T> {
  entries: T[];
  /** The sender's last message: it is closing. */
  end: boolean;
}

interface OriginState<T> {
  next: number;
  held: Map<number, Held<T>>;
  timer: NodeJS.Timeout | null;
  heardAt: number;
}

/**
 * Puts each sender's messages back in the order they were sent. A message that overtook another
 * waits for it; when the missing one does not come (lost while a listening connection was down),
 * the loss is reported so the receiver can read afresh what it may have missed. So is a sender
 * that falls silent without saying goodbye: it died, and its last messages may never have left.
 */
export class InOrder<T> {
  private readonly origins = new Map<string, OriginState<T>>();

  constructor(
    private readonly deliver: (entries: T[]) => void,
    private readonly onLoss: () => void,
    private readonly gapMs = RELAY_GAP_MS,
  ) {}

  accept(origin: string, seq: number, entries: T[], end = false, now = Date.now()): void {
    let o = this.origins.get(origin);
    if (!o) this.origins.set(origin, (o = { next: seq, held: new Map(), timer: null, heardAt: now }));
    o.heardAt = now;
    if (seq < o.next || o.held.has(seq)) return;
    o.held.set(seq, { entries, end });
    this.drain(origin, o);
    if (o.held.size > 0 && !o.timer) o.timer = setTimeout(() => this.skipGap(origin, o), this.gapMs);
  }

  /** Forgets senders not heard for `silenceMs`, reporting a loss if there were any. */
  forgetSilent(silenceMs: number, now = Date.now()): void {
    let lost = false;
    for (const [origin, o] of this.origins) {
      if (now - o.heardAt < silenceMs) continue;
      this.forget(origin, o);
      lost = true;
    }
    if (lost) this.onLoss();
  }

  private forget(origin: string, o: OriginState<T>) {
    if (o.timer) clearTimeout(o.timer);
    this.origins.delete(origin);
  }

  private drain(origin: string, o: OriginState<T>) {
    for (let h = o.held.get(o.next); h; h = o.held.get(o.next)) {
      o.held.delete(o.next);
      o.next++;
      this.deliver(h.entries);
      if (h.end) return this.forget(origin, o);
    }
    if (o.held.size === 0 && o.timer) {
      clearTimeout(o.timer);
      o.timer = null;
    }
  }

  private skipGap(origin: string, o: OriginState<T>) {
    o.timer = null;
    if (o.held.size === 0) return;
    o.next = Math.min(...o.held.keys());
    this.drain(origin, o);
    this.onLoss();
    if (o.held.size > 0 && this.origins.get(origin) === o) o.timer = setTimeout(() => this.skipGap(origin, o), this.gapMs);
  }

  close() {
    for (const o of this.origins.values()) if (o.timer) clearTimeout(o.timer);
    this.origins.clear();
  }
}

/**
 * Entries of one room, as the JSON text of their array. A process with nobody in the room skips
 * the text unread: with several processes each one hears every other's changes, and reading
 * all of them is what would cost it, not its own connections. `null` rooms are for every process.
 */
type RelaySlot = [room: string | null, entries: string];

interface RelayMessage {
  /** The sending process, new at every start. */
  o: string;
  /** The sender's message number. */
  s: number;
  e: RelaySlot[];
  /** Set on the sender's last message. */
  end?: true;
}

/**
 * The bytes of `text` once written inside a JSON string, counted without writing it: entry
 * texts are JSON, so the only escapes are of quotes, backslashes and control characters.
 */
export function escapedBytes(text: string): number {
  let extra = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 || c === 92) extra += 1;
    else if (c < 32) extra += 5;
  }
  return Buffer.byteLength(text) + extra;
}

/** What a slot of `room` costs in a message besides its entries: `["room","[...]"],`. */
const slotOverhead = (room: string | null) => (room === null ? 4 : Buffer.byteLength(JSON.stringify(room))) + 8;

/**
 * Entries sent in one turn of the event loop travel together (a committed group of inserts is
 * one message or a few, not one per weighing), in messages under RELAY_MESSAGE_BYTES, a room's
 * entries in one slot. A message goes out at least every RELAY_HEARTBEAT_MS, so the others notice
 * a lost last message, or this process's death, soon.
 */
export class Relay<T> {
  private readonly origin = randomBytes(8).toString('hex');
  private seq = 0;
  private queue: T[] = [];
  private scheduled = false;
  private closed = false;
  private sentAt = 0;
  private inOrder: InOrder<RelaySlot> | null = null;
  private lossReported = false;
  private readonly heartbeat: NodeJS.Timeout;

  /** `roomOf` names the room an entry is for, or null when every process must read it. */
  constructor(
    private readonly io: SyncServer,
    readonly engine: RelayEngine,
    private readonly roomOf: (entry: T) => string | null = () => null,
  ) {
    this.heartbeat = setInterval(() => {
      if (Date.now() - this.sentAt >= RELAY_HEARTBEAT_MS) this.emit([]);
      this.inOrder?.forgetSilent(RELAY_SILENCE_MS);
    }, RELAY_HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  send(entry: T): void {
    if (this.closed) return;
    this.queue.push(entry);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush() {
    this.scheduled = false;
    const entries = this.queue;
    this.queue = [];
    // A room's entries keep their order; the room's slot stands where its first entry did.
    const groups: Array<{ room: string | null; texts: string[] }> = [];
    const byRoom = new Map<string, { room: string | null; texts: string[] }>();
    for (const entry of entries) {
      const room = this.roomOf(entry);
      const text = JSON.stringify(entry);
      let group = room === null ? undefined : byRoom.get(room);
      if (!group) {
        group = { room, texts: [] };
        groups.push(group);
        if (room !== null) byRoom.set(room, group);
      }
      group.texts.push(text);
    }
    let message: RelaySlot[] = [];
    let bytes = 0;
    for (const { room, texts } of groups) {
      const overhead = slotOverhead(room);
      let part: string[] = [];
      let partBytes = overhead;
      for (const text of texts) {
        // As it will travel: escaped inside the slot's text, with its comma.
        const size = escapedBytes(text) + 1;
        if (bytes + partBytes + size > RELAY_MESSAGE_BYTES && (part.length > 0 || message.length > 0)) {
          if (part.length > 0) message.push([room, `[${part.join(',')}]`]);
          this.emit(message);
          message = [];
          bytes = 0;
          part = [];
          partBytes = overhead;
        }
        part.push(text);
        partBytes += size;
      }
      message.push([room, `[${part.join(',')}]`]);
      bytes += partBytes;
    }
    if (message.length > 0) this.emit(message);
  }

  private emit(slots: RelaySlot[], end = false) {
    const message: RelayMessage = { o: this.origin, s: this.seq++, e: slots, ...(end ? { end: true as const } : {}) };
    this.sentAt = Date.now();
    this.io.serverSideEmit(RELAY_EVENT, message);
  }

  /**
   * Hands every other process's entries to `deliver`, in their order, skipping the rooms for which
   * `wanted` is false, and calls `onLoss` (once for losses found together) when some may have been lost.
   */
  receive(deliver: (entries: T[]) => void, onLoss: () => void, wanted: (room: string) => boolean = () => true): void {
    const reportLoss = () => {
      if (this.lossReported) return;
      this.lossReported = true;
      setImmediate(() => {
        this.lossReported = false;
        if (!this.closed) onLoss();
      });
    };
    const open = (slots: RelaySlot[]) => {
      const entries: T[] = [];
      for (const slot of slots) {
        if (!Array.isArray(slot) || typeof slot[1] !== 'string') continue;
        const [room, text] = slot;
        if (typeof room === 'string' && !wanted(room)) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          continue;
        }
        if (Array.isArray(parsed)) for (const entry of parsed) entries.push(entry as T);
      }
      if (entries.length > 0) deliver(entries);
    };
    this.inOrder = new InOrder(open, reportLoss);
    this.io.on(RELAY_EVENT, (m: unknown) => {
      const message = m as Partial<RelayMessage> | null;
      if (!message || typeof message.o !== 'string' || typeof message.s !== 'number' || !Array.isArray(message.e)) return;
      this.inOrder?.accept(message.o, message.s, message.e, message.end === true);
    });
  }

  /** Sends what is queued and a goodbye, so the others do not take this process's end for a loss. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.emit([], true);
    this.closed = true;
    clearInterval(this.heartbeat);
    this.inOrder?.close();
  }
}
