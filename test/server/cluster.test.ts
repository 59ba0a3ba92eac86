/**
 * Several server processes on one PostgreSQL database: what one process accepts reaches the
 * connections of another at once, sign-outs and role changes follow the account to every process,
 * and the clients of a killed process finish their batches on another with nothing lost or doubled.
 * All of it once with the Postgres adapter, and once with the Redis adapter where a Redis server
 * can be started here. Without DATABASE_URL, a throwaway PostgreSQL is started from the machine's
 * binaries.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createClient } from 'redis';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_HEARTBEAT_MS, RELAY_SILENCE_MS } from '../../src/server/sync/relay';
import { T } from '../../src/server/store/texts';
import {
  freePort,
  item,
  joinFarm,
  lastInvitationToken,
  sha,
  signedInClient,
  spawnServer,
  startServer,
  TestClient,
  uniqueName,
  type ServerProcess,
  type TestServer,
} from '../support/in-process';
import { createDatabase, findPostgresBin, startThrowawayPostgres, type ThrowawayPostgres } from '../support/throwaway-pg';
import { hasRedis as redisInstalled, startThrowawayRedis } from '../support/throwaway-redis';

/**
 * Worked out while the tests are being collected, because the describes below pick between running
 * and skipping before any hook has run. A non-empty DATABASE_URL settles it; the machine's
 * binaries are looked for only without one.
 */
const canRun = Boolean(process.env.DATABASE_URL) || findPostgresBin() !== null;
const SKIPPED = 'skipped: no PostgreSQL here (set DATABASE_URL, or apt-get install postgresql)';
if (!canRun) console.warn(`cluster tests ${SKIPPED}`);
const hasRedis = redisInstalled();
const NO_REDIS = 'skipped: no redis-server here (apt-get install redis-server)';
if (canRun && !hasRedis) console.warn(`cluster tests over Redis ${NO_REDIS}`);

/** What "at once" allows for a change to cross from one process to another on a busy machine. */
const AT_ONCE_MS = 1000;
/**
 * The limit for a whole batch, while ROUND_ACK_MS below is what a single insert waits before it
 * counts as unanswered. An insert lost with a killed process costs one 10 s round, so several
 * rounds fit into the 60 s.
 */
const BATCH_TIMEOUT_MS = 60_000;
const ROUND_ACK_MS = 10_000;
const BATCH_WINDOW = 50;

/**
 * Everything is optional because a refusal carries `error` where a success carries `id`. An absent
 * `existed` is read as false.
 */
interface WriteAck {
  ok?: boolean;
  id?: string;
  existed?: boolean;
  error?: string;
}
interface Ack {
  id: string;
  /** The address the client was connected to when it sent the insert. */
  at: string;
  /**
   * True when the server said it already held this id: an earlier sending was stored, but its
   * answer did not arrive.
   */
  existed: boolean;
}

/**
 * Stays null when DATABASE_URL names a server, so the cleanup does not stop a PostgreSQL this run
 * did not start.
 */
let throwaway: ThrowawayPostgres | null = null;
let baseUrl: string;
const clients: TestClient[] = [];
/**
 * The comma expression registers the client for closing at the end and hands it back, so a call
 * can be wrapped in place.
 */
const track = (c: TestClient) => (clients.push(c), c);

// File-level, so `baseUrl` is set before the hooks inside the describes create their databases
// from it.
beforeAll(async () => {
  if (!canRun) return;
  baseUrl = process.env.DATABASE_URL ?? '';
  if (!baseUrl) {
    throwaway = await startThrowawayPostgres();
    baseUrl = throwaway.url;
  }
}, 60_000);

// Runs after the describes' own cleanup, which still needs a running PostgreSQL to drop its
// databases.
afterAll(() => {
  for (const c of clients) c.close();
  throwaway?.stop();
});

/**
 * Waiting for the socket alone is not enough: the `user` message tells who the token signed in, or
 * null, and callers read `userId` as soon as this returns.
 */
async function connectedTo(url: string, token?: string): Promise<TestClient> {
  const c = track(new TestClient(url, token));
  await c.connected();
  await c.until(() => c.received.some((r) => r.event === 'user'), 'user message');
  return c;
}

/**
 * Signs in without signing up, so the describe's setup must already have created `boss` in the
 * shared database. That name gets its rights from ADMIN_USERNAMES in `spawn`.
 */
async function bossOn(url: string): Promise<TestClient> {
  const c = await connectedTo(url);
  expect(await c.signIn('boss')).toMatchObject({ userId: expect.any(String) });
  return c;
}

/**
 * The account ids announced to the client, in order of arrival, null meaning signed out. The last
 * entry is therefore the present state, and the whole list shows how it got there.
 */
const userMessages = (c: TestClient) =>
  c.received.filter((r) => r.event === 'user').map((r) => (r.msg as { userId: string | null }).userId);

/**
 * `skipped` is null when the row can run and otherwise the reason shown in the report. With
 * PostgreSQL but no Redis, the first row runs and the second shows NO_REDIS; without PostgreSQL
 * both show SKIPPED, since the Redis row needs the database too.
 */
