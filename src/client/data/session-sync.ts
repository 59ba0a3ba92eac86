import { effect, type ReadonlySignal } from '@preact/signals';
import type { CloudSessionFields, SessionRecord } from '../../shared/sessions';
import type { Clock, TimerHandle } from './clock';
import type { Collection } from './collection';
import type { WriteResult, WriteSender } from './remote-collection';
import { SYNC_DEBOUNCE_MS, SYNC_DELAY_MS } from './sync-engine';

/**
 * The weighing sessions' road to the cloud, the weighings' own: a session keeps its cloud copy
 * (`CLOUD`) until the server has answered that it holds it, and a batch some seconds after every
 * (re)connection sends whatever still has one. The server's insert is idempotent by `_id` (a repeat
 * only brings the end of a session it already holds), so a copy sent twice is stored once.
 */

export const SESSIONS_COLLECTION = 'sessions';

export interface SessionSyncDeps {
  Sessions: Collection<SessionRecord>;
  sender: WriteSender;
  connected: ReadonlySignal<boolean>;
  userId: ReadonlySignal<string | null>;
  clock: Clock;
}

const sameCopy = (a: CloudSessionFields | undefined, b: CloudSessionFields) => a !== undefined && JSON.stringify(a) === JSON.stringify(b);

export class SessionSync {
  #pending: TimerHandle | null = null;
  /** Sessions whose copy is on the way: a second push waits for that answer instead of sending again. */
  readonly #sending = new Map<string, Promise<WriteResult | null>>();

  constructor(private readonly deps: SessionSyncDeps) {}

  /** Sends the session's copy now, when signed in and connected; resolves with the server's answer. */
  push(id: string): Promise<WriteResult | null> {
    const { Sessions, sender, connected, userId } = this.deps;
    if (userId.peek() === null || !connected.peek()) return Promise.resolve(null);
    const copy = Sessions.peek(id)?.CLOUD;
    if (!copy) return Promise.resolve(null);
    const already = this.#sending.get(id);
    if (already) return already.then(() => this.push(id));
    const sent = structuredClone(copy);
    const answer = sender.send({ collection: SESSIONS_COLLECTION, op: 'insert', doc: sent }).then((r) => {
      // Changed meanwhile (ended while its start was on the way): the newer copy goes next.
      if (r.status === 'ok' && sameCopy(Sessions.peek(id)?.CLOUD, sent)) Sessions.update(id, { $unset: { CLOUD: '' } });
      return r;
    });
    this.#sending.set(id, answer);
    void answer.finally(() => this.#sending.delete(id));
    return answer;
  }

  /** Every session that still has a copy to send. */
  pushAll(): Promise<Array<WriteResult | null>> {
    return Promise.all(this.deps.Sessions.find({ CLOUD: { $exists: true } }).map((s) => this.push(s._id)));
  }

  /** At start and on each change to connected, a batch follows, as for the weighings. */
  startWatcher(): () => void {
    const { connected, clock } = this.deps;
    const stop = effect(() => {
      if (!connected.value) return;
      clock.setTimeout(() => {
        if (this.#pending !== null) clock.clearTimeout(this.#pending);
        this.#pending = clock.setTimeout(() => {
          this.#pending = null;
          void this.pushAll();
        }, SYNC_DEBOUNCE_MS);
      }, SYNC_DELAY_MS);
    });
    return () => {
      stop();
      if (this.#pending !== null) clock.clearTimeout(this.#pending);
      this.#pending = null;
    };
  }
}
