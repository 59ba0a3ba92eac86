/**
 * `npm run test:load`: many phones and browsers against one real server process, over loopback.
 *
 * FARMS accounts; each has PHONES / FARMS phones signed in to it and one browser. Every phone and
 * every browser holds its farm's `items` feed. For SECONDS each phone pushes a few weighings
 * every PERIOD_MS (with jitter), the way the immediate push and small batches do, and now and then
 * sends again a weighing the server already acknowledged (a phone that never saw the answer).
 * Then the run drains, counts what the database holds, and checks:
 *   lost        acknowledged, but not in the database or never delivered to its farm's browser;
 *   duplicated  a weighing stored under more than one row, or delivered twice to one subscriber.
 * Exits 1 when either is not 0, when an insert went unanswered or was refused, or when the run
 * could not be completed in its time bounds. Writes the figures as JSON (LOAD_REPORT).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { io as connect, type Socket } from 'socket.io-client';
import { Accounts, defaultLimits } from '../../src/server/accounts';
import { systemClock } from '../../src/server/security';
import { openStorage, SQLITE_FILE } from '../../src/server/storage';

const num = (name: string, fallback: number) => {
  const v = process.env[name];
  const n = v === undefined || v === '' ? fallback : Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
};

const PHONES = num('LOAD_PHONES', 500);
const FARMS = num('LOAD_FARMS', 20);
const SECONDS = num('LOAD_SECONDS', 60);
/** Each phone pushes this often… */
const PERIOD_MS = num('LOAD_PERIOD_MS', 2000);
/** …between 1 and this many weighings at a time. */
const BURST_MAX = num('LOAD_BURST_MAX', 3);
/** Share of pushes that also send an already acknowledged weighing again. */
const RESEND_SHARE = 0.03;
const REPORT_FILE = resolve(process.env.LOAD_REPORT ?? 'test-results/load.json');

const START_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 60_000;
const SIGN_IN_TIMEOUT_MS = 60_000;
/** After the push phase: how long unanswered inserts and undelivered feeds may take. */
const DRAIN_TIMEOUT_MS = 60_000;
const RSS_SAMPLE_MS = 200;
const POLL_MS = 50;
/** Phones connect in waves, as a morning of farms would, not all in one tick. */
const CONNECT_WAVE = 50;
const PASSWORD = 'load-test-1';

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolvePort(port));
    });
  });
}

async function until(test: () => boolean, what: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) {
      console.error(`load: ${what} not reached within ${ms} ms`);
      return false;
    }
    await sleep(POLL_MS);
  }
  return true;
}

/** The accounts exist before the server starts: registration's per-address limit is for people. */
async function seedAccounts(dataDir: string): Promise<string[]> {
  const storage = await openStorage({ dataDir });
  const accounts = new Accounts(storage, {
    clock: systemClock,
    adminUsernames: [],
    limits: { ...defaultLimits, createPerAddress: { max: FARMS + 1, windowMs: 60_000 } },
  });
  const names: string[] = [];
  for (let f = 0; f < FARMS; f++) {
    const name = `farm-${f}-${randomBytes(3).toString('hex')}`;
    const r = await accounts.createUser(name, sha(PASSWORD), '127.0.0.1');
    if ('error' in r) throw new Error(`seeding ${name}: ${r.error}`);
    names.push(name);
  }
  await storage.close();
  return names;
}

interface ServerProc {
  url: string;
  child: ChildProcess;
  output: () => string;
}

async function startServer(dataDir: string): Promise<ServerProc> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', STATIC_DIR: join(dataDir, 'no-client'), SMTP_URL: '', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${out}`)), START_TIMEOUT_MS);
    child.stdout!.on('data', () => {
      if (/Velmora is serving/.test(out)) {
        clearTimeout(timer);
        ok();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, child, output: () => out };
}

/** Resident memory of a process in MiB, from /proc (current, and the kernel's high-water mark). */
function memoryOf(pid: number): { rss: number; hwm: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

type Doc = { _id: string; ID: string; W: number; D: string; A: number; F: string };

/** A subscriber's view of its farm's `items` feed: what arrived, and what arrived twice. */
class Watcher {
  readonly seen = new Set<string>();
  duplicates = 0;
  constructor(readonly socket: Socket) {
    socket.on('snapshot', (m: { feed: string; docs: Doc[] }) => {
      if (m.feed !== 'items') return;
      // A fresh snapshot replaces the copy; ids in it are no repeat deliveries.
      for (const d of m.docs) this.seen.add(d._id);
    });
    socket.on('added', (m: { feed: string; doc: Doc }) => {
      if (m.feed !== 'items') return;
      if (this.seen.has(m.doc._id)) this.duplicates++;
      else this.seen.add(m.doc._id);
    });
  }
}

interface Phone {
  farm: number;
  socket: Socket;
  watcher: Watcher;
  acked: string[];
}

function open(url: string): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], reconnection: false, timeout: CONNECT_TIMEOUT_MS });
  return new Promise((ok, fail) => {
    s.once('connect', () => ok(s));
    s.once('connect_error', fail);
  });
}

