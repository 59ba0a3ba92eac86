/**
 * `npm run test:load`: many phones and browsers against one real server process, over loopback.
 * `npm run test:load -- --phones 5000` runs 5 000 phones (on 200 accounts unless LOAD_FARMS says);
 * `--seconds 1800` pushes for half an hour (a soak: its memory and latency are read minute by minute);
 * `--servers 3` runs three processes on a throwaway PostgreSQL with Redis instead of one on SQLite.
 *
 * FARMS accounts; each has PHONES / FARMS phones signed in to it and one browser. Every phone and
 * every browser holds its farm's `items` feed. The phones are played by several client processes
 * (phone-worker.ts), so that this process is not the limit; they resume sessions made beforehand,
 * as phones signed in long ago do, while the browsers sign in with the password. For SECONDS each phone pushes a few weighings
 * every PERIOD_MS (with jitter), the way the immediate push and small batches do, and now and then
 * sends again a weighing the server already acknowledged (a phone that never saw the answer).
 * Then the run drains, counts what the database holds, and checks:
 *   lost        acknowledged, but not in the database or never delivered to its farm's browser;
 *   duplicated  a weighing stored under more than one row, or delivered twice to one subscriber.
 * Exits 1 when either is not 0, when an insert went unanswered or was refused, or when the run
 * could not be completed in its time bounds. Writes the figures as JSON (LOAD_REPORT).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { type Socket } from 'socket.io-client';
import { SQLITE_FILE } from '../../src/server/db/storage';
import { answersWithin, type AnswerTimesFile } from '../../src/server/sync/answer-times';
import { sha } from '../support/client';
import { removeDir, spawnServer, tempDir, type ServerProcess } from '../support/server.mjs';
import { createDatabase, startThrowawayPostgres } from '../support/throwaway-pg';
import { startThrowawayRedis } from '../support/throwaway-redis';
import {
  answerTimesOf,
  BURST_MAX,
  countArg,
  memoryOf,
  num,
  PASSWORD,
  percentile,
  PUSH_PERIOD_MS,
  RESEND_SHARE,
  round,
  seedAccounts,
  startClients,
  until,
  type Worker,
} from './common';
import { loopDelay, subscribed, Watcher, type WorkerMsg } from './phone-worker';

const PHONES = countArg('phones') ?? num('LOAD_PHONES', 500);
/** 25 phones an account, as in the 500-phone run. */
const PHONES_PER_FARM = 25;
const FARMS = num('LOAD_FARMS', Math.max(1, Math.round(PHONES / PHONES_PER_FARM)));
/** Client processes that play the phones: about 625 phones each, 2 to 8 of them. */
const CLIENT_PROCESSES = num('LOAD_CLIENTS', Math.min(8, Math.max(2, Math.ceil(PHONES / 625))));
const SECONDS = countArg('seconds') ?? num('LOAD_SECONDS', 60);
/** Each phone pushes this often… */
const PERIOD_MS = num('LOAD_PERIOD_MS', PUSH_PERIOD_MS);
/** …between 1 and this many weighings at a time. */
const BURST = num('LOAD_BURST_MAX', BURST_MAX);
const REPORT_FILE = resolve(process.env.LOAD_REPORT ?? 'test-results/load.json');
/**
 * `--servers N`: N processes on one PostgreSQL with Redis between them instead of one on SQLite, each
 * phone client process and each browser on one of them in turn (a farm's phones on several), so
 * the feeds cross processes as behind a balancer.
 */
const SERVERS = countArg('servers') ?? 1;

const CONNECT_TIMEOUT_MS = 60_000;
const SIGN_IN_TIMEOUT_MS = 60_000;
/** After the push phase: how long unanswered inserts and undelivered feeds may take. */
const DRAIN_TIMEOUT_MS = 60_000;
const PHONE_FEEDS_TIMEOUT_MS = 10_000;
const RSS_SAMPLE_MS = 200;
/** The server's memory is kept for the report this often (a long run's curve). */
const RSS_KEEP_MS = 10_000;
/** A run this long or longer is a soak: its memory and latency are read per window against its start. */
const SOAK_SECONDS = 600;
/** Where a soak's memory is first read, after the warm-up, and the length of its latency windows. */
const SOAK_SETTLED_S = 300;
const SOAK_WINDOW_S = 60;

