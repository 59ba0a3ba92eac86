/**
 * One of the load run's client processes: it plays a share of the phones, so that the process
 * that measures is not what limits the server. Over IPC (see `WorkerMsg`): `job` → it connects its
 * phones (each resuming its own session in the handshake, as a phone signed in long ago does) and
 * opens their `items` feeds, then answers `connected`; `go` → the push phase, then the drain of its
 * own answers, answered by `pushed`; `finish` with every farm's acknowledged count → it waits for
 * its phones' feeds to catch up and answers `result`.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';

export interface PhoneJob {
  url: string;
  /** A farm number and a session token per phone. */
  phones: Array<{ farm: number; token: string }>;
  seconds: number;
  periodMs: number;
  burstMax: number;
  resendShare: number;
  /** Unique per worker: the weighings' `_id`s and tag numbers start with it. */
  prefix: string;
  connectTimeoutMs: number;
  drainTimeoutMs: number;
  feedTimeoutMs: number;
}

export interface PhoneResult {
  /** `_id` and farm of every weighing made. */
  made: Array<[string, number]>;
  acked: string[];
  latencies: number[];
  /** When each of `latencies` was sent, in ms after the push phase began (same order). */
  sentAt: number[];
  /** This client process's own event-loop delay over the push phase and drain. */
  eventLoopDelayMs: LoopDelay;
  sends: number;
  resends: number;
  resendsAnsweredAsStored: number;
  refused: number;
  refusals: string[];
  unanswered: number;
  deliveredToPhoneFeeds: number;
  duplicateDeliveries: number;
  feedsCaughtUp: boolean;
}

export type WorkerMsg =
  | { t: 'job'; job: PhoneJob }
  | { t: 'go' }
  | { t: 'finish'; ackedPerFarm: Record<number, number> }
  | { t: 'connected' }
  | { t: 'pushed'; acked: Array<[string, number]>; unanswered: number; pushMs: number }
  | { t: 'result'; result: PhoneResult }
  | { t: 'failed'; error: string };

/** Event-loop delay of a process, in ms. */
export interface LoopDelay {
  median: number;
  p99: number;
  max: number;
}

/** How finely the event loop's delay is sampled. */
const LOOP_DELAY_RESOLUTION_MS = 10;

/**
 * Starts measuring this process's event-loop delay; `read` gives the figures so far. Node's
 * histogram holds the time between samples, so the sampling interval is taken off.
 */
export function loopDelay(): { read(): LoopDelay; stop(): void } {
  const h: IntervalHistogram = monitorEventLoopDelay({ resolution: LOOP_DELAY_RESOLUTION_MS });
  h.enable();
  const ms = (ns: number) => Math.max(0, Math.round(ns / 1e5 - LOOP_DELAY_RESOLUTION_MS * 10) / 10);
  return {
    read: () => ({ median: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max) }),
    stop: () => h.disable(),
  };
}

type Doc = { _id: string; ID: string; W: number; D: string; A: number; F: string };

/**
 * A phone's next weighing, one a minute through four weeks; the tag number is unique per
 * weighing, so a second row for one weighing shows in the count.
 */
export function makeWeighing(prefix: string): (p: { farm: number }) => Doc {
  let seq = 0;
  return (p) => {
    seq++;
    const minute = seq % (60 * 24 * 28);
    const day = String(Math.floor(minute / 1440) + 1).padStart(2, '0');
    const hh = String(Math.floor((minute % 1440) / 60)).padStart(2, '0');
    const mm = String(minute % 60).padStart(2, '0');
    return {
      _id: `${prefix}${seq.toString(36)}${randomBytes(6).toString('hex')}`,
      ID: `${prefix}${String(seq).padStart(12, '0')}`,
      W: 300 + (seq % 2000) / 10,
      D: `2025-06-${day} ${hh}:${mm}`,
      A: (seq % 3) + 1,
      F: String(p.farm),
    };
  };
}

const POLL_MS = 50;
/** Phones of one process connect this many at a time. */
const CONNECT_WAVE = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

/** A subscriber's view of its farm's `items` feed: how many arrived, and how many arrived twice. */
export class Watcher {
  readonly seen = new Set<string>();
  duplicates = 0;
  constructor(socket: Socket) {
    socket.on('snapshot', (m: { feed: string; docs: Doc[] }) => {
      if (m.feed !== 'items') return;
      // A fresh snapshot replaces the copy; ids in it are no repeat deliveries.
      for (const d of m.docs) this.seen.add(d._id);
    });
    const added = (m: { feed: string; doc: Doc }) => {
      if (m.feed !== 'items') return;
      if (this.seen.has(m.doc._id)) this.duplicates++;
      else this.seen.add(m.doc._id);
    };
    socket.on('added', added);
    socket.on('changes', (list: Array<[string, { feed: string; doc: Doc }]>) => {
      for (const [event, m] of list) if (event === 'added') added(m);
    });
  }
}