async function signedIn(url: string, login: string): Promise<Socket> {
  const s = await open(url);
  const r = await s.timeout(SIGN_IN_TIMEOUT_MS).emitWithAck('login', { login, password: sha(PASSWORD) });
  if (!r?.userId) throw new Error(`sign-in of ${login} refused: ${JSON.stringify(r)}`);
  const sub = await s.timeout(SIGN_IN_TIMEOUT_MS).emitWithAck('sub', { feed: 'items' });
  if (sub?.ok !== true) throw new Error(`items feed refused: ${JSON.stringify(sub)}`);
  return s;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;

async function main(): Promise<number> {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-load-'));
  const farms = await seedAccounts(dataDir);
  const server = await startServer(dataDir);
  const pid = server.child.pid!;
  let rssPeak = 0;
  const rssIdle = memoryOf(pid)?.rss ?? NaN;
  const sampler = setInterval(() => {
    const m = memoryOf(pid);
    if (m) rssPeak = Math.max(rssPeak, m.rss, m.hwm);
  }, RSS_SAMPLE_MS);

  const sockets: Socket[] = [];
  let failed: boolean;
  try {
    // ---- connect and sign in ----
    const connectStart = Date.now();
    const browsers = await Promise.all(
      farms.map(async (name) => {
        const s = await signedIn(server.url, name);
        sockets.push(s);
        return new Watcher(s);
      }),
    );
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i += CONNECT_WAVE) {
      const wave = await Promise.all(
        Array.from({ length: Math.min(CONNECT_WAVE, PHONES - i) }, async (_, k) => {
          const farm = (i + k) % FARMS;
          const s = await signedIn(server.url, farms[farm]);
          sockets.push(s);
          return { farm, socket: s, watcher: new Watcher(s), acked: [] } satisfies Phone;
        }),
      );
      phones.push(...wave);
    }
    const connectMs = Date.now() - connectStart;
    const rssConnected = memoryOf(pid)?.rss ?? NaN;
    console.log(`load: ${PHONES} phones and ${FARMS} browsers signed in, holding their feeds, in ${connectMs} ms`);

    // ---- push ----
    const made = new Map<string, { farm: number; doc: Doc }>();
    const ackedIds = new Set<string>();
    const latencies: number[] = [];
    let sends = 0;
    let resends = 0;
    let resendAckedAsExisting = 0;
    let refused = 0;
    let outstanding = 0;
    let seq = 0;
    const refusals: string[] = [];

    const weighing = (p: Phone): Doc => {
      seq++;
      const minute = seq % (60 * 24 * 28);
      const day = String(Math.floor(minute / 1440) + 1).padStart(2, '0');
      const hh = String(Math.floor((minute % 1440) / 60)).padStart(2, '0');
      const mm = String(minute % 60).padStart(2, '0');
      // The tag number is unique per weighing, so a second row for one weighing shows in the count.
      return { _id: `L${seq.toString(36)}${randomBytes(6).toString('hex')}`, ID: `L${String(seq).padStart(12, '0')}`, W: 300 + (seq % 2000) / 10, D: `2025-06-${day} ${hh}:${mm}`, A: (seq % 3) + 1, F: String(p.farm) };
    };

    const send = (p: Phone, doc: Doc, again: boolean) => {
      const t0 = performance.now();
      outstanding++;
      sends++;
      if (again) resends++;
      p.socket.emit('write', { collection: 'items', op: 'insert', doc }, (r: { ok?: boolean; id?: string; existed?: boolean; error?: string }) => {
        outstanding--;
        latencies.push(performance.now() - t0);
        if (r?.ok === true && r.id === doc._id) {
          if (again) {
            if (r.existed) resendAckedAsExisting++;
          } else {
            ackedIds.add(doc._id);
            p.acked.push(doc._id);
          }
        } else {
          refused++;
          if (refusals.length < 5) refusals.push(JSON.stringify(r));
        }
      });
    };

    const pushUntil = Date.now() + SECONDS * 1000;
    const pushStart = Date.now();
    let rssPushPeak = 0;
    const timers: NodeJS.Timeout[] = [];
    await new Promise<void>((done) => {
      let running = phones.length;
      for (const p of phones) {
        const tick = () => {
          if (Date.now() >= pushUntil) {
            if (--running === 0) done();
            return;
          }
          const n = 1 + Math.floor(Math.random() * BURST_MAX);
          for (let k = 0; k < n; k++) {
            const doc = weighing(p);
            made.set(doc._id, { farm: p.farm, doc });
            send(p, doc, false);
          }
          if (p.acked.length && Math.random() < RESEND_SHARE) {
            const id = p.acked[Math.floor(Math.random() * p.acked.length)];
            send(p, made.get(id)!.doc, true);
          }
          timers.push(setTimeout(tick, PERIOD_MS * (0.5 + Math.random())));
        };
        // Spread the first pushes over one period, so phones do not beat in step.
        timers.push(setTimeout(tick, Math.random() * PERIOD_MS));
      }
    });
    const pushMs = Date.now() - pushStart;
    rssPushPeak = rssPeak;

    // ---- drain ----
    const answered = await until(() => outstanding === 0, 'every insert answered', DRAIN_TIMEOUT_MS);
    const byFarm = new Map<number, string[]>();
    for (const id of ackedIds) {
      const f = made.get(id)!.farm;
      const list = byFarm.get(f);
      if (list) list.push(id);
      else byFarm.set(f, [id]);
    }
    const deliveredAll = await until(
      () => browsers.every((b, f) => (byFarm.get(f) ?? []).every((id) => b.seen.has(id))),
      'every acknowledged weighing delivered to its browser',
      DRAIN_TIMEOUT_MS,
    );
    // The phones' own feeds should have caught up too (same room, same messages).
    await until(() => phones.every((p) => (byFarm.get(p.farm) ?? []).length <= p.watcher.seen.size), 'phone feeds', 10_000);

    // ---- count what is stored, in the database itself ----
    const db = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
    const storedIds = new Set((db.prepare('select "_id" from items').all() as Array<{ _id: string }>).map((r) => r._id));
    const storedRows = (db.prepare('select count(*) as n from items').get() as { n: number }).n;
    const sameWeighingTwice = (db.prepare('select count(*) as n from (select "ID" from items group by "ID" having count(*) > 1)').get() as { n: number }).n;
    const rowsPerFarm = db.prepare('select "U" as u, count(*) as n from items group by "U"').all() as Array<{ u: string; n: number }>;
    db.close();

    const ackedNotStored = [...ackedIds].filter((id) => !storedIds.has(id)).length;
    const ackedNotDelivered = browsers.reduce((n, b, f) => n + (byFarm.get(f) ?? []).filter((id) => !b.seen.has(id)).length, 0);
    const storedNotMade = [...storedIds].filter((id) => !made.has(id)).length;
    const deliveredToBrowsers = browsers.reduce((n, b) => n + b.seen.size, 0);
    const deliveredToPhones = phones.reduce((n, p) => n + p.watcher.seen.size, 0);
    const duplicateDeliveries = [...browsers, ...phones.map((p) => p.watcher)].reduce((n, w) => n + w.duplicates, 0);
    const lost = ackedNotStored + ackedNotDelivered;
    const duplicated = sameWeighingTwice + duplicateDeliveries + storedNotMade;
    const sorted = latencies.slice().sort((a, b) => a - b);
    const rssFinal = memoryOf(pid);

    const report = {
      when: new Date().toISOString(),
      machine: { cpus: (await import('node:os')).cpus().length, node: process.version },
      setup: { phones: PHONES, farms: FARMS, browsers: FARMS, seconds: SECONDS, periodMs: PERIOD_MS, burstMax: BURST_MAX, resendShare: RESEND_SHARE },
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
      stored: storedRows,
      storedPerFarm: { min: Math.min(...rowsPerFarm.map((r) => r.n)), max: Math.max(...rowsPerFarm.map((r) => r.n)) },
      deliveredToBrowsers,
      deliveredToPhoneFeeds: deliveredToPhones,
      lost,
      lostDetail: { ackedNotStored, ackedNotDelivered },
      duplicated,
      duplicatedDetail: { sameWeighingTwice, duplicateDeliveries, storedNotMade },
      acksPerSecond: round(ackedIds.size / (pushMs / 1000)),
      ackLatencyMs: { median: round(percentile(sorted, 50)), p99: round(percentile(sorted, 99)), max: round(sorted[sorted.length - 1] ?? NaN) },
      serverRssMiB: {
        idle: round(rssIdle),
        connected: round(rssConnected),
        peak: round(Math.max(rssPeak, rssPushPeak, rssFinal?.hwm ?? 0)),
      },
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
        `  server RSS idle ${report.serverRssMiB.idle} MiB, connected ${report.serverRssMiB.connected} MiB, peak ${report.serverRssMiB.peak} MiB`,
        `  report: ${REPORT_FILE}`,
      ].join('\n'),
    );
    for (const t of timers) clearTimeout(t);
    if (refusals.length) console.error(`load: refusals, first few: ${refusals.join(' | ')}`);
    failed = lost !== 0 || duplicated !== 0 || refused !== 0 || outstanding !== 0 || !answered || !deliveredAll || resendAckedAsExisting !== resends;
  } catch (e) {
    console.error('load: run failed:', e instanceof Error ? e.message : e);
    failed = true;
  } finally {
    clearInterval(sampler);
    for (const s of sockets) s.close();
    await new Promise<void>((done) => {
      if (server.child.exitCode !== null) return done();
      const timer = setTimeout(() => server.child.kill('SIGKILL'), 10_000);
      server.child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      server.child.kill('SIGTERM');
    });
    const errors = server.output().split('\n').filter((l) => /"level":(50|60)/.test(l));
    if (errors.length) {
      console.error(`load: the server logged ${errors.length} errors, first: ${errors[0]}`);
      failed = true;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(failed ? 'load: FAILED' : 'load: passed');
  return failed ? 1 : 0;
}

process.exit(await main());