const answerTimesFile = (dataDir: string, i: number) => join(dataDir, `answer-times-${i + 1}.json`);

/** Where the run's data lives: a SQLite file for one process, a throwaway PostgreSQL and Redis for several. */
interface Backing {
  databaseUrl: string;
  redisUrl: string;
  stop(): Promise<void>;
}

async function startBacking(): Promise<Backing> {
  if (SERVERS === 1) return { databaseUrl: '', redisUrl: '', stop: async () => {} };
  const postgres = await startThrowawayPostgres();
  const redis = await startThrowawayRedis();
  const database = await createDatabase(postgres.url, 'velmora_load');
  return {
    databaseUrl: database.url,
    redisUrl: redis.url,
    async stop() {
      await redis.stop();
      await postgres.stop();
    },
  };
}

function startServers(dataDir: string, backing: Backing): Promise<ServerProcess[]> {
  return Promise.all(
    Array.from({ length: SERVERS }, (_, i) =>
      spawnServer({
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        ANSWER_TIMES_FILE: answerTimesFile(dataDir, i),
        LOG_LEVEL: 'warn',
        STATIC_DIR: join(dataDir, 'no-client'),
        SMTP_URL: '',
        DATABASE_URL: backing.databaseUrl,
        ...(backing.redisUrl ? { REDIS_URL: backing.redisUrl } : {}),
      }),
    ),
  );
}

/** The rows the run counts, read from the database itself. */
async function storedRows(dataDir: string, databaseUrl: string): Promise<Array<{ _id: string; ID: string; U: string }>> {
  if (!databaseUrl) {
    const db = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('select "_id", "ID", "U" from items').all() as Array<{ _id: string; ID: string; U: string }>;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<{ _id: string; ID: string; U: string }>('select "_id", "ID", "U" from items')).rows;
  } finally {
    await client.end();
  }
}

async function signInWithPassword(s: Socket, login: string): Promise<void> {
  const r = await s.timeout(SIGN_IN_TIMEOUT_MS).emitWithAck('login', { login, password: sha(PASSWORD) });
  if (!r?.userId) throw new Error(`sign-in of ${login} refused: ${JSON.stringify(r)}`);
}

/** The server's stalls by when they came: before the push, in it (seconds after its start), after it. */
function stalls(file: AnswerTimesFile | null, began: number, ended: number): string {
  if (!file) return 'not written';
  const out = Object.entries(file.lateSeconds).map(([second, ms]) => {
    const at = Number(second) * 1000;
    const when = at < began - 1000 ? 'before the push' : at > ended + 1000 ? 'after it' : `at ${round((at - began) / 1000, 0)} s`;
    return `${ms} ms ${when}`;
  });
  return out.length > 12 ? `${out.slice(0, 12).join(', ')} …` : out.join(', ') || 'none';
}

/** How full the server's main thread ran in the seconds of the push: median and highest share of a second, in %. */
function busyInPush(file: AnswerTimesFile | null, began: number, ended: number): { medianPct: number; maxPct: number } | null {
  const shares = Object.entries(file?.busySeconds ?? {})
    .filter(([second]) => Number(second) * 1000 >= began && (Number(second) + 1) * 1000 <= ended)
    .map(([, share]) => share * 100)
    .sort((a, b) => a - b);
  return shares.length ? { medianPct: round(percentile(shares, 50)), maxPct: round(shares[shares.length - 1]) } : null;
}

