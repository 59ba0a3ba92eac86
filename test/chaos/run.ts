/**
 * `npm run test:chaos`: the service's parts die while thousands of phones write. HAProxy (balancer.ts)
 * in front of SERVERS server processes on one PostgreSQL with Redis between them, all started by the
 * run on this machine; PHONES phones (chaos/phone-worker.ts, in several client processes, over
 * WebSocket as the app connects first) and BROWSERS browsers (in this process, over polling first, so
 * the balancer's stickiness is what keeps their sessions) on BROWSERS accounts write and hold their
 * `items` feeds as the load run's do. During the push phase, one after another: a server process
 * SIGKILLed and started again, PostgreSQL restarted (fast shutdown), Redis restarted, the balancer
 * reloaded. After the drain it checks:
 *   lost        acknowledged, but not in the database;
 *   duplicated  a weighing in two rows, a row no phone made, or a browser given one weighing twice;
 *   unanswered  a weighing still in a phone's outbox at the end, or refused;
 *   feeds       every browser's copy of its feed the same as its account's rows in the database;
 *   returns     after each fault, each phone's next weighing answered within RETURN_LIMIT_MS;
 *   processes   every server process still running (but the one the run killed, started again).
 * Prints the figures, acknowledgement latency outside the faults' windows among them, writes them as
 * JSON (CHAOS_REPORT) and exits 1 when a check fails. `--short`: one fault of each kind in 30 s (CI).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import {
  answerTimesOf,
  BURST_MAX,
  countArg,
  memoryOf,
  num,
  percentile,
  PUSH_PERIOD_MS,
  RESEND_SHARE,
  round,
  seedAccounts,
  sleep,
  startClients,
  until,
  type Farm,
  type Worker,
} from '../load/common';
import { answersWithin } from '../../src/server/sync/answer-times';
import { loopDelay } from '../load/phone-worker';
import { removeDir, spawnServer, tempDir, type ServerProcess } from '../support/server.mjs';
import { createDatabase, findPostgresBin, startThrowawayPostgres } from '../support/throwaway-pg';
import { hasRedis, startThrowawayRedis } from '../support/throwaway-redis';
import { hasBalancer, startBalancer } from './balancer';
import type { ChaosReport } from './section';
import type { ChaosMsg, ChaosResult } from './phone-worker';

const SHORT = process.argv.includes('--short');
const PHONES = countArg('phones') ?? num('CHAOS_PHONES', 3000);
const BROWSERS = countArg('browsers') ?? num('CHAOS_BROWSERS', 100);
const SECONDS = countArg('seconds') ?? num('CHAOS_SECONDS', SHORT ? 30 : 90);
const SERVERS = 3;
const CLIENT_PROCESSES = Math.min(8, Math.max(2, Math.ceil(PHONES / 625)));
const REPORT_FILE = resolve(process.env.CHAOS_REPORT ?? 'test-results/chaos.json');

/** Each phone's next weighing answered within this long of each fault. */
const RETURN_LIMIT_MS = 15_000;
/** How long the killed process stays down, and Redis between its stop and start. */
const KILLED_DOWN_MS = 2000;
const REDIS_DOWN_MS = 1000;
const CONNECT_TIMEOUT_MS = 60_000;
/** After the push phase: how long the outboxes and the browsers' feeds may take to settle. */
const DRAIN_TIMEOUT_MS = 60_000;
const WATCH_MS = 200;
/** Of a process that ended by itself, this much of its output is shown. */
const OUTPUT_TAIL = 3000;
/** The browsers' reconnection back-off, the app's (src/client/data/server-link.ts). */
const RECONNECT_DELAY_MS = 1000;
const RECONNECT_DELAY_MAX_MS = 5000;

type Doc = { _id: string };

