/**
 * Writes held to the end of the turn, on a real server and a real websocket: everything one
 * connection is sent in a turn leaves in one system call, in the order it was sent.
 */
import { expect, it } from 'vitest';
import { coalesceWrites } from '../../src/server/sync/coalesce';
import { closedAfterEach, TestClient } from '../support/in-process';

const { clients, start } = closedAfterEach();

/** The server's side of the client's connection, and a count of the writes its TCP socket makes. */
async function connected() {
  const server = await start();
  const client = new TestClient(server.url);
  clients.push(client);
  await client.greeted();
  const socket = server.server.io.sockets.sockets.get(client.socket.id!)!;
  const tcp = (socket.conn.transport as unknown as { socket: { _socket: { _writeGeneric: (...a: unknown[]) => unknown } } }).socket._socket;
  const writes = { n: 0 };
  const write = tcp._writeGeneric.bind(tcp);
  tcp._writeGeneric = (...args: unknown[]) => {
    writes.n++;
    return write(...args);
  };
  return { socket, writes, client };
}

const turns = (n: number) => new Promise<void>((r) => setTimeout(r, 20 * n));

it.each([
  ['a feed change and then answers', ['added', 'ack', 'ack', 'ack']],
  ['one message alone', ['added']],
  ['many', Array.from({ length: 40 }, (_, i) => (i % 2 ? 'ack' : 'added'))],
])('%s: one write for the turn, everything in order', async (_, kinds) => {
  const { socket, writes, client } = await connected();
  const seen: number[] = [];
  client.socket.onAny((_event: string, msg: { n?: number }) => {
    if (typeof msg?.n === 'number') seen.push(msg.n);
  });
  const before = writes.n;
  coalesceWrites(socket, kinds[0] === 'ack');
  kinds.forEach((kind, n) => {
    if (kind === 'ack') coalesceWrites(socket, true);
    socket.emit(kind === 'ack' ? 'changes' : 'added', { n } as never);
  });
  await turns(5);
  expect(seen).toEqual(kinds.map((_k, n) => n));
  expect(writes.n - before).toBe(1);
});

it("after a held turn the connection is let go: the next turn's messages arrive, in order", async () => {
  const { socket, client } = await connected();
  const seen: number[] = [];
  client.socket.onAny((_event: string, msg: { n?: number }) => {
    if (typeof msg?.n === 'number') seen.push(msg.n);
  });
  coalesceWrites(socket);
  socket.emit('added', { n: 0 } as never);
  socket.emit('added', { n: 1 } as never);
  await turns(3);
  // Next turn, not held: the engine writes them as it always does.
  socket.emit('added', { n: 2 } as never);
  socket.emit('added', { n: 3 } as never);
  await turns(3);
  expect(seen).toEqual([0, 1, 2, 3]);
});