const relays = [
  { over: 'the Postgres adapter', redis: false, skipped: canRun ? null : SKIPPED },
  { over: 'the Redis adapter', redis: true, skipped: canRun ? (hasRedis ? null : NO_REDIS) : SKIPPED },
];

/**
 * What a describe's server processes share, made before its tests and removed after them: a
 * database of its own, a Redis server when over Redis, and one data folder.
 */
function sharedService(redis: boolean, skipped: string | null, name: string) {
  // Returned while still empty, because hooks run after collection. `spawn` reads the fields at
  // the moment it is called, so it may be used from hooks and tests but not from the describe's
  // body.
  const service = {
    database: null as { url: string; drop(): Promise<void> } | null,
    redisServer: null as { url: string; stop(): Promise<void> } | null,
    dataDir: '',
    processes: [] as ServerProcess[],
    // `env` is spread last, so a caller can override a default, as the limits tests do with
    // LOG_LEVEL.
    async spawn(env: Record<string, string> = {}): Promise<ServerProcess> {
      const p = await spawnServer({
        PORT: String(await freePort()),
        DATA_DIR: service.dataDir,
        DATABASE_URL: service.database!.url,
        ...(service.redisServer ? { REDIS_URL: service.redisServer.url } : {}),
        STATIC_DIR: join(service.dataDir, 'no-client'),
        ADMIN_USERNAMES: 'boss',
        LOG_LEVEL: 'warn',
        ...env,
      });
      // Kept even if a test kills the process itself, so the cleanup calls `kill` on that one a
      // second time.
      service.processes.push(p);
      return p;
    },
  };
  // A describe's own beforeAll spawns processes, so it has to be registered after the call to
  // `sharedService`: the database, Redis and the folder must exist first.
  beforeAll(async () => {
    if (skipped) return;
    service.database = await createDatabase(baseUrl, `velmora_${name}`);
    if (redis) service.redisServer = await startThrowawayRedis();
    service.dataDir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
  }, 60_000);
  // The processes go first, as they hold connections to the database and Redis and use the folder.
  // The optional calls cover a skipped describe and a setup that failed halfway.
  afterAll(async () => {
    await Promise.all(service.processes.map((p) => p.kill('SIGTERM')));
    await service.database?.drop();
    await service.redisServer?.stop();
    if (service.dataDir) rmSync(service.dataDir, { recursive: true, force: true });
  });
  return service;
}

