/**
 * How server processes that share one database tell each other what changed. The carrier is an
 * existing engine, never a protocol of our own: the Socket.IO Postgres adapter (LISTEN/NOTIFY on
 * the same database) or, when REDIS_URL is set, the Socket.IO Redis adapter. Only
 * `io.serverSideEmit` is used on it: every process hands what it receives to its own connections
 * through the same code as its own changes, so a connection whose snapshot is still being read
 * gets what was committed meanwhile after the snapshot, as on a single process.
 */
import { randomBytes } from 'node:crypto';
import type { RelayEngine } from './transport';
import { RELAY_EVENT, type SyncServer } from './wire';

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
