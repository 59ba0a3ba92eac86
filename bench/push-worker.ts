/**
 * A child process of the benchmarks that plays some of the clients, so that the one process
 * measuring is not what limits several servers. Told over IPC: `{ urls, clients, inserts, name }`;
 * it signs up its clients (each its own user, spread over the urls in turn) and answers `ready`;
 * on `go` each client sends its whole batch at once, and it answers `done` when every insert is
 * acknowledged (or `failed` with the reason).
 */
import type { Socket } from 'socket.io-client';
import { ACK_TIMEOUT_MS, client, docMaker, signUp } from './kit';

export interface PushJob {
  urls: string[];
  clients: number;
  inserts: number;
  /** Unique among the workers of one run: user names and `_id`s start with it. */
  name: string;
}
export type PushReport = { t: 'ready' } | { t: 'done' } | { t: 'failed'; error: string };

const SIGN_UP_GROUP = 20;

function pushAll(s: Socket, docs: object[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = docs.length;
    if (left === 0) resolve();
    for (const d of docs) {
      s.timeout(ACK_TIMEOUT_MS).emit(
        'write',
        { collection: 'items', op: 'insert', doc: d },
        (err: Error | null, r: { ok?: boolean; error?: string }) => {
          if (err || !r.ok) return reject(err ?? new Error(`insert refused: ${r.error}`));
          if (--left === 0) resolve();
        },
      );
    }
  });
}

const say = (m: PushReport) => process.send!(m);

process.once('message', async (job: PushJob) => {
  try {
    const doc = docMaker(job.name);
    const sockets: Socket[] = [];
    for (let i = 0; i < job.clients; i += SIGN_UP_GROUP) {
      const group = await Promise.all(
        Array.from({ length: Math.min(SIGN_UP_GROUP, job.clients - i) }, async (_, k) => {
          const s = await client(job.urls[(i + k) % job.urls.length], undefined, { forceNew: true });
          await signUp(s, `${job.name}-${i + k}`);
          return s;
        }),
      );
      sockets.push(...group);
    }
    // A short warm-up, so the figure is not the JIT's.
    await Promise.all(sockets.map((s) => pushAll(s, Array.from({ length: 10 }, doc))));
    const batches = sockets.map(() => Array.from({ length: job.inserts }, doc));
    process.once('message', async () => {
      try {
        await Promise.all(sockets.map((s, i) => pushAll(s, batches[i])));
        say({ t: 'done' });
      } catch (e) {
        say({ t: 'failed', error: e instanceof Error ? e.message : String(e) });
      }
      for (const s of sockets) s.close();
    });
    say({ t: 'ready' });
  } catch (e) {
    say({ t: 'failed', error: e instanceof Error ? e.message : String(e) });
  }
});
