import type { SyncServer, SyncSocket } from './wire';

/**
 * Everything written to one connection within a turn of the event loop leaves in one system call.
 * A farm's feed sends each new weighing to all of its phones, and a group commit answers hundreds
 * of inserts at once; written frame by frame, the calls cost more than all the rest together.
 * The connection's TCP socket is corked at its first write of the turn and uncorked once, after it
 * (or, behind thousands of others, in a later turn).
 */

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** Connections whose writes wait for this turn's end: those with an answer go first. */
const answering = new Set<Corkable>();
const corked = new Set<Corkable>();
let scheduled = false;

/**
 * Connections uncorked in one turn. A busy process's feed flush writes to thousands of them at
 * once, a system call each: in one go that held the event loop for a tenth of a second, and
 * every answer with it. Slices let the process read and answer between them.
 */
export const UNCORK_SLICE = 256;

type EngineConn = SyncSocket['conn'];

/** The TCP socket under a websocket connection; null on long-polling. */
function tcpOf(conn: EngineConn): Corkable | null {
  const ws = (conn.transport as unknown as { socket?: { _socket?: Partial<Corkable> } }).socket;
  const tcp = ws?._socket;
  return tcp && typeof tcp.cork === 'function' && typeof tcp.uncork === 'function' ? (tcp as Corkable) : null;
}

function uncorkSlice(): void {
  // Every answer of the turn, then a slice of the rest, oldest first.
  for (const tcp of answering) tcp.uncork();
  answering.clear();
  let n = 0;
  for (const tcp of corked) {
    if (n++ >= UNCORK_SLICE) {
      setImmediate(uncorkSlice);
      return;
    }
    corked.delete(tcp);
    tcp.uncork();
  }
  scheduled = false;
}

/**
 * Holds the connection's writes until the end of this turn, or a later one when thousands are
 * held. While more than a slice wait, `answer` (the write answers the client) puts it among the
 * first to go; below that everything leaves in the order it was written, so the feed changes an
 * answer follows reach their subscribers before it.
 */
export function coalesceWrites(socket: SyncSocket, answer = false): void {
  const tcp = tcpOf(socket.conn);
  if (!tcp || answering.has(tcp)) return;
  const jump = answer && corked.size >= UNCORK_SLICE;
  if (corked.has(tcp)) {
    if (!jump) return;
    corked.delete(tcp);
    answering.add(tcp);
    return;
  }
  tcp.cork();
  (jump ? answering : corked).add(tcp);
  if (!scheduled) {
    scheduled = true;
    setImmediate(uncorkSlice);
  }
}

/**
 * The packets a connection queued while its last write was under way go out together as well:
 * the engine writes them frame by frame between its `flush` and `drain` events.
 *
 * And a connection held to the end of the turn takes every packet of the turn into its hold. The
 * engine counts a connection as busy from a write until the socket reports it written, which a
 * held socket does only once let go: its next packets waited in the engine, and left in a second
 * system call of their own (an answer behind a feed change, every time).
 */
export function coalesceFlushes(io: SyncServer): void {
  const held = new WeakMap<EngineConn, Corkable>();
  io.engine.on('flush', (conn: EngineConn, packets: unknown[]) => {
    if (packets.length < 2) return;
    const tcp = tcpOf(conn);
    if (!tcp) return;
    tcp.cork();
    held.set(conn, tcp);
  });
  io.engine.on('drain', (conn: EngineConn) => {
    const tcp = held.get(conn) ?? tcpOf(conn);
    if (held.delete(conn)) tcp?.uncork();
    // Written into the hold: the socket buffers, in order, whatever comes next this turn.
    if (tcp && (corked.has(tcp) || answering.has(tcp))) conn.transport.writable = true;
  });
}
