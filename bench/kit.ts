// What the benchmarks share beyond the test kit: their timeouts and made-up weighings.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { bareSocket, sha, signUpOn } from '../test/support/client';

export { sha };

export const ACK_TIMEOUT_MS = 120_000;

/** A maker of weighings whose `_id`s start with `prefix`, each maker counting on its own. */
export function docMaker(prefix: string) {
  let seq = 0;
  return () => {
    seq++;
    return {
      _id: `${prefix}${seq.toString(36)}${randomBytes(5).toString('hex')}`,
      ID: `6430020${String(seq).padStart(8, '0')}`,
      W: 300 + (seq % 2000) / 10,
      D: `2025-${String((seq % 12) + 1).padStart(2, '0')}-${String((seq % 28) + 1).padStart(2, '0')} 06:03`,
      A: (seq % 3) + 1,
      F: String(seq % 40),
    };
  };
}

export { spawnServer, type ServerProcess as Spawned } from '../test/support/server.mjs';

/** A connected websocket client; `forceNew` keeps it off any connection made before to the same url. */
export const client = bareSocket;

/** Creates the user `name` on this socket and gives back its token. */
export async function signUp(s: Socket, name: string): Promise<string> {
  return (await signUpOn(s, name, 'bench1', ACK_TIMEOUT_MS)).token;
}