/** A soak's memory after the warm-up against its end, and its latency window by window. */
function soakFigures(latencies: number[], sentAt: number[], rssCurve: Array<[number, number]>, server: AnswerTimesFile | null) {
  const windows: Array<{ fromS: number; count: number; median: number; p99: number; serverP99: number | null }> = [];
  const serverSeconds = Object.keys(server?.perSecond ?? {}).map(Number);
  const firstSecond = serverSeconds.length ? Math.min(...serverSeconds) : 0;
  const buckets = new Map<number, number[]>();
  sentAt.forEach((at, i) => {
    const w = Math.floor(at / 1000 / SOAK_WINDOW_S);
    const list = buckets.get(w);
    if (list) list.push(latencies[i]);
    else buckets.set(w, [latencies[i]]);
  });
  for (const w of [...buckets.keys()].sort((a, b) => a - b)) {
    const sorted = buckets.get(w)!.sort((a, b) => a - b);
    windows.push({
      fromS: w * SOAK_WINDOW_S,
      count: sorted.length,
      median: round(percentile(sorted, 50)),
      p99: round(percentile(sorted, 99)),
      // The server's seconds counted from its first answer, which is the push's start within a second.
      serverP99: server ? (answersWithin(server, (s) => Math.floor((s - firstSecond) / SOAK_WINDOW_S) === w)?.p99Ms ?? null) : null,
    });
  }
  const settled = rssCurve.find(([at]) => at >= SOAK_SETTLED_S)?.[1] ?? NaN;
  const end = rssCurve.at(-1)?.[1] ?? NaN;
  return { rssSettledMiB: settled, rssEndMiB: end, rssGrowthPct: round(((end - settled) / settled) * 100), windows };
}