/** A browser's copy of its account's `items` feed, as the web app keeps it across reconnections. */
class Browser {
  docs = new Map<string, Doc>();
  /** Weighings given twice as `added` since the last snapshot. */
  duplicates = 0;
  /**
   * `added` for a weighing the last snapshot held already: what was committed while a snapshot was
   * read comes after it as well, so that nothing falls between; the app keeps one copy per `_id`.
   */
  alsoInSnapshot = 0;
  private readonly addedSinceSnapshot = new Set<string>();
  /** When each repeated delivery came (epoch ms), to tell which fault it followed. */
  duplicateTimes: number[] = [];
  reconnects = 0;
  readonly socket: Socket;
  constructor(url: string, token: string) {
    this.socket = connect(url, {
      // A browser on the server's own origin: polling first, then the upgrade, both held to one process by the balancer's cookie.
      transports: ['polling', 'websocket'],
      withCredentials: true,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      timeout: CONNECT_TIMEOUT_MS,
      forceNew: true,
      auth: { token },
    });
    let connections = 0;
    this.socket.on('user', (m: { userId: string | null }) => {
      if (!m?.userId) return;
      if (connections++ > 0) this.reconnects++;
      this.socket.emit('sub', { feed: 'items' });
    });
    this.socket.on('snapshot', (m: { feed: string; docs: Doc[] }) => {
      if (m.feed !== 'items') return;
      this.docs = new Map(m.docs.map((d) => [d._id, d]));
      this.addedSinceSnapshot.clear();
    });
    const added = (m: { feed: string; doc: Doc }) => {
      if (m.feed !== 'items') return;
      if (this.addedSinceSnapshot.has(m.doc._id)) {
        this.duplicates++;
        this.duplicateTimes.push(Date.now());
      } else if (this.docs.has(m.doc._id)) this.alsoInSnapshot++;
      this.addedSinceSnapshot.add(m.doc._id);
      this.docs.set(m.doc._id, m.doc);
    };
    this.socket.on('added', added);
    this.socket.on('changes', (list: Array<[string, { feed: string; doc: Doc }]>) => {
      for (const [event, m] of list) if (event === 'added') added(m);
    });
  }
  get ready() {
    return this.socket.connected;
  }
}

interface Fault {
  name: string;
  /** Seconds into the push phase. */
  atS: number;
  run(): Promise<void>;
}

