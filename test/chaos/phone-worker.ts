/**
 * One of the chaos run's client processes: phones behind the balancer that behave as the app does
 * when its server goes away. Each phone keeps its unanswered weighings (its outbox); when its
 * connection drops it goes on weighing offline, reconnects with Socket.IO's own back-off, resumes
 * its session in the handshake, opens its feed again and sends every weighing still unanswered
 * (the server answers "already stored" for one it had kept). Over IPC (see `ChaosMsg`): `job` →
 * connected and subscribed, `connected`; `go` → the push phase and the drain of its outbox,
 * `pushed`; `finish` with the faults' times → `result`, with each fault's slowest return.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { loopDelay, makeWeighing, Watcher, type LoopDelay } from '../load/phone-worker';

export interface ChaosJob {
  url: string;
  phones: Array<{ farm: number; token: string }>;
  seconds: number;
  periodMs: number;
  burstMax: number;
  resendShare: number;
  prefix: string;
  connectTimeoutMs: number;
  drainTimeoutMs: number;
}

export interface FaultReturn {
  /** From the fault to the answer of the first weighing a phone made after it: the slowest phone. */
  slowestMs: number;
  /** Phones that had no weighing made after the fault answered by the end. */
  notBack: number;
}

export interface ChaosResult {
  made: Array<[string, number]>;
  acked: string[];
  /** Per answered send: when it left (epoch ms) and how long its answer took. */
  sentAt: number[];
  latencies: number[];
  returns: FaultReturn[];
  sends: number;
  resends: number;
  /** Repeats of answered weighings that were answered themselves (one sent as its connection dropped is not). */
  resendsAnswered: number;
  resendsAnsweredAsStored: number;
  /** Sends made again after a connection dropped with them unanswered. */
  outboxResends: number;
  outboxResendsAnsweredAsStored: number;
  reconnects: number;
  refused: number;
  refusals: string[];
  unanswered: number;
  eventLoopDelayMs: LoopDelay;
}

export type ChaosMsg =
  | { t: 'job'; job: ChaosJob }
  | { t: 'go' }
  | { t: 'finish'; faults: number[] }
  | { t: 'connected' }
  | { t: 'pushed'; acked: Array<[string, number]>; unanswered: number; pushMs: number }
  | { t: 'result'; result: ChaosResult }
  | { t: 'failed'; error: string };

type Doc = { _id: string; ID: string; W: number; D: string; A: number; F: string };
type WriteAnswer = { ok?: boolean; id?: string; existed?: boolean; error?: string };

/** The app's reconnection back-off (src/client/data/server-link.ts). */
const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 5000;
const CONNECT_WAVE = 50;
const POLL_MS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Phone {
  farm: number;
  socket: Socket;
  watcher: Watcher;
  /** Made and not yet answered, by `_id`; sent on every (re)connection. */
  outbox: Map<string, Doc>;
  /** Sent on the current connection and not answered yet. */
  inflight: Set<string>;
  acked: string[];
  /** Weighings of this phone answered: [made at, answered at], epoch ms, in order made. */
  answered: Array<[number, number]>;
  madeAt: Map<string, number>;
  /** Whether the server has resumed this connection's session (the `user` message). */
  ready: boolean;
}

const say = (m: ChaosMsg) => process.send!(m);
const next = () => new Promise<ChaosMsg>((ok) => process.once('message', (m: ChaosMsg) => ok(m)));