/** A connected socket holding its `items` feed; `token` resumes a session in the handshake. */
export async function subscribed(url: string, timeoutMs: number, token?: string, signIn?: (s: Socket) => Promise<void>): Promise<Socket> {
  const s = connect(url, {
    transports: ['websocket'],
    reconnection: false,
    timeout: timeoutMs,
    forceNew: true,
    auth: token ? { token } : {},
  });
  const user = new Promise<string | null>((ok) => s.once('user', (m: { userId: string | null }) => ok(m.userId)));
  await new Promise<void>((ok, fail) => {
    s.once('connect', () => ok());
    s.once('connect_error', fail);
  });
  if (signIn) await signIn(s);
  else if (!(await user)) throw new Error("a phone's session was not resumed");
  const sub = await s.timeout(timeoutMs).emitWithAck('sub', { feed: 'items' });
  if (sub?.ok !== true) throw new Error(`items feed refused: ${JSON.stringify(sub)}`);
  return s;
}

interface Phone {
  farm: number;
  socket: Socket;
  watcher: Watcher;
  acked: string[];
}

const say = (m: WorkerMsg) => process.send!(m);

function next(): Promise<WorkerMsg> {
  return new Promise((ok) => process.once('message', (m: WorkerMsg) => ok(m)));
}

async function work(job: PhoneJob): Promise<void> {
  const phones: Phone[] = [];
  for (let i = 0; i < job.phones.length; i += CONNECT_WAVE) {
    const wave = await Promise.all(
      job.phones.slice(i, i + CONNECT_WAVE).map(async ({ farm, token }) => {
        const socket = await subscribed(job.url, job.connectTimeoutMs, token);
        return { farm, socket, watcher: new Watcher(socket), acked: [] } satisfies Phone;
      }),
    );
    phones.push(...wave);
  }
  say({ t: 'connected' });
  await next();

  const made = new Map<string, { farm: number; doc: Doc }>();
  const acked: Array<[string, number]> = [];
  const latencies: number[] = [];
  const sentAt: number[] = [];
  const refusals: string[] = [];
  let sends = 0;
  let resends = 0;
  let resendsAnsweredAsStored = 0;
  let refused = 0;
  let outstanding = 0;
  const weighing = makeWeighing(job.prefix);

  const send = (p: Phone, doc: Doc, again: boolean) => {
    const t0 = performance.now();
    outstanding++;
    sends++;
    if (again) resends++;
    p.socket.emit(
      'write',
      { collection: 'items', op: 'insert', doc },
      (r: { ok?: boolean; id?: string; existed?: boolean; error?: string }) => {
        outstanding--;
        latencies.push(performance.now() - t0);
        sentAt.push(Math.round(t0 - pushT0));
        if (r?.ok === true && r.id === doc._id) {
          if (again) {
            if (r.existed) resendsAnsweredAsStored++;
          } else {
            acked.push([doc._id, p.farm]);
            p.acked.push(doc._id);
          }
        } else {
          refused++;
          if (refusals.length < 5) refusals.push(JSON.stringify(r));
        }
      },
    );
  };

  const pushStart = Date.now();
  const pushT0 = performance.now();
  const delay = loopDelay();
  const pushUntil = pushStart + job.seconds * 1000;
  const timers: NodeJS.Timeout[] = [];
  await new Promise<void>((done) => {
    let running = phones.length;
    if (running === 0) done();
    for (const p of phones) {
      const tick = () => {
        if (Date.now() >= pushUntil) {
          if (--running === 0) done();
          return;
        }
        const n = 1 + Math.floor(Math.random() * job.burstMax);
        for (let k = 0; k < n; k++) {
          const doc = weighing(p);
          made.set(doc._id, { farm: p.farm, doc });
          send(p, doc, false);
        }
        if (p.acked.length && Math.random() < job.resendShare) {
          const id = p.acked[Math.floor(Math.random() * p.acked.length)];
          send(p, made.get(id)!.doc, true);
        }
        timers.push(setTimeout(tick, job.periodMs * (0.5 + Math.random())));
      };
      // Spread the first pushes over one period, so phones do not beat in step.
      timers.push(setTimeout(tick, Math.random() * job.periodMs));
    }
  });
  for (const t of timers) clearTimeout(t);
  const pushMs = Date.now() - pushStart;
  await until(() => outstanding === 0, job.drainTimeoutMs);
  const eventLoopDelayMs = delay.read();
  delay.stop();
  say({ t: 'pushed', acked, unanswered: outstanding, pushMs });

  const finish = await next();
  const perFarm = finish.t === 'finish' ? finish.ackedPerFarm : {};
  // The phones' own feeds should have caught up too (same room, same messages).
  const feedsCaughtUp = await until(() => phones.every((p) => (perFarm[p.farm] ?? 0) <= p.watcher.seen.size), job.feedTimeoutMs);
  say({
    t: 'result',
    result: {
      made: [...made].map(([id, m]) => [id, m.farm]),
      acked: acked.map(([id]) => id),
      latencies,
      sentAt,
      eventLoopDelayMs,
      sends,
      resends,
      resendsAnsweredAsStored,
      refused,
      refusals,
      unanswered: outstanding,
      deliveredToPhoneFeeds: phones.reduce((n, p) => n + p.watcher.seen.size, 0),
      duplicateDeliveries: phones.reduce((n, p) => n + p.watcher.duplicates, 0),
      feedsCaughtUp,
    },
  });
  for (const p of phones) p.socket.close();
}

// Only as the forked process itself: the chaos run's client processes import its parts.
if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const first = await next();
  if (first.t === 'job') {
    work(first.job).catch((e) => say({ t: 'failed', error: e instanceof Error ? e.message : String(e) }));
  }
}
