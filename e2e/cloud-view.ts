import { createHash, randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';

const ANSWER_MS = 10_000;

export type CloudItem = { _id: string; ID: string; U: string; W: number | null; D: string; A: number | null; F: string };

/**
 * A second device of the same user, outside the browser: a plain Socket.IO client of the cloud
 * server that holds the `items` feed, to see what really reached the cloud.
 */
export class CloudView {
  readonly items = new Map<string, CloudItem>();
  /** `added` messages per id: a second one would mean a second copy was stored. */
  readonly addedTimes = new Map<string, number>();
  private constructor(private readonly socket: Socket) {}

  static async open(baseURL: string, token: string): Promise<CloudView> {
    const socket = io(baseURL, { transports: ['websocket'], auth: { token }, reconnection: false });
    const view = new CloudView(socket);
    socket.on('snapshot', (m: { feed: string; docs: CloudItem[] }) => {
      if (m.feed !== 'items') return;
      view.items.clear();
      for (const d of m.docs) view.items.set(d._id, d);
    });
    const added = (m: { feed: string; doc: CloudItem }) => {
      if (m.feed !== 'items') return;
      view.items.set(m.doc._id, m.doc);
      view.addedTimes.set(m.doc._id, (view.addedTimes.get(m.doc._id) ?? 0) + 1);
    };
    const changed = (m: { feed: string; id: string; set: Partial<CloudItem>; unset: string[] }) => {
      const doc = view.items.get(m.id);
      if (m.feed !== 'items' || !doc) return;
      const next: Record<string, unknown> = { ...doc, ...m.set };
      for (const k of m.unset ?? []) delete next[k];
      view.items.set(m.id, next as CloudItem);
    };
    const removed = (m: { feed: string; id: string }) => m.feed === 'items' && view.items.delete(m.id);
    socket.on('added', added);
    socket.on('changed', changed);
    socket.on('removed', removed);
    // Several changes of one moment in one message, each as it would have come alone.
    socket.on('changes', (list: Array<[string, never]>) => {
      for (const [event, m] of list) {
        if (event === 'added') added(m);
        else if (event === 'changed') changed(m);
        else if (event === 'removed') removed(m);
      }
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('user', () => resolve());
      socket.once('connect_error', reject);
    });
    await socket.timeout(ANSWER_MS).emitWithAck('sub', { feed: 'items' });
    return view;
  }

  list(): CloudItem[] {
    return [...this.items.values()];
  }

  close() {
    this.socket.close();
  }
}

/** A new account, made through the server's own registration; gives what a phone keeps of a sign-in. */
export async function register(baseURL: string, prefix = 'farm'): Promise<{ userId: string; token: string }> {
  const socket = io(baseURL, { transports: ['websocket'], reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('user', () => resolve());
      socket.once('connect_error', reject);
    });
    const username = `${prefix}-${randomBytes(6).toString('hex')}`;
    const password = createHash('sha256').update('pasture-gate-42').digest('hex');
    const reply = await socket.timeout(ANSWER_MS).emitWithAck('createUser', { username, password });
    if (!reply?.token) throw new Error(`registration failed: ${JSON.stringify(reply)}`);
    return { userId: reply.userId, token: reply.token };
  } finally {
    socket.close();
  }
}