async function work(job: ChaosJob): Promise<void> {
  const made = new Map<string, { farm: number; doc: Doc }>();
  const acked: Array<[string, number]> = [];
  const sentAt: number[] = [];
  const latencies: number[] = [];
  const refusals: string[] = [];
  let sends = 0;
  let resends = 0;
  let resendsAnswered = 0;
  let resendsAnsweredAsStored = 0;
  let outboxResends = 0;
  let outboxResendsAnsweredAsStored = 0;
  let reconnects = 0;
  let refused = 0;

  const weighing = makeWeighing(job.prefix);

  /** Sends `doc`; `again`: a weighing already answered, sent as a phone that missed the answer does. */
  const send = (p: Phone, doc: Doc, again: boolean, afterDrop: boolean) => {
    const t0 = Date.now();
    const socket = p.socket;
    sends++;
    if (again) resends++;
    if (afterDrop) outboxResends++;
    if (!again) p.inflight.add(doc._id);
    socket.emit('write', { collection: 'items', op: 'insert', doc }, (r: WriteAnswer) => {
      const now = Date.now();
      sentAt.push(t0);
      latencies.push(now - t0);
      if (r?.ok === true && r.id === doc._id) {
        if (again) {
          resendsAnswered++;
          if (r.existed) resendsAnsweredAsStored++;
          return;
        }
        if (afterDrop && r.existed) outboxResendsAnsweredAsStored++;
        p.inflight.delete(doc._id);
        if (!p.outbox.delete(doc._id)) return;
        acked.push([doc._id, p.farm]);
        p.acked.push(doc._id);
        p.answered.push([p.madeAt.get(doc._id)!, now]);
        p.madeAt.delete(doc._id);
      } else {
        // The app drops a refused weighing from its outbox; the run counts it as a failure.
        p.inflight.delete(doc._id);
        if (!again) p.outbox.delete(doc._id);
        refused++;
        if (refusals.length < 5) refusals.push(JSON.stringify(r));
      }
    });
  };

  const open = (farm: number, token: string): Phone => {
    const socket = connect(job.url, {
      transports: ['websocket'],
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      timeout: job.connectTimeoutMs,
      forceNew: true,
      auth: { token },
    });
    const p: Phone = {
      farm,
      socket,
      watcher: new Watcher(socket),
      outbox: new Map(),
      inflight: new Set(),
      acked: [],
      answered: [],
      madeAt: new Map(),
      ready: false,
    };
    let connections = 0;
    socket.on('user', (m: { userId: string | null }) => {
      if (!m?.userId) return;
      if (p.ready) return;
      p.ready = true;
      if (connections++ > 0) reconnects++;
      socket.emit('sub', { feed: 'items' });
      // Whatever is still unanswered goes again on this connection, oldest first.
      const again = connections > 1;
      for (const doc of p.outbox.values()) send(p, doc, false, again);
    });
    socket.on('disconnect', () => {
      p.ready = false;
      p.inflight.clear();
      // Socket.IO would send its own copies of what was emitted while the link was dying; the outbox sends them itself.
      socket.sendBuffer = [];
    });
    return p;
  };

  const phones: Phone[] = [];
  for (let i = 0; i < job.phones.length; i += CONNECT_WAVE) {
    const wave = job.phones.slice(i, i + CONNECT_WAVE).map(({ farm, token }) => open(farm, token));
    phones.push(...wave);
    const deadline = Date.now() + job.connectTimeoutMs;
    while (!wave.every((p) => p.ready)) {
      if (Date.now() > deadline) throw new Error('phones did not connect and resume their sessions in time');
      await sleep(POLL_MS);
    }
  }
  say({ t: 'connected' });
  await next();
  const delay = loopDelay();

  const pushStart = Date.now();
  const pushUntil = pushStart + job.seconds * 1000;
  const timers = new Set<NodeJS.Timeout>();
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
          p.outbox.set(doc._id, doc);
          p.madeAt.set(doc._id, Date.now());
          // Offline, the weighing waits in the outbox for the next connection.
          if (p.ready) send(p, doc, false, false);
        }
        if (p.ready && p.acked.length && Math.random() < job.resendShare) {
          const id = p.acked[Math.floor(Math.random() * p.acked.length)];
          send(p, made.get(id)!.doc, true, false);
        }
        const t = setTimeout(
          () => {
            timers.delete(t);
            tick();
          },
          job.periodMs * (0.5 + Math.random()),
        );
        timers.add(t);
      };
      const t = setTimeout(() => {
        timers.delete(t);
        tick();
      }, Math.random() * job.periodMs);
      timers.add(t);
    }
  });
  for (const t of timers) clearTimeout(t);
  const pushMs = Date.now() - pushStart;
  const unanswered = () => phones.reduce((n, p) => n + p.outbox.size, 0);
  const drainUntil = Date.now() + job.drainTimeoutMs;
  while (unanswered() > 0 && Date.now() < drainUntil) await sleep(POLL_MS);
  const eventLoopDelayMs = delay.read();
  delay.stop();
  say({ t: 'pushed', acked, unanswered: unanswered(), pushMs });

  const finish = await next();
  const faults = finish.t === 'finish' ? finish.faults : [];
  const returns = faults.map((at): FaultReturn => {
    let slowestMs = 0;
    let notBack = 0;
    for (const p of phones) {
      const first = p.answered.find(([madeAt]) => madeAt >= at);
      if (first) slowestMs = Math.max(slowestMs, first[1] - at);
      else notBack++;
    }
    return { slowestMs, notBack };
  });
  say({
    t: 'result',
    result: {
      made: [...made].map(([id, m]) => [id, m.farm]),
      acked: acked.map(([id]) => id),
      sentAt,
      latencies,
      returns,
      sends,
      resends,
      resendsAnswered,
      resendsAnsweredAsStored,
      outboxResends,
      outboxResendsAnsweredAsStored,
      reconnects,
      refused,
      refusals,
      unanswered: unanswered(),
      eventLoopDelayMs,
    },
  });
  for (const p of phones) p.socket.close();
}

if (process.send) {
  const first = await next();
  if (first.t === 'job') work(first.job).catch((e) => say({ t: 'failed', error: e instanceof Error ? (e.stack ?? e.message) : String(e) }));
}
