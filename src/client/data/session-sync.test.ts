/*
 * Runs `SessionSync` against an in-memory collection and a fake write channel, with signals for
 * the connection and the signed-in user. A session waiting to be sent carries a `CLOUD` copy; the
 * tests follow that copy from `push` or the watcher's batch into the channel, and then check
 * whether the answer removed it. Timers are faked, so the batch's delays pass only when a test
 * advances them.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WriteRequest } from '../../shared/protocol';
import { cloudCopy, type SessionRecord } from '../../shared/sessions';
import { systemClock } from './clock';
import { Collection } from './collection';
import type { WriteResult, WriteSender } from './remote-collection';
import { SessionSync } from './session-sync';
import { SYNC_DEBOUNCE_MS, SYNC_DELAY_MS } from './sync-engine';

/** The write channel: records every write; answers at once, or holds the answers until told. */
class Channel implements WriteSender {
  readonly sent: WriteRequest[] = [];
  readonly #open: Array<(r: WriteResult) => void> = [];
  /**
   * Read at each `send`: setting null holds later writes, while those already answered or held are
   * unaffected.
   */
  auto: WriteResult | null = { status: 'ok', existed: false };
  send(req: WriteRequest): Promise<WriteResult> {
    this.sent.push(req);
    if (this.auto) return Promise.resolve(this.auto);
    return new Promise((resolve) => this.#open.push(resolve));
  }
  answerAll(r: WriteResult): void {
    // `splice(0)` empties the list as it takes it, so the next call answers just the writes sent
    // since; the second test relies on this to answer a start and its end separately.
    for (const resolve of this.#open.splice(0)) resolve(r);
  }
}

function session(id: string, ended?: string): SessionRecord {
  const s: SessionRecord = { _id: id, name: 'Бычки', animal: 1, started: '2025-06-27 10:00', expected: [], bands: [] };
  if (ended) s.ended = ended;
  // Copied after `ended` is set, so the cloud copy carries the end as well.
  return { ...s, CLOUD: cloudCopy(s) };
}

function setup() {
  const Sessions = new Collection<SessionRecord>('Sessions');
  const channel = new Channel();
  const connected = signal(true);
  const userId = signal<string | null>('u1');
  const sync = new SessionSync({ Sessions, sender: channel, connected, userId, clock: systemClock });
  return { Sessions, channel, connected, userId, sync };
}

/**
 * Moves the clock by nothing, but lets pending promise callbacks run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('SessionSync', () => {
  it('sends a session once while its insert is on the way, and drops its copy when the server has it', async () => {
    const { Sessions, channel, sync } = setup();
    Sessions.insert(session('s1'));
    channel.auto = null;
    const first = sync.push('s1');
    const second = sync.push('s1');
    // Checked before any await: `push` reaches the channel synchronously, and the second call adds
    // no write.
    expect(channel.sent).toHaveLength(1);
    expect(channel.sent[0]).toMatchObject({ collection: 'sessions', op: 'insert', doc: { _id: 's1', N: 'Бычки', E: null } });
    channel.answerAll({ status: 'ok', existed: false });
    await Promise.all([first, second]);
    expect(channel.sent).toHaveLength(1);
    expect(Sessions.peek('s1')?.CLOUD).toBeUndefined();
  });

  it('an end made while the start was on the way goes next; a refused or unsent copy stays', async () => {
    const { Sessions, channel, sync } = setup();
    Sessions.insert(session('s1'));
    channel.auto = null;
    const started = sync.push('s1');
    const ended = session('s1', '2025-06-27 11:00');
    // The end and its new copy go in together, replacing the copy whose insert is still
    // unanswered.
    Sessions.update('s1', { $set: { ended: ended.ended, CLOUD: ended.CLOUD } });
    const again = sync.push('s1');
    channel.answerAll({ status: 'ok', existed: false });
    // Resolves on the first answer alone, as the follow-up write is still held here.
    await started;
    await settle();
    expect(channel.sent.map((r) => (r.op === 'insert' ? r.doc.E : null))).toEqual([null, '2025-06-27 11:00']);
    channel.answerAll({ status: 'ok', existed: true });
    await again;
    expect(Sessions.peek('s1')?.CLOUD).toBeUndefined();

    Sessions.insert(session('s2'));
    channel.auto = { status: 'refused', error: 'Неверные данные' };
    await sync.push('s2');
    channel.auto = { status: 'notSent' };
    await sync.push('s2');
    expect(Sessions.peek('s2')?.CLOUD).toBeDefined();
  });

  it('sends nothing signed out or offline; after a connection the batch sends every session with a copy', async () => {
    const { Sessions, channel, connected, userId, sync } = setup();
    Sessions.insert(session('s1'));
    // `s2` is stored without a copy, so the batch below must pass over it.
    const { CLOUD: _sent, ...sent } = session('s2');
    Sessions.insert(sent);
    userId.value = null;
    expect(await sync.push('s1')).toBeNull();
    userId.value = 'u1';
    connected.value = false;
    const stop = sync.startWatcher();
    expect(await sync.push('s1')).toBeNull();
    expect(channel.sent).toHaveLength(0);
    connected.value = true;
    // Stops one millisecond short of both delays added together; the next single millisecond
    // releases the batch.
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS + SYNC_DEBOUNCE_MS - 1);
    expect(channel.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.sent.map((r) => (r.op === 'insert' ? r.doc._id : null))).toEqual(['s1']);
    stop();
  });
});