async function main(): Promise<number> {
  const missing = [
    findPostgresBin() ? null : 'PostgreSQL (apt-get install postgresql)',
    hasRedis() ? null : 'redis-server (apt-get install redis-server)',
    hasBalancer() ? null : 'HAProxy (apt-get install haproxy)',
  ].filter(Boolean);
  if (missing.length) {
    console.error(`chaos: needs ${missing.join(', ')}`);
    return 1;
  }
  const started = Date.now();
  const dataDir = tempDir('velmora-chaos-');
  const postgres = await startThrowawayPostgres();
  const redis = await startThrowawayRedis();
  const database = await createDatabase(postgres.url, 'velmora_chaos');
  const farms: Farm[] = await seedAccounts({ dataDir, databaseUrl: database.url }, BROWSERS, PHONES);
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    STATIC_DIR: join(dataDir, 'no-client'),
    SMTP_URL: '',
    LOG_LEVEL: 'warn',
    TRUST_PROXY: '127.0.0.1',
  };
  const answerTimesFile = (i: number) => join(dataDir, `answer-times-${i + 1}.json`);
  const servers: ServerProcess[] = await Promise.all(
    Array.from({ length: SERVERS }, (_, i) => spawnServer({ ...env, ANSWER_TIMES_FILE: answerTimesFile(i) })),
  );
  const balancer = await startBalancer(servers.map((s) => s.port));

  // A process that ends by itself is a finding; the one the run kills is not.
  const deaths: string[] = [];
  let killing: ServerProcess | null = null;
  const rssPeak = servers.map(() => 0);
  const watcher = setInterval(() => {
    servers.forEach((s, i) => {
      const c = s.child;
      if (c.exitCode !== null || c.signalCode !== null) {
        if (s !== killing && !deaths.some((d) => d.startsWith(`process ${i + 1} (pid ${c.pid})`)))
          deaths.push(`process ${i + 1} (pid ${c.pid}) ended by itself (${c.signalCode ?? `exit code ${c.exitCode}`})`);
        return;
      }
      const m = memoryOf(c.pid!);
      if (m && Number.isFinite(m.rss)) rssPeak[i] = Math.max(rssPeak[i], m.rss);
    });
  }, WATCH_MS);
  const mainDelay = loopDelay();

  const faultTimes: number[] = [];
  const faultDone: number[] = [];
  const victim = servers[1];
  const gap = SECONDS / 5;
  const faults: Fault[] = [
    {
      name: 'a server process SIGKILLed and started again',
      atS: gap * 0.6,
      async run() {
        killing = victim;
        await victim.kill('SIGKILL');
        await sleep(KILLED_DOWN_MS);
        await victim.restart();
        killing = null;
      },
    },
    { name: 'PostgreSQL restarted (fast shutdown)', atS: gap * 1.6, run: () => postgres.restart('fast') },
    { name: 'Redis restarted', atS: gap * 2.6, run: () => redis.restart(REDIS_DOWN_MS) },
    { name: 'the balancer reloaded', atS: gap * 3.6, run: () => balancer.reload() },
  ];

  const workers: Array<Worker<ChaosMsg>> = [];
  const browsers: Browser[] = [];
  let failed: boolean;
  try {
    const connectStart = Date.now();
    browsers.push(...farms.map((f) => new Browser(balancer.url, f.browserToken)));
    workers.push(
      ...startClients<ChaosMsg>(join(dirname(fileURLToPath(import.meta.url)), 'phone-worker.ts'), CLIENT_PROCESSES, farms, (phones, w) => ({
        t: 'job',
        job: {
          url: balancer.url,
          phones,
          seconds: SECONDS,
          periodMs: PUSH_PERIOD_MS,
          burstMax: BURST_MAX,
          resendShare: RESEND_SHARE,
          prefix: `C${w.toString(36)}`,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          drainTimeoutMs: DRAIN_TIMEOUT_MS,
        },
      })),
    );
    await Promise.all(workers.map((w) => w.next('connected')));
    if (!(await until(() => browsers.every((b) => b.ready), 'every browser connected', CONNECT_TIMEOUT_MS, 'chaos'))) {
      throw new Error('browsers did not connect');
    }
    console.log(
      `chaos: ${PHONES} phones (in ${CLIENT_PROCESSES} client processes) and ${BROWSERS} browsers connected through HAProxy ` +
        `to ${SERVERS} server processes, holding their feeds, in ${Date.now() - connectStart} ms`,
    );

    // ---- push, with the faults one after another ----
    for (const w of workers) w.send({ t: 'go' });
    const pushStart = Date.now();
    const pushed = Promise.all(workers.map((w) => w.next('pushed')));
    const faultErrors: string[] = [];
    for (const f of faults) {
      await sleep(Math.max(0, pushStart + f.atS * 1000 - Date.now()));
      faultTimes.push(Date.now());
      console.log(`chaos: ${round((Date.now() - pushStart) / 1000)} s: ${f.name}`);
      try {
        await f.run();
      } catch (e) {
        faultErrors.push(`${f.name}: ${e instanceof Error ? e.message : e}`);
      }
      faultDone.push(Date.now());
    }
    const pushedAll = await pushed;
    const pushMs = Math.max(...pushedAll.map((p) => p.pushMs));

    // ---- the drain: every browser's feed the same as the database ----
    const rowsOf = async () => {
      const c = new pg.Client({ connectionString: database.url });
      await c.connect();
      try {
        return (await c.query<{ _id: string; ID: string; U: string }>('select "_id", "ID", "U" from items')).rows;
      } finally {
        await c.end();
      }
    };
    const userFarm = new Map(farms.map((f, i) => [f.userId, i]));
    const feedGaps = (rows: Array<{ _id: string; U: string }>) => {
      const perFarm = browsers.map(() => new Set<string>());
      for (const r of rows) perFarm[userFarm.get(r.U)!]?.add(r._id);
      let missing = 0;
      let extra = 0;
      browsers.forEach((b, f) => {
        for (const id of perFarm[f]) if (!b.docs.has(id)) missing++;
        for (const id of b.docs.keys()) if (!perFarm[f].has(id)) extra++;
      });
      return { missing, extra };
    };
    let rows = await rowsOf();
    const drainUntil = Date.now() + DRAIN_TIMEOUT_MS;
    for (;;) {
      const g = feedGaps(rows);
      if ((g.missing === 0 && g.extra === 0) || Date.now() > drainUntil) break;
      await sleep(WATCH_MS * 5);
      rows = await rowsOf();
    }
    for (const w of workers) w.send({ t: 'finish', faults: faultTimes });
    const results: ChaosResult[] = (await Promise.all(workers.map((w) => w.next('result')))).map((m) => m.result);
    // The processes write their own answer times as they stop; the killed one's are of its second life.
    clearInterval(watcher);
    const alive = servers.map((s) => s.child.exitCode === null && s.child.signalCode === null);
    await Promise.all(servers.map((s) => s.stop()));
    const serverSide = servers.map((_, i) => (alive[i] ? answerTimesOf(answerTimesFile(i)) : null));

    // ---- the figures ----
    const made = new Set(results.flatMap((r) => r.made.map(([id]) => id)));
    const acked = new Set(results.flatMap((r) => r.acked));
    const stored = new Set(rows.map((r) => r._id));
    const perWeighing = new Map<string, number>();
    for (const r of rows) perWeighing.set(r.ID, (perWeighing.get(r.ID) ?? 0) + 1);
    const sameWeighingTwice = [...perWeighing.values()].filter((n) => n > 1).length;
    const storedNotMade = [...stored].filter((id) => !made.has(id)).length;
    const ackedNotStored = [...acked].filter((id) => !stored.has(id)).length;
    const browserDuplicates = browsers.reduce((n, b) => n + b.duplicates, 0);
    const feeds = feedGaps(rows);
    const refused = results.reduce((n, r) => n + r.refused, 0);
    const unanswered = results.reduce((n, r) => n + r.unanswered, 0);
    const sum = (key: keyof ChaosResult) => results.reduce((n, r) => n + (r[key] as number), 0);
    const returns = faults.map((f, i) => ({
      fault: f.name,
      atS: round((faultTimes[i] - pushStart) / 1000),
      tookMs: faultDone[i] - faultTimes[i],
      slowestReturnMs: Math.max(...results.map((r) => r.returns[i].slowestMs)),
      phonesNotBack: results.reduce((n, r) => n + r.returns[i].notBack, 0),
    }));
    // Outside the faults' windows: from each fault to its slowest phone's return.
    const windows = returns.map((r, i) => [faultTimes[i], faultTimes[i] + Math.max(r.slowestReturnMs, r.tookMs)] as const);
    const calm: number[] = [];
    const all: number[] = [];
    for (const r of results) {
      r.sentAt.forEach((at, k) => {
        const lat = r.latencies[k];
        all.push(lat);
        if (!windows.some(([a, b]) => at <= b && at + lat >= a)) calm.push(lat);
      });
    }
    calm.sort((a, b) => a - b);
    all.sort((a, b) => a - b);
    // The servers' own answers, by the second they were given: the seconds that touch no window.
    const calmSecond = (s: number) => !windows.some(([a, b]) => s * 1000 <= b && (s + 1) * 1000 >= a);
    const serverCalm = serverSide.map((f) => (f ? answersWithin(f, calmSecond) : null));
    const figures = (sorted: number[]) => ({
      count: sorted.length,
      median: round(percentile(sorted, 50)),
      p99: round(percentile(sorted, 99)),
      max: round(sorted.at(-1) ?? NaN),
    });
    const serverErrors = servers.map((s) =>
      s
        .output()
        .split('\n')
        .filter((l) => /"level":(50|60)/.test(l)),
    );
    const firstErrors = [
      ...new Set(
        serverErrors.flat().map((l) => {
          const msg = /"msg":"([^"]*)"/.exec(l)?.[1] ?? l.slice(0, 120);
          const why = /"message":"([^"]*)"/.exec(l)?.[1];
          return why ? `${msg}: ${why.slice(0, 100)}` : msg;
        }),
      ),
    ].slice(0, 8);
    const lost = ackedNotStored;
    const duplicated = sameWeighingTwice + storedNotMade + browserDuplicates;
    const slowest = Math.max(...returns.map((r) => r.slowestReturnMs));

    const refusals = results.flatMap((r) => r.refusals).slice(0, 5);
    const errorLines = serverErrors.map((e) => e.length);
    const report: ChaosReport & Record<string, unknown> = {
      when: new Date().toISOString(),
      machine: { cpus: cpus().length, node: process.version },
      loadAverage: loadavg().map((n) => round(n, 2)),
      setup: { phones: PHONES, browsers: BROWSERS, servers: SERVERS, clientProcesses: CLIENT_PROCESSES, seconds: SECONDS, short: SHORT },
      pushMs,
      weighingsMade: made.size,
      insertsSent: sum('sends'),
      resends: sum('resends'),
      resendsAnswered: sum('resendsAnswered'),
      resendsAnsweredAsStored: sum('resendsAnsweredAsStored'),
      outboxResends: sum('outboxResends'),
      outboxResendsAnsweredAsStored: sum('outboxResendsAnsweredAsStored'),
      phoneReconnects: sum('reconnects'),
      browserReconnects: browsers.reduce((n, b) => n + b.reconnects, 0),
      acknowledged: acked.size,
      stored: stored.size,
      lost,
      duplicated,
      duplicatedDetail: {
        sameWeighingTwice,
        storedNotMade,
        browserDuplicates,
        browserAddedAlsoInSnapshot: browsers.reduce((n, b) => n + b.alsoInSnapshot, 0),
        browserDuplicatesSecondsIn: [
          ...new Set(browsers.flatMap((b) => b.duplicateTimes.map((t) => round((t - pushStart) / 1000, 0)))),
        ].sort((a, b) => a - b),
      },
      refused,
      refusals,
      unanswered,
      browserFeedsAgainstDatabase: feeds,
      faults: returns,
      faultErrors,
      slowestReturnMs: slowest,
      ackLatencyMs: { outsideFaults: figures(calm), all: figures(all) },
      /** In each server process: from an insert's arrival at its handler to its answer, over the whole run… */
      serverAnswerMs: serverSide.map((f) => (f ? { count: f.count, medianMs: f.medianMs, p99Ms: f.p99Ms, maxMs: f.maxMs } : null)),
      /** …and in the seconds outside the faults' windows (to the 5 % of its buckets). */
      serverAnswerOutsideFaultsMs: serverCalm,
      serverLoopDelayMs: serverSide.map((f) => f?.loopDelay ?? null),
      eventLoopDelayMs: { clientProcesses: results.map((r) => r.eventLoopDelayMs), browsersProcess: mainDelay.read() },
      serverRssPeakMiB: rssPeak.map((n) => round(n)),
      serverProcessDeaths: deaths,
      serverErrorLines: errorLines,
      serverFirstErrors: firstErrors,
      totalMs: Date.now() - started,
    };
    mkdirSync(dirname(REPORT_FILE), { recursive: true });
    writeFileSync(REPORT_FILE, JSON.stringify(report, null, 2) + '\n');
    const c = report.ackLatencyMs.outsideFaults;
    console.log(
      [
        `chaos: ${report.weighingsMade} weighings made by ${PHONES} phones in ${round(pushMs / 1000)} s (${report.insertsSent} inserts sent, ${report.outboxResends} again after a dropped connection, ${report.outboxResendsAnsweredAsStored} of them answered "already stored")`,
        `  acknowledged ${report.acknowledged}, stored ${report.stored}; lost ${lost}, duplicated ${duplicated}, refused ${refused}, unanswered ${unanswered}`,
        `  browsers' feeds against the database: ${feeds.missing} missing, ${feeds.extra} extra (${report.browserReconnects} browser and ${report.phoneReconnects} phone reconnections)`,
        ...returns.map(
          (r) =>
            `  ${r.atS} s ${r.fault} (${r.tookMs} ms): slowest phone back and answered ${r.slowestReturnMs} ms after it${r.phonesNotBack ? `, ${r.phonesNotBack} phones never` : ''}`,
        ),
        `  ack latency outside the faults' windows: median ${c.median} ms, p99 ${c.p99} ms, max ${c.max} ms (${c.count} answers); over the whole run p99 ${report.ackLatencyMs.all.p99} ms, max ${report.ackLatencyMs.all.max} ms`,
        `  in the server processes, arrival to answer over the whole run: ${serverSide.map((f) => (!f ? 'not written' : f.count === 0 ? 'no inserts' : `median ${f.medianMs} ms, p99 ${f.p99Ms} ms, max ${f.maxMs} ms`)).join('; ')}`,
        `  in the server processes, outside the faults' windows: ${serverCalm.map((f) => (!f ? 'none' : `median ${f.medianMs} ms, p99 ${f.p99Ms} ms (${f.count})`)).join('; ')}`,
        `  client processes' event-loop delay p99 ${results.map((r) => r.eventLoopDelayMs.p99).join(', ')} ms; browsers' process p99 ${report.eventLoopDelayMs.browsersProcess.p99} ms`,
        `  server RSS peak ${report.serverRssPeakMiB.join(', ')} MiB; error lines logged ${errorLines.join(', ')}${firstErrors.length ? ` (${firstErrors.join(' | ')})` : ''}`,
        `  load average ${report.loadAverage.join(' ')}; report: ${REPORT_FILE}`,
      ].join('\n'),
    );
    for (const e of [...faultErrors, ...deaths]) console.error(`chaos: ${e}`);
    servers.forEach((s, i) => {
      if (!alive[i]) console.error(`chaos: the end of process ${i + 1}'s output:\n${s.output().slice(-OUTPUT_TAIL)}`);
    });
    if (refusals.length) console.error(`chaos: refusals, first few: ${refusals.join(' | ')}`);
    const misses = [
      lost !== 0 && 'lost',
      duplicated !== 0 && 'duplicated',
      refused !== 0 && 'refused',
      unanswered !== 0 && 'unanswered',
      (feeds.missing !== 0 || feeds.extra !== 0) && "a browser's feed is not the database",
      slowest > RETURN_LIMIT_MS && `a phone came back later than ${RETURN_LIMIT_MS} ms after a fault`,
      returns.some((r) => r.phonesNotBack > 0) && 'phones never came back',
      faultErrors.length > 0 && 'a fault could not be made',
      deaths.length > 0 && 'a process ended by itself',
      report.resendsAnsweredAsStored !== report.resendsAnswered && 'a repeat was not answered "already stored"',
    ].filter(Boolean);
    if (misses.length) console.error(`chaos: failed on: ${misses.join('; ')}`);
    failed = misses.length > 0;
  } catch (e) {
    console.error('chaos: run failed:', e instanceof Error ? (e.stack ?? e.message) : e);
    failed = true;
  } finally {
    clearInterval(watcher);
    mainDelay.stop();
    for (const w of workers) w.child.kill();
    for (const b of browsers) b.socket.close();
    await Promise.all(servers.map((s) => s.stop()));
    await balancer.stop();
    await redis.stop();
    postgres.stop();
    removeDir(dataDir);
  }
  console.log(failed ? 'chaos: FAILED' : 'chaos: passed');
  return failed ? 1 : 0;
}

process.exit(await main());
