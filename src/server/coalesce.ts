import type { SyncServer, SyncSocket } from './wire';

/**
 * Everything written to one connection within a turn of the event loop leaves in one system call.
 * A farm's feed sends each new weighing to all of its phones, and a group commit answers hundreds
 * of inserts at once; written frame by frame, the calls cost more than all the rest together.
 * The connection's TCP socket is corked at its first write of the turn and uncorked once, after it.
 */

interface Corkable {
  cork(): void;
  uncork(): void;
}

const corked = new Set<Corkable>();
let scheduled = false;

type EngineConn = SyncSocket['conn'];

/** The TCP socket under a websocket connection; null on long-polling. */
function tcpOf(conn: EngineConn): Corkable | null {
  const ws = (conn.transport as unknown as { socket?: { _socket?: Partial<Corkable> } }).socket;
  const tcp = ws?._socket;
  return tcp && typeof tcp.cork === 'function' && typeof tcp.uncork === 'function' ? (tcp as Corkable) : null;
}

function uncorkAll(): void {
  scheduled = false;
  for (const tcp of corked) tcp.uncork();
  corked.clear();
}

/** Holds the connection's writes until the end of this turn. */
export function coalesceWrites(socket: SyncSocket): void {
  const tcp = tcpOf(socket.conn);
  if (!tcp || corked.has(tcp)) return;
  tcp.cork();
  corked.add(tcp);
  if (!scheduled) {
    scheduled = true;
    setImmediate(uncorkAll);
  }
}

/**
 * The packets a connection queued while its last write was under way go out together as well:
 * the engine writes them frame by frame between its `flush` and `drain` events.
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
    const tcp = held.get(conn);
    if (!tcp) return;
    held.delete(conn);
    tcp.uncork();
  });
}