async function main(): Promise<number> {
  const started = Date.now();
  const dataDir = tempDir('velmora-load-');
  const backing = await startBacking();
  const farms = await seedAccounts({ dataDir, databaseUrl: backing.databaseUrl }, FARMS, PHONES);
  const servers = await startServers(dataDir, backing);
  const server = servers[0];
  const pid = server.child.pid!;
  const rssPeaks = servers.map(() => 0);
  const rssIdle = memoryOf(pid)?.rss ?? NaN;
  /** The server's RSS every RSS_KEEP_MS of the push phase: [seconds after it began, MiB]. */
  const rssCurve: Array<[number, number]> = [];
  let pushBegan = 0;
  let pushEnded = 0;
  const sampler = setInterval(() => {
    servers.forEach((sv, i) => {
      const m = memoryOf(sv.child.pid!);
      // A process that has just ended shows no memory lines.
      if (!m || !Number.isFinite(m.rss)) return;
      rssPeaks[i] = Math.max(rssPeaks[i], m.rss, m.hwm);
      // The first process's curve; with --servers the others carry the same load.
      if (i === 0 && pushBegan && pushEnded === 0) {
        const at = (Date.now() - pushBegan) / 1000;
        if (at >= (rssCurve.length * RSS_KEEP_MS) / 1000) rssCurve.push([Math.round(at), round(m.rss)]);
      }
    });
  }, RSS_SAMPLE_MS);
  const mainDelay = loopDelay();

  const sockets: Socket[] = [];
  const workers: Worker[] = [];
  let failed: boolean;
  try {
    // ---- connect and sign in ----
    const connectStart = Date.now();
    const browsers = await Promise.all(
      farms.map(async (farm, f) => {
        const s = await subscribed(servers[f % SERVERS].url, CONNECT_TIMEOUT_MS, undefined, (socket) =>
          signInWithPassword(socket, farm.name),
        );
        sockets.push(s);
        return new Watcher(s);
      }),
    );
    workers.push(
      ...startClients<WorkerMsg>(
        join(dirname(fileURLToPath(import.meta.url)), 'phone-worker.ts'),
        CLIENT_PROCESSES,
        farms,
        (phones, w) => ({
          t: 'job',
          job: {
            url: servers[w % SERVERS].url,
            phones,
            seconds: SECONDS,
            periodMs: PERIOD_MS,
            burstMax: BURST,
            resendShare: RESEND_SHARE,
            prefix: `L${w.toString(36)}`,
            connectTimeoutMs: CONNECT_TIMEOUT_MS,
            drainTimeoutMs: DRAIN_TIMEOUT_MS,
            feedTimeoutMs: PHONE_FEEDS_TIMEOUT_MS,
          },
        }),
      ),
    );
    await Promise.all(workers.map((w) => w.next('connected')));
    const connectMs = Date.now() - connectStart;
    const rssConnected = memoryOf(pid)?.rss ?? NaN;
    console.log(
      `load: ${PHONES} phones (in ${CLIENT_PROCESSES} client processes) and ${FARMS} browsers connected, holding their feeds, in ${connectMs} ms`,
    );

    // ---- push, then the drain of every answer ----
    for (const w of workers) w.send({ t: 'go' });
    pushBegan = Date.now();
    const pushed = await Promise.all(workers.map((w) => w.next('pushed')));
    pushEnded = Date.now();
    const pushMs = Math.max(...pushed.map((p) => p.pushMs));
    const answered = pushed.every((p) => p.unanswered === 0);
    const byFarm = new Map<number, string[]>();
    for (const [id, f] of pushed.flatMap((p) => p.acked)) {
      const list = byFarm.get(f);
      if (list) list.push(id);
      else byFarm.set(f, [id]);
    }
    const deliveredAll = await until(
      () => browsers.every((b, f) => (byFarm.get(f) ?? []).every((id) => b.seen.has(id))),
      'every acknowledged weighing delivered to its browser',
      DRAIN_TIMEOUT_MS,
    );
    const ackedPerFarm = Object.fromEntries([...byFarm].map(([f, ids]) => [f, ids.length]));
    for (const w of workers) w.send({ t: 'finish', ackedPerFarm });
    const results = (await Promise.all(workers.map((w) => w.next('result')))).map((m) => m.result);
    if (!results.every((r) => r.feedsCaughtUp)) console.error('load: phone feeds not caught up');

    const made = new Map<string, number>(results.flatMap((r) => r.made));
    const ackedIds = new Set(results.flatMap((r) => r.acked));
    const latencies = results.flatMap((r) => r.latencies);
    const sentAt = results.flatMap((r) => r.sentAt);
    const sends = results.reduce((n, r) => n + r.sends, 0);
    const resends = results.reduce((n, r) => n + r.resends, 0);
    const resendAckedAsExisting = results.reduce((n, r) => n + r.resendsAnsweredAsStored, 0);
    const refused = results.reduce((n, r) => n + r.refused, 0);
    const outstanding = results.reduce((n, r) => n + r.unanswered, 0);
    const refusals = results.flatMap((r) => r.refusals).slice(0, 5);

    // ---- count what is stored, in the database itself ----
    const rows = await storedRows(dataDir, backing.databaseUrl);
    const storedIds = new Set(rows.map((r) => r._id));
    const storedCount = rows.length;
    const perWeighing = new Map<string, number>();
    const perFarm = new Map<string, number>();
    for (const r of rows) {
      perWeighing.set(r.ID, (perWeighing.get(r.ID) ?? 0) + 1);
      perFarm.set(r.U, (perFarm.get(r.U) ?? 0) + 1);
    }
    const sameWeighingTwice = [...perWeighing.values()].filter((n) => n > 1).length;
    const rowsPerFarm = [...perFarm].map(([u, n]) => ({ u, n }));

    const ackedNotStored = [...ackedIds].filter((id) => !storedIds.has(id)).length;
    const ackedNotDelivered = browsers.reduce((n, b, f) => n + (byFarm.get(f) ?? []).filter((id) => !b.seen.has(id)).length, 0);
    const storedNotMade = [...storedIds].filter((id) => !made.has(id)).length;
    const deliveredToBrowsers = browsers.reduce((n, b) => n + b.seen.size, 0);
    const deliveredToPhones = results.reduce((n, r) => n + r.deliveredToPhoneFeeds, 0);
    const duplicateDeliveries = browsers.reduce((n, w) => n + w.duplicates, 0) + results.reduce((n, r) => n + r.duplicateDeliveries, 0);
    const lost = ackedNotStored + ackedNotDelivered;
    const duplicated = sameWeighingTwice + duplicateDeliveries + storedNotMade;
    const sorted = latencies.slice().sort((a, b) => a - b);
    const rssFinal = memoryOf(pid);
    // The servers write their own answer times as they stop.
    await Promise.all(servers.map((sv) => sv.stop()));
    const serverFiles = servers.map((_, i) => answerTimesOf(answerTimesFile(dataDir, i)));
    const serverFile = serverFiles[0];
    const answersOf = (f: AnswerTimesFile | null) => (f ? { count: f.count, medianMs: f.medianMs, p99Ms: f.p99Ms, maxMs: f.maxMs } : null);
    const serverSide = answersOf(serverFile);
    /** With several processes, each one's figures (the report's others are the first's). */
    const perServer = serverFiles.map((f, i) => ({
      answerMs: answersOf(f),
      loopDelayMs: f?.loopDelay ?? null,
      busyPct: busyInPush(f, pushBegan, pushEnded),
      rssPeakMiB: round(rssPeaks[i]),
    }));
    const soak = SECONDS >= SOAK_SECONDS ? soakFigures(latencies, sentAt, rssCurve, serverFile) : undefined;

    const report = {
      when: new Date().toISOString(),
      machine: { cpus: (await import('node:os')).cpus().length, node: process.version },
      setup: {
        phones: PHONES,
        farms: FARMS,
        browsers: FARMS,
        clientProcesses: CLIENT_PROCESSES,
        servers: SERVERS,
        seconds: SECONDS,
        periodMs: PERIOD_MS,
        burstMax: BURST,
        resendShare: RESEND_SHARE,
      },
      connectMs,
      pushMs,
      weighingsMade: made.size,
      insertsSent: sends,
      resends,
      resendsAnsweredAsStored: resendAckedAsExisting,
      acknowledged: ackedIds.size,
      refused,
      refusals,
      unanswered: outstanding,
      stored: storedCount,
      storedPerFarm: { min: Math.min(...rowsPerFarm.map((r) => r.n)), max: Math.max(...rowsPerFarm.map((r) => r.n)) },
      deliveredToBrowsers,
      deliveredToPhoneFeeds: deliveredToPhones,
      lost,
      lostDetail: { ackedNotStored, ackedNotDelivered },
      duplicated,
      duplicatedDetail: { sameWeighingTwice, duplicateDeliveries, storedNotMade },
      acksPerSecond: round(ackedIds.size / (pushMs / 1000)),
      ackLatencyMs: {
        median: round(percentile(sorted, 50)),
        p99: round(percentile(sorted, 99)),
        max: round(sorted[sorted.length - 1] ?? NaN),
      },
      /** In the server: from an insert's arrival at its handler to the answer handed to its socket. */
      serverAnswerMs: serverSide,
      /** The server's own event loop, and its memory as it stopped (JavaScript's heap apart from the rest). */
      serverLoopDelayMs: serverFile?.loopDelay ?? null,
      serverMemoryAtStopMiB: serverFile?.memoryMiB ?? null,
      /** Seconds (Unix time) in which the server's loop ran a timer over 100 ms late, and how late at most. */
      serverStalls: serverFile?.lateSeconds ?? null,
      /** The share of each second of the push that the server's main thread worked: median and highest, %. */
      serverBusyPct: perServer[0].busyPct,
      ...(SERVERS > 1 ? { perServer } : {}),
      serverRssMiB: {
        idle: round(rssIdle),
        connected: round(rssConnected),
        peak: round(Math.max(rssPeaks[0], rssFinal?.hwm ?? 0)),
      },
      serverRssCurveMiB: rssCurve,
      /** The measuring processes' own event-loop delay: a tail here is the clients', not the server's. */
      eventLoopDelayMs: {
        clientProcesses: results.map((r) => r.eventLoopDelayMs),
        browsersProcess: mainDelay.read(),
      },
      loadAverage: loadavg().map((n) => round(n, 2)),
      ...(soak ? { soak } : {}),
      totalMs: Date.now() - started,
    };

    mkdirSync(dirname(REPORT_FILE), { recursive: true });
    writeFileSync(REPORT_FILE, JSON.stringify(report, null, 2) + '\n');
    console.log(
      [
        `load: ${report.weighingsMade} weighings made by ${PHONES} phones in ${round(pushMs / 1000)} s (${report.insertsSent} inserts sent, ${resends} of them repeats)`,
        `  acknowledged ${report.acknowledged}, stored ${report.stored}, delivered to ${FARMS} browsers ${deliveredToBrowsers}, to phone feeds ${deliveredToPhones}`,
        `  lost ${lost}, duplicated ${duplicated}, refused ${refused}, unanswered ${outstanding}; repeats answered as already stored ${resendAckedAsExisting}/${resends}`,
        `  ack latency median ${report.ackLatencyMs.median} ms, p99 ${report.ackLatencyMs.p99} ms, max ${report.ackLatencyMs.max} ms; ${report.acksPerSecond} acks/s`,
        ...(SERVERS > 1
          ? serverFiles.map(
              (f, i) =>
                `  server ${i + 1} of ${SERVERS}: ${f ? `arrival to answer median ${f.medianMs} ms, p99 ${f.p99Ms} ms (${f.count} answers); event-loop delay p99 ${f.loopDelay.p99Ms} ms; main thread worked a median ${perServer[i].busyPct?.medianPct ?? '?'} % of each second` : 'not written'}; peak RSS ${perServer[i].rssPeakMiB} MiB`,
            )
          : []),
        `  in the server, arrival to answer: ${serverSide ? `median ${serverSide.medianMs} ms, p99 ${serverSide.p99Ms} ms, max ${serverSide.maxMs} ms` : 'not written'}`,
        `  the server's event loop stalled over 100 ms in ${Object.keys(serverFile?.lateSeconds ?? {}).length} seconds: ${stalls(serverFile, pushBegan, pushEnded)}`,
        `  the server's main thread worked ${report.serverBusyPct ? `a median ${report.serverBusyPct.medianPct} % of each second of the push, at most ${report.serverBusyPct.maxPct} %` : '? (not written)'}`,
        `  the server's event-loop delay p99 ${serverFile?.loopDelay.p99Ms ?? '?'} ms (max ${serverFile?.loopDelay.maxMs ?? '?'} ms); at its stop JavaScript's heap ${serverFile?.memoryMiB.heapUsed ?? '?'} MiB used of ${serverFile?.memoryMiB.heapTotal ?? '?'}, buffers ${serverFile?.memoryMiB.arrayBuffers ?? '?'} MiB, RSS ${serverFile?.memoryMiB.rss ?? '?'} MiB`,
        `  server RSS idle ${report.serverRssMiB.idle} MiB, connected ${report.serverRssMiB.connected} MiB, peak ${report.serverRssMiB.peak} MiB`,
        `  client processes' event-loop delay p99 ${results.map((r) => r.eventLoopDelayMs.p99).join(', ')} ms (max ${Math.max(...results.map((r) => r.eventLoopDelayMs.max))} ms); browsers' process p99 ${report.eventLoopDelayMs.browsersProcess.p99} ms`,
        ...(soak
          ? [
              `  soak: server RSS ${soak.rssSettledMiB} MiB after ${SOAK_SETTLED_S} s, ${soak.rssEndMiB} MiB at the end (${soak.rssGrowthPct} %); ack p99 per ${SOAK_WINDOW_S} s: ${soak.windows.map((w) => w.p99).join(' ')} ms`,
              `  soak: in the server, p99 per ${SOAK_WINDOW_S} s: ${soak.windows.map((w) => w.serverP99 ?? '?').join(' ')} ms`,
            ]
          : []),
        `  load average ${report.loadAverage.join(' ')}`,
        `  report: ${REPORT_FILE}`,
      ].join('\n'),
    );
    if (refusals.length) console.error(`load: refusals, first few: ${refusals.join(' | ')}`);
    failed =
      lost !== 0 ||
      duplicated !== 0 ||
      refused !== 0 ||
      outstanding !== 0 ||
      !answered ||
      !deliveredAll ||
      resendAckedAsExisting !== resends;
  } catch (e) {
    console.error('load: run failed:', e instanceof Error ? e.message : e);
    failed = true;
  } finally {
    clearInterval(sampler);
    mainDelay.stop();
    for (const w of workers) w.child.kill();
    for (const s of sockets) s.close();
    await Promise.all(servers.map((sv) => sv.stop()));
    const errors = servers.flatMap((sv) =>
      sv
        .output()
        .split('\n')
        .filter((l) => /"level":(50|60)/.test(l)),
    );
    if (errors.length) {
      console.error(`load: the server logged ${errors.length} errors, first: ${errors[0]}`);
      failed = true;
    }
    await backing.stop();
    removeDir(dataDir);
  }
  console.log(failed ? 'load: FAILED' : 'load: passed');
  return failed ? 1 : 0;
}

process.exit(await main());