// The tests of one row share A, B and the database, so they take fresh names from `uniqueName` and
// compare a user's own feed instead of whole tables. Only `boss` is common to them.
describe.each(relays)('two server processes on one database, over $over', ({ redis, skipped }) => {
  const service = sharedService(redis, skipped, 'cluster');
  let A: ServerProcess;
  let B: ServerProcess;
  const serverProcess = () => service.spawn();

  beforeAll(async () => {
    if (skipped) return;
    // Started together on purpose of the setup: both meet the freshly created database at the same
    // time, so neither can count on the other having prepared it.
    [A, B] = await Promise.all([serverProcess(), serverProcess()]);
    if (service.redisServer) {
      // Both processes listen on Redis, not on the database.
      const probe = createClient({ url: service.redisServer.url });
      await probe.connect();
      // This is the adapter's request channel for the namespace `/` under the key prefix
      // `velmora`. Two subscribers mean one per process; a process that had stayed on the database
      // would leave the count at 1 or 0.
      expect(await probe.PUBSUB_NUMSUB('velmora-request#/#')).toEqual({ 'velmora-request#/#': 2 });
      await probe.close();
    }
    // The account is made once, through A; later tests sign in to it on either process with
    // `bossOn`.
    const boss = new TestClient(A.url);
    await boss.connected();
    await boss.signUp('boss');
    boss.close();
  }, 60_000);

  // One skipped test carries the reason into the report, and the describe is not left without
  // tests, which Vitest treats as an error. The hooks above are registered all the same and return
  // early.
  if (skipped) {
    it.skip(skipped, () => {});
    return;
  }

  it('shows what a client does through A at once to the same user on B, and each feed change to its members on B', async () => {
    const boss = await bossOn(B.url);
    // Subscribed before the farmer exists, so the new account has to arrive as a live change and
    // cannot be part of the first snapshot.
    for (const feed of ['users', 'mails']) expect(await boss.call('sub', { feed })).toEqual({ ok: true });

    const email = `${uniqueName('farmer')}@farm.ru`;
    const a = track(await signedInClient(A.url, email));
    await boss.until(() => boss.docs('users').some((d) => d._id === a.userId), 'new account in the admin list on B', AT_ONCE_MS);
    const b = await connectedTo(B.url);
    expect(await b.signIn(email)).toMatchObject({ userId: a.userId });
    const stranger = track(await signedInClient(B.url, uniqueName('stranger')));
    for (const c of [a, b, stranger]) expect(await c.call('sub', { feed: 'items' })).toEqual({ ok: true });

    const doc = item();
    expect(await a.insert(doc)).toEqual({ ok: true, id: doc._id });
    await b.until(() => b.docs('items').some((d) => d._id === doc._id), 'insert on B', AT_ONCE_MS);
    // Comparing the whole list also shows that the insert arrived once, and that the server added
    // the owner's id as `U`.
    expect(b.docs('items')).toEqual([{ ...doc, U: a.userId }]);

    // Now the other way, from B to A. The last argument names the fields to clear, and a cleared
    // `F` reads as an empty string on A, not as a missing field.
    expect(await b.update(doc._id as string, { W: 512.5 }, ['F'])).toEqual({ ok: true, id: doc._id });
    await a.until(() => a.docs('items')[0]?.W === 512.5, 'change on A', AT_ONCE_MS);
    expect(a.docs('items')[0].F).toBe('');
    expect(await a.remove(doc._id as string)).toEqual({ ok: true, id: doc._id });
    await b.until(() => b.docs('items').length === 0, 'removal on B', AT_ONCE_MS);

    // A change of the account and a mail sent by A reach the administrator on B.
    const renamed = uniqueName('renamed');
    expect(await a.method('setUsername', renamed)).toEqual({ result: true });
    await boss.until(() => boss.docs('users').some((d) => d._id === a.userId && d.username === renamed), 'rename on B', AT_ONCE_MS);
    expect(await a.call('forgotPassword', { email })).toEqual({ ok: true });
    await boss.until(() => boss.docs('mails').some((d) => d.to === email), 'mail log entry on B', AT_ONCE_MS);

    // Looked at last, after b, on the same process, has received all the changes. The stranger's
    // own empty snapshot is the single items message it may have.
    const strangerItems = stranger.received.filter((r) => (r.msg as { feed?: string })?.feed === 'items');
    expect(strangerItems).toEqual([{ event: 'snapshot', msg: { feed: 'items', docs: [] } }]);
  });

  it('sends a records view on B again when a weighing of the account changes through A, with nobody on B holding the items feed', async () => {
    const email = `${uniqueName('records')}@farm.ru`;
    const a = track(await signedInClient(A.url, email));
    const b = await connectedTo(B.url);
    expect(await b.signIn(email)).toMatchObject({ userId: a.userId });
    // The date range decides what counts here: the weighing below is dated 2025-06-01, inside it,
    // so the count must go from 0 to 1 and back to 0.
    const filter = { ID: '', farmN: '', animal: 0, date1: '2025-01-01', date2: '2025-12-31' };
    expect(await b.call('records', { seq: 3, filter, page: 1 })).toMatchObject({ seq: 3, count: 0 });
    const views = () => b.received.filter((r) => r.event === 'records').map((r) => r.msg as { seq: number; count: number });

    const doc = item({ D: '2025-06-01 10:00' });
    expect(await a.insert(doc)).toEqual({ ok: true, id: doc._id });
    await b.until(() => views().some((v) => v.count === 1), 'the view on B after the insert on A', AT_ONCE_MS);
    expect(await a.remove(doc._id as string)).toEqual({ ok: true, id: doc._id });
    // The latest view is compared, because a view with count 0 says nothing about the removal
    // unless it came after the one with count 1.
    await b.until(() => views().at(-1)?.count === 0, 'the view on B after the removal on A', AT_ONCE_MS);
    // A view sent again carries the `seq` of the request it answers, which lets a client tell it
    // from the answer to an older filter.
    expect(views().every((v) => v.seq === 3)).toBe(true);
  });

  it('gives a user on A the administrator feeds live when an admin on B grants the role, and takes them back', async () => {
    const boss = await bossOn(B.url);
    const name = uniqueName('promoted');
    const onA = track(await signedInClient(A.url, name));
    const alsoOnB = await connectedTo(B.url, onA.token);
    // Both subscribe as ordinary users and get just their own record. They do not subscribe again
    // later, so what changes below is the same subscription being widened and narrowed by the
    // server.
    for (const c of [onA, alsoOnB]) {
      expect(await c.call('sub', { feed: 'users' })).toEqual({ ok: true });
      expect(c.docs('users')).toEqual([expect.objectContaining({ _id: onA.userId, admin: false })]);
    }

    expect(await boss.method('setRole', onA.userId, 'admin')).toEqual({ result: true });
    // Two things must hold: the own record shows the new role, and the record of `boss` has
    // appeared. The first alone could come from an ordinary change to the own record, without the
    // wider feed.
    for (const c of [onA, alsoOnB]) {
      await c.until(
        () => c.docs('users').some((d) => d._id === onA.userId && d.admin === 1) && c.docs('users').some((d) => d._id === boss.userId),
        'the administrator list',
        AT_ONCE_MS,
      );
    }
    // The role counts on A at once: an administrator's method works there.
    expect(await onA.method('setRole', boss.userId, 'admin')).toEqual({ result: true });

    // Afterwards the list must shrink to the own record, and the method that worked on A a moment
    // ago must be refused there. Had it been carried out, it would have demoted `boss`.
    expect(await boss.method('setRole', onA.userId, 'user')).toEqual({ result: true });
    for (const c of [onA, alsoOnB]) {
      await c.until(() => c.docs('users').length === 1 && c.docs('users')[0].admin === false, 'own record only', AT_ONCE_MS);
    }
    expect(await onA.method('setRole', boss.userId, 'user')).toMatchObject({ error: expect.any(String) });
  });

  it("moves a farm member's connection on B to the own items at once when the owner on A removes the member", async () => {
    const ownerName = `${uniqueName('owner')}@farm.ru`;
    const memberName = `${uniqueName('worker')}@farm.ru`;
    const owner = track(await signedInClient(A.url, ownerName));
    const member = track(await signedInClient(B.url, memberName));
    expect(await owner.method('invite', memberName)).toEqual({ result: true });
    // The invitation is read from the data folder, which both processes share, so it does not
    // matter that A handled the invite and B will handle the joining.
    const token = lastInvitationToken(service.dataDir, memberName);
    // Joined through B: the owner's feed on A follows, the member's phone on A too.
    const phoneOnA = await connectedTo(A.url, member.token);
    for (const c of [owner, member, phoneOnA]) expect(await c.call('sub', { feed: 'items' })).toEqual({ ok: true });
    expect(await member.method('joinFarm', token)).toMatchObject({ result: { owner: { _id: owner.userId } } });
    const weighed = item({ ID: 'FARM-B' });
    // The first snapshot answers the subscription and the second comes from joining. Waiting for
    // the second makes sure the phone already follows the farm when the weighing is sent.
    await phoneOnA.until(() => phoneOnA.received.filter((r) => r.event === 'snapshot').length === 2, 'farm snapshot on A', AT_ONCE_MS);
    expect(await member.insert(weighed)).toEqual({ ok: true, id: weighed._id });
    for (const c of [owner, phoneOnA])
      await c.until(() => c.docs('items').some((d) => d._id === weighed._id), 'farm weighing across', AT_ONCE_MS);
    // A member's weighing belongs to the farm: `U` is the owner and `by` is the member who sent
    // it.
    expect(owner.docs('items')).toEqual([{ ...weighed, U: owner.userId, by: member.userId }]);

    expect(await owner.method('removeMember', member.userId)).toEqual({ result: true });
    for (const c of [member, phoneOnA]) await c.until(() => c.docs('items').length === 0, 'farm items gone', AT_ONCE_MS);
    // Marks where the member's messages stood at the removal. Just what arrives after this point
    // is searched for the owner's later weighing.
    const seen = member.received.length;
    const later = item({ ID: 'FARM-LATER' });
    expect(await owner.insert(later)).toMatchObject({ ok: true });
    const own = item({ ID: 'OWN-AFTER' });
    // With the membership gone, the same connection writes to its own account again, so `U` is now
    // the member and there is no `by`.
    expect(await member.insert(own)).toEqual({ ok: true, id: own._id });
    await phoneOnA.until(() => phoneOnA.docs('items').some((d) => d._id === own._id), 'own weighing on A', AT_ONCE_MS);
    expect(phoneOnA.docs('items')).toEqual([{ ...own, U: member.userId }]);
    // A round trip on the member's connection: messages on one socket keep their order, so
    // whatever B sent before this answer has arrived when the list is searched.
    await member.call('sub', { feed: 'users' });
    expect(JSON.stringify(member.received.slice(seen))).not.toContain('FARM-LATER');
  });

  // `sameSession` picks how the client on A gets in. For `logout` it must share the token of the
  // connection on B, as that is the session being ended; the other acts start from a session of
  // their own, made with the password.
  it.each([
    ['the account deleted through A', 'deleteAccount', false],
    ['the account removed by an administrator on A', 'removeUser', false],
    ['the password changed through A', 'setPssword', false],
    ['the same session signed out on A', 'logout', true],
  ] as const)('signs out the connection on B when %s', async (_what, act, sameSession) => {
    const name = uniqueName('leaving');
    const onB = track(await signedInClient(B.url, name));
    const userId = onB.userId!;
    // Gives the feed something to lose, so that finding it empty later proves it was cleared.
    await onB.insert(item());
    expect(await onB.call('sub', { feed: 'items' })).toEqual({ ok: true });
    expect(onB.docs('items')).toHaveLength(1);
    const onA = await connectedTo(A.url, sameSession ? onB.token : undefined);
    if (!sameSession) expect(await onA.signIn(name)).toMatchObject({ userId });

    if (act === 'removeUser') {
      const boss = await bossOn(A.url);
      expect(await boss.method('removeUser', userId)).toEqual({ result: true });
    } else if (act === 'logout') expect(await onA.call('logout', {})).toEqual({ ok: true });
    else if (act === 'setPssword') expect(await onA.method('setPssword', sha('changed1'))).toEqual({ result: true });
    else expect(await onA.method('deleteAccount', sha('secret1'))).toEqual({ result: true });

    // The null must be the latest `user` message, and the feed must be emptied as well: a
    // signed-out screen may not keep the old account's weighings.
    await onB.until(() => userMessages(onB).at(-1) === null, 'sign-out on B', AT_ONCE_MS);
    await onB.until(() => onB.docs('items').length === 0, 'emptied feed on B', AT_ONCE_MS);
    // Its token no longer signs in anywhere.
    for (const url of [A.url, B.url]) expect((await connectedTo(url, onB.token)).userId).toBeNull();
    // A password change keeps the changing connection signed in.
    if (act === 'setPssword') expect(userMessages(onA)).toEqual([null, userId]);
  });

  it(
    'lets the clients of a killed process finish their batches on the other, storing every weighing once',
    { timeout: 90_000 },
    async () => {
      const CLIENTS = 6;
      const BATCH = 500;
      // 6 phones with 500 inserts each make 3000, and the kill comes at the 600th answer, about
      // 100 per phone. Up to 6 × 50 = 300 inserts are on their way at that moment, so some are
      // stored without being answered and have to be sent again.
      const KILL_AFTER_ACKS = 600;
      // A third process, so that A and B survive for the other tests of this describe.
      const doomed = await serverProcess();
      const addresses = [doomed.url, B.url];

      const phones = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          const c = track(new TestClient(doomed.url, undefined, { reconnection: true }));
          failover(c.socket, addresses);
          await c.connected();
          // One account per phone, so the rows can be counted per `U` and compared with that
          // phone's batch.
          await c.signUp(`${uniqueName(`phone${i}`)}@farm.ru`);
          return c;
        }),
      );
      // Another device of the first phone's user, on B, holding its feed through it all.
      const watcher = await connectedTo(B.url, phones[0].token);
      expect(await watcher.call('sub', { feed: 'items' })).toEqual({ ok: true });

      const batches = phones.map(() => Array.from({ length: BATCH }, () => item()));
      const acks: Ack[][] = phones.map(() => []);
      let total = 0;
      let killing: Promise<void> | null = null;
      // The count runs over all phones together. `killing` doubles as a flag, so the signal goes
      // out once however many answers follow, and as the promise awaited after the batches.
      // SIGKILL gives the process no chance to answer or to tell the others anything.
      const onAck = () => {
        if (++total >= KILL_AFTER_ACKS && !killing) killing = doomed.kill('SIGKILL');
      };
      await Promise.all(phones.map((c, i) => sendBatch(c, batches[i], acks[i], onAck)));
      await killing;

      // Reads the table directly, so the result does not depend on what a server process
      // remembers.
      const db = new pg.Client({ connectionString: service.database!.url });
      await db.connect();
      try {
        for (const [i, c] of phones.entries()) {
          // Every weighing answered exactly once, some by each process: the kill came mid-batch.
          expect(acks[i].map((a) => a.id).sort()).toEqual(batches[i].map((d) => d._id).sort());
          expect(acks[i].some((a) => a.at === doomed.url)).toBe(true);
          // B must have stored some weighings itself, not just recognised ones that were already
          // there.
          expect(acks[i].some((a) => a.at === B.url && !a.existed)).toBe(true);
          // An insert is reported as existing when it is sent a second time, which here happens
          // after the move to B, so the killed process should not have given that answer.
          expect(acks[i].filter((a) => a.existed).every((a) => a.at === B.url)).toBe(true);
          const { rows } = await db.query('SELECT "_id", "U", "ID", "W", "D", "A", "F" FROM items WHERE "U" = $1', [c.userId]);
          // The row count rules out doubles and losses; the map then compares each stored row
          // field by field with what the phone sent.
          expect(rows).toHaveLength(BATCH);
          const stored = new Map(rows.map((r) => [r._id, r]));
          for (const d of batches[i]) expect(stored.get(d._id)).toEqual({ ...d, U: c.userId });
        }
      } finally {
        await db.end();
      }
      // The device that stayed on B holds the whole batch, those stored by A just before it died too:
      // what A stored but could not tell B, B reads afresh once A has been silent too long.
      await watcher.until(
        () => watcher.docs('items').length === BATCH,
        'the whole batch on the watcher',
        RELAY_SILENCE_MS + RELAY_HEARTBEAT_MS + AT_ONCE_MS,
      );
    },
  );
});

