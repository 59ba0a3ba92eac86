import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, item, sha, spawnServer, testDatabase, TestClient, uniqueName, type ServerProcess } from '../support/in-process';

let dataDir: string;
let env: Record<string, string>;
let database: Awaited<ReturnType<typeof testDatabase>>;
let proc: ServerProcess | null = null;
const outputs: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
  database = await testDatabase();
  env = {
    PORT: String(await freePort()),
    DATA_DIR: dataDir,
    // The most talkative level, so the secrets check below sees everything the server would log.
    LOG_LEVEL: 'trace',
    STATIC_DIR: join(dataDir, 'no-client'),
    // Groups of 100, so the kill lands among the commits: with two groups of a thousand on their
    // way at once, a busy machine could answer the whole batch before the kill.
    INSERT_GROUP_MAX: '100',
    ...(database.url ? { DATABASE_URL: database.url } : {}),
  };
});
afterAll(async () => {
  await proc?.kill();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start() {
  proc = await spawnServer(env);
  return proc;
}

async function stop(signal: NodeJS.Signals) {
  if (!proc) return;
  await proc.kill(signal);
  outputs.push(proc.output());
  proc = null;
}

const BATCH = 3000;
const KILL_AFTER_ACKS = 400;

describe('a server killed in the middle of a batch', () => {
  it('loses no acknowledged weighing and stores none twice once the batch is sent again', async () => {
    const server = await start();
    const phone = new TestClient(server.url, undefined, { reconnection: true });
    await phone.connected();
    const email = `${uniqueName('crash')}@farm.ru`;
    await phone.signUp(email);

    const docs = Array.from({ length: BATCH }, () => item());
    const acked = new Set<string>();
    let killing: Promise<void> | null = null;
    let killed!: () => void;
    const killPoint = new Promise<void>((resolve) => (killed = resolve));
    // The phone's batch: every insert at once, none waiting for another.
    for (const doc of docs) {
      phone.socket.emit('write', { collection: 'items', op: 'insert', doc }, (r: { ok?: boolean; id?: string }) => {
        if (r.ok && r.id) acked.add(r.id);
        if (acked.size >= KILL_AFTER_ACKS && !killing) {
          killing = stop('SIGKILL');
          killed();
        }
      });
    }
    await killPoint;
    await killing;
    const ackedBeforeKill = new Set(acked);
    expect(ackedBeforeKill.size).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
    expect(ackedBeforeKill.size).toBeLessThan(BATCH);

    // Back on the same address and data: the phone reconnects by itself with its token.
    await start();
    await phone.until(() => phone.socket.connected && phone.userId !== null, 'reconnected', 20_000);
    await phone.call('sub', { feed: 'items' });
    const survived = new Set(phone.docs('items').map((d) => d._id));
    for (const id of ackedBeforeKill) expect(survived.has(id)).toBe(true);

    // The next batch sends every item that kept its pending copy; here, to be harsh, all of them.
    const replies = await Promise.all(docs.map((doc) => phone.insert(doc)));
    for (const r of replies) expect(r).toMatchObject({ ok: true });
    for (const id of ackedBeforeKill) expect(replies.find((r) => r.id === id)).toMatchObject({ existed: true });

    const check = new TestClient(proc!.url, phone.token);
    await check.connected();
    await check.call('sub', { feed: 'items' });
    const stored = check.received.find((r) => r.event === 'snapshot')!.msg as { docs: Array<Record<string, unknown>> };
    expect(stored.docs).toHaveLength(BATCH);
    const byId = new Map(stored.docs.map((d) => [d._id, d]));
    for (const doc of docs) expect(byId.get(doc._id as string)).toEqual({ ...doc, U: phone.userId });

    // Sign-in, a reset mail and an old-style link with the token in the query: none of the
    // secrets may reach the server's log.
    expect(await check.signIn(email)).toMatchObject({ token: expect.any(String) });
    expect(await check.call('forgotPassword', { email })).toEqual({ ok: true });
    await fetch(`${proc!.url}/?modal=reset&token=QUERYSECRET123`);
    phone.close();
    check.close();
    await stop('SIGTERM');
    const log = outputs.join('\n');
    expect(log.length).toBeGreaterThan(0);
    for (const secret of [phone.token!, check.token!, sha('secret1'), 'QUERYSECRET123', 'reset-password=']) {
      expect(log).not.toContain(secret);
    }
  });
});