/**
 * Sends the batch with up to BATCH_WINDOW inserts awaiting their answers, as a phone pushing its
 * list does, and sends again (after a reconnection) whatever got no answer, until all are answered.
 */
function sendBatch(c: TestClient, docs: Array<Record<string, unknown>>, log: Ack[], onAck: () => void): Promise<void> {
  // A copy, because the caller compares its own batch with the answers afterwards. The queue holds
  // what is still to be sent, including inserts put back for another try.
  const queue = [...docs];
  let inFlight = 0;
  // Set while a `connect` listener is pending. Many inserts can fail during one outage and each
  // calls `pump`; without this flag each would add a listener of its own.
  let waiting = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${queue.length + inFlight} inserts never answered`)), BATCH_TIMEOUT_MS);
    const send = (doc: Record<string, unknown>) => {
      inFlight++;
      // Noted before sending, since `failover` may have moved the client to another address by the
      // time the callback runs.
      const at = address(c.socket);
      c.socket.timeout(ROUND_ACK_MS).emit('write', { collection: 'items', op: 'insert', doc }, (err: Error | null, r: WriteAck) => {
        inFlight--;
        // No answer does not mean not stored. The same document goes back with the same `_id`, so
        // a server that already has it can answer `existed` instead of storing it twice.
        if (err) queue.push(doc);
        else if (!r.ok) return reject(new Error(`insert refused: ${r.error}`));
        else {
          log.push({ id: r.id!, at, existed: r.existed === true });
          onAck();
        }
        pump();
      });
    };
    const pump = () => {
      // An empty queue is not the end: an insert still on its way may fail and come back into it.
      if (queue.length === 0 && inFlight === 0) {
        clearTimeout(timer);
        return resolve();
      }
      // Socket.IO buffers what is emitted while disconnected, so the answer time would run out
      // before anything was sent, and `at` could name an address the insert did not go to. Sending
      // therefore waits for the next connection.
      if (!c.socket.connected) {
        if (!waiting) {
          waiting = true;
          c.socket.once('connect', () => {
            waiting = false;
            pump();
          });
        }
        return;
      }
      // Tops the window up: 50 inserts leave at the start, and after that each answer makes room
      // for the next one.
      while (inFlight < BATCH_WINDOW && queue.length > 0) send(queue.shift()!);
    };
    pump();
  });
}

/**
 * Points the client's reconnection at the next address of the list at every attempt, as a phone
 * given several server addresses would: a dead process's clients move to a live one.
 */
function failover(socket: Socket, addresses: string[]) {
  const manager = socket.io as unknown as { uri: string; on(event: 'reconnect_attempt', f: () => void): void };
  manager.on('reconnect_attempt', () => {
    // With two addresses the index goes 0, 1, 0 and so on, so an attempt that lands on the dead
    // process is followed by one on the live one. An address not in the list gives -1 + 1 = 0, the
    // first entry.
    manager.uri = addresses[(addresses.indexOf(manager.uri) + 1) % addresses.length];
  });
}

const address = (socket: Socket) => (socket.io as unknown as { uri: string }).uri;

/** Two free ports in a row. */
/**
 * Two free ports in a row, below the range the system hands out for port 0: every other server of
 * the run listens there, and one of them could take the second port between this look and the start.
 */
const FIXED_PORTS_FROM = 20_000;
/**
 * The random part runs from 0 to 11999, so the first port lies between 20000 and 31999 and the
 * second is at most 32000.
 */
const FIXED_PORTS_SPAN = 12_000;
async function consecutivePorts(): Promise<number> {
  for (;;) {
    const p = FIXED_PORTS_FROM + Math.floor(Math.random() * FIXED_PORTS_SPAN);
    // The second port is tried only if the first was free; if either is taken, a new random pair
    // is drawn.
    if ((await portFree(p)) && (await portFree(p + 1))) return p;
  }
}

/**
 * Finds out by listening on the port for a moment. It answers true after the probe has closed, so
 * the port is released when the caller uses it, and a failure to listen counts as taken.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createNetServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Half of the start test's own 60 s, so `waitFor` gives up first and its error can show what the
 * processes printed.
 */
const CLUSTER_START_MS = 30_000;

describe('npm run start:cluster', () => {
  it.each([
    [{}, ['--workers', '2'], /^start:cluster needs DATABASE_URL: /],
    [{ DATABASE_URL: 'postgres://127.0.0.1:1/x' }, ['--workers', 'two'], /^--workers must be a whole number 1–64; usage: /],
    [{ DATABASE_URL: 'postgres://127.0.0.1:1/x' }, [], /^--workers must be a whole number/],
  ])('refuses to start with %o and %o, in one line', (env, args, message) => {
    // DATABASE_URL is emptied before the row's values are applied; otherwise the first row would
    // inherit the suite's own database and not be refused for lacking one.
    const r = spawnSync(process.execPath, ['scripts/cluster.mjs', ...args, '--bare'], {
      env: { ...process.env, DATABASE_URL: '', ...env },
      encoding: 'utf8',
    });
    expect(r.status).toBe(2);
    // Comparing the split output with a one-element list also fails on a stack trace or a second
    // message.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
  });

  it.skipIf(!canRun)(
    'starts the processes on consecutive ports over one database, and Ctrl-C stops them all',
    { timeout: 60_000 },
    async () => {
      const database = await createDatabase(baseUrl, 'velmora_script');
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-script-'));
      const port = await consecutivePorts();
      const child = spawn(process.execPath, ['scripts/cluster.mjs', '--workers', '2', '--bare'], {
        env: {
          ...process.env,
          DATABASE_URL: database.url,
          PORT: String(port),
          DATA_DIR: dataDir,
          STATIC_DIR: join(dataDir, 'none'),
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one text, which is searched for the start lines and printed if the
      // start fails.
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      // Listening begins right after the start, so an exit that comes before the SIGINT below is
      // not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        const urls = [`http://localhost:${port}`, `http://localhost:${port + 1}`];
        // The first process must announce the given port as w1 and the second the next port as w2.
        // The message is a function, so it is built at the moment of failure and holds the output
        // up to then.
        await waitFor(
          () => urls.every((u, i) => out.includes(`[w${i + 1}] Velmora is serving ${u}`)),
          () => `cluster did not start:\n${out}`,
        );
        for (const u of urls) expect(await (await fetch(`${u}/healthz`)).json()).toEqual({ ok: true });
        // One database behind both: an account made on the first signs in on the second, and the
        // second hears the first's changes.
        const first = track(await signedInClient(urls[0], uniqueName('demo')));
        const second = await connectedTo(urls[1], first.token);
        expect(second.userId).toBe(first.userId);
        await second.call('sub', { feed: 'items' });
        const doc = item();
        await first.insert(doc);
        await second.until(() => second.docs('items').length === 1, 'insert on the second', AT_ONCE_MS);
        first.close();
        second.close();

        child.kill('SIGINT');
        // The launcher must end with 0, and after that neither port may answer: a process left
        // running would still serve `/healthz`.
        expect(await exited).toBe(0);
        for (const u of urls) await expect(fetch(`${u}/healthz`)).rejects.toThrow();
      } finally {
        // Has no effect after a normal exit; when an assertion failed earlier, it ends the
        // launcher before its database and folder are removed.
        child.kill('SIGKILL');
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

/**
 * Tests the condition before looking at the clock, then every 50 ms, so something already true
 * returns without waiting.
 */
async function waitFor(test: () => boolean, what: () => string): Promise<void> {
  const until = Date.now() + CLUSTER_START_MS;
  while (!test()) {
    if (Date.now() > until) throw new Error(what());
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!canRun)('a process checking its connections against the database', () => {
  // Short enough for a test; the waits below allow ten such periods, 2 s, for a change to be
  // noticed.
  const CHECK_MS = 200;
  let database: { url: string; drop(): Promise<void> };
  let srv: TestServer;
  beforeAll(async () => {
    database = await createDatabase(baseUrl, 'velmora_check');
    // This server runs inside the test's process, unlike the spawned ones, which is what lets the
    // tests reach its `storage.db`.
    srv = await startServer({ DATABASE_URL: database.url }, { sessionCheckMs: CHECK_MS });
  });
  afterAll(async () => {
    await srv?.close();
    await database?.drop();
  });

  it('signs out a connection whose session vanished and applies a role changed behind its back', async () => {
    // Changes made straight in the database stand for a sign-out or role change whose message
    // from another process was lost: no process tells this one about them.
    const c = track(await signedInClient(srv.url, uniqueName('checked')));
    expect(await c.call('sub', { feed: 'users' })).toEqual({ ok: true });
    const db = srv.server.storage.db;
    await db.updateTable('users').set({ admin: 1 }).where('id', '=', c.userId!).execute();
    await c.until(() => c.docs('users')[0]?.admin === 1, 'role taken', CHECK_MS * 10);
    // The session row is deleted while the socket stays open, so the periodic check is what has to
    // notice it. The feed must end up empty as well.
    await db.deleteFrom('sessions').where('userId', '=', c.userId!).execute();
    await c.until(() => userMessages(c).at(-1) === null, 'signed out', CHECK_MS * 10);
    expect(c.docs('users')).toEqual([]);
  });

  it('moves a connection to its own items when its farm membership ended behind its back', async () => {
    const owner = track(await signedInClient(srv.url, `${uniqueName('owner')}@farm.ru`));
    const memberName = `${uniqueName('worker')}@farm.ru`;
    const member = track(await signedInClient(srv.url, memberName));
    await joinFarm(srv.dataDir, owner, member, memberName);
    expect(await owner.insert(item({ ID: 'FARM-CHECKED' }))).toMatchObject({ ok: true });
    expect(await member.call('sub', { feed: 'items' })).toEqual({ ok: true });
    // The one item is the owner's and the member has none, so after the move to the own items the
    // right list is an empty one.
    expect(member.docs('items')).toHaveLength(1);
    await srv.server.storage.db.deleteFrom('memberships').where('userId', '=', member.userId!).execute();
    await member.until(() => member.docs('items').length === 0, 'own items again', CHECK_MS * 10);
  });
});

describe.each(relays)('limits of two server processes behind a balancer (TRUST_PROXY), over $over', ({ redis, skipped }) => {
  const service = sharedService(redis, skipped, 'limits');
  /** Two processes that believe the balancer on the loopback, and one that believes nobody. */
  let P1: ServerProcess;
  let P2: ServerProcess;
  let untrusting: ServerProcess;

  beforeAll(async () => {
    if (skipped) return;
    // The same trust is written in two ways, as a name and as a list of ranges, so both forms are
    // tried. LOG_LEVEL is raised from `warn` because one test below looks for request lines in the
    // output.
    [P1, P2, untrusting] = await Promise.all([
      service.spawn({ TRUST_PROXY: 'loopback', LOG_LEVEL: 'info' }),
      service.spawn({ TRUST_PROXY: '127.0.0.1/8, ::1', LOG_LEVEL: 'info' }),
      service.spawn({ LOG_LEVEL: 'info' }),
    ]);
  }, 60_000);

  if (skipped) {
    it.skip(skipped, () => {});
    return;
  }

  /** A phone behind the balancer, which tells the server the phone's own address. */
  const phone = async (url: string, from: string) => {
    // The test plays the balancer itself: it connects from the loopback address and names the
    // phone's address in the header.
    const c = track(new TestClient(url, undefined, { headers: { 'x-forwarded-for': from } }));
    return c.greeted();
  };

  it('counts failed sign-ins for one login once for the whole service, whichever process they hit', async () => {
    const name = uniqueName('farmer');
    track(await signedInClient(P1.url, name));
    // defaultLimits.signInPerLogin: 8 failures; from 8 addresses, so only the login's limit counts.
    for (let i = 0; i < 8; i++) {
      // Even attempts go to P1 and odd ones to P2, 4 failures on each. A count kept per process
      // would stand at half the limit, and the sign-ins below would succeed.
      const c = await phone(i % 2 ? P2.url : P1.url, `203.0.113.${i + 1}`);
      expect(await c.signIn(name, `guess${i}`)).toEqual({ error: T.badLogin });
    }
    for (const url of [P1.url, P2.url]) {
      // The right password from an address with no failures is refused on both processes, so it is
      // the login's shared count that blocks it.
      expect(await (await phone(url, '203.0.113.100')).signIn(name)).toEqual({ error: T.tooManySignIns });
    }
  });

  it("keys the per-address limit on the address the balancer gives, so one farm's failures lock out no other farm", async () => {
    // defaultLimits.signInPerAddress: 30 failures, here over 30 login texts, half on each process.
    for (let i = 0; i < 30; i++) {
      // Each attempt uses a new login text, so no login comes near its own limit of 8, while the
      // address collects 15 failures on each process, 30 in all.
      const c = await phone(i % 2 ? P2.url : P1.url, '198.51.100.7');
      expect(await c.signIn(uniqueName('nobody'))).toEqual({ error: T.badLogin });
    }
    const name = uniqueName('neighbour');
    track(await signedInClient(P2.url, name));
    for (const url of [P1.url, P2.url]) {
      expect(await (await phone(url, '198.51.100.7')).signIn(name)).toEqual({ error: T.tooManySignIns });
      // The same account and password as the line above, from the neighbouring address: the
      // difference in outcome comes from the address alone.
      expect(await (await phone(url, '198.51.100.8')).signIn(name)).toMatchObject({ userId: expect.any(String) });
    }
  });

  it('reads the forwarded address for HTTP requests too, and only from a trusted balancer', async () => {
    for (const [p, shown] of [
      [P1, '192.0.2.44'],
      [untrusting, '127.0.0.1'],
    ] as const) {
      // `localhost` may resolve to the IPv6 loopback; connecting over IPv4 makes the untrusting
      // process log the exact address expected here.
      const res = await fetch(`${p.url.replace('//localhost:', '//127.0.0.1:')}/healthz`, { headers: { 'x-forwarded-for': '192.0.2.44' } });
      expect(res.status).toBe(200);
      // The log line travels through the child's output and may come after the response, so it is
      // waited for.
      await waitFor(
        () =>
          p
            .output()
            .split('\n')
            .some((l) => l.includes('"url":"/healthz"') && l.includes(`"remoteAddress":"${shown}"`)),
        () => `no request logged from ${shown}:\n${p.output()}`,
      );
    }
  });

  // Last: it uses up the loopback address's own limit, which the processes share.
  it('ignores the header on a process without TRUST_PROXY: every client there counts as the address it connects from', async () => {
    // 30 failures under 30 different forwarded addresses. A process that believed the header would
    // count 1 for each; this one counts 30 for the loopback address.
    for (let i = 0; i < 30; i++) {
      const c = await phone(untrusting.url, `192.0.2.${i + 1}`);
      expect(await c.signIn(uniqueName('nobody'))).toEqual({ error: T.badLogin });
    }
    const name = uniqueName('spoofer');
    track(await signedInClient(P1.url, name));
    // This forwarded address has not been used before and the password is right, so the refusal
    // shows that the header was left out of account.
    expect(await (await phone(untrusting.url, '192.0.2.200')).signIn(name)).toEqual({ error: T.tooManySignIns });
    // Through the balancer, a farm is still known by its own address.
    expect(await (await phone(P1.url, '192.0.2.201')).signIn(name)).toMatchObject({ userId: expect.any(String) });
  });
});
