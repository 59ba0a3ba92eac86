/**
 * A mail server that refuses or stops answering: the caller gets `{ error }` in bounded time,
 * nothing counts as sent (no mail record, no kept attachment, no usable reset token), and the
 * server goes on serving the same connection.
 */
import { existsSync, readdirSync } from 'node:fs';
import { createServer as createNetServer, type Server as NetServer, type Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTP_GREETING_TIMEOUT_MS } from '../../src/server/store/mailer';
import { item, serverForFile, sha, signedInClient, startServer, TestClient, uniqueName } from '../support/in-process';

const row = { Дата: '2025-06-27 06:03', Ферма: '12', Номер: '643002001234567', Вес: 512.5, Прирост: 3.2, Животное: 'Корова' };
/** What a hanging mail server may cost the caller at most, with some room for a slow machine. */
const ANSWER_BOUND_MS = SMTP_GREETING_TIMEOUT_MS + 5_000;

type Mode = 'accept' | 'refuseRcpt' | 'refuseData' | 'hangData';

/** A real SMTP peer whose behaviour the test switches. */
class FaultySmtp {
  mode: Mode = 'accept';
  accepted = 0;
  readonly server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo: (_address, _session, cb) =>
      this.mode === 'refuseRcpt' ? cb(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 })) : cb(),
    onData: (stream, _session, cb) => {
      stream.resume();
      stream.on('end', () => {
        if (this.mode === 'refuseData') return cb(Object.assign(new Error('message refused'), { responseCode: 554 }));
        // Never answers the end of the message: the sender waits for "250" that does not come.
        if (this.mode === 'hangData') return;
        this.accepted++;
        cb();
      });
    },
  });
  port = 0;
  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.server.address() as { port: number }).port;
  }
  stop() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A TCP listener that accepts and never says a word: no SMTP greeting ever comes. */
async function silentListener(): Promise<{ server: NetServer; port: number; sockets: NetSocket[] }> {
  const sockets: NetSocket[] = [];
  const server = createNetServer((s) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port, sockets };
}

const smtp = new FaultySmtp();
// Started before the server, which is given its address, and stopped after it.
beforeAll(() => smtp.start());
afterAll(() => smtp.stop());
// Short timeouts through the address itself, so the hang cases take seconds, not minutes.
const srv = serverForFile(() => ({
  SMTP_URL: `smtp://127.0.0.1:${smtp.port}?socketTimeout=1500&greetingTimeout=1500`,
  ADMIN_USERNAMES: 'mailfaults-boss',
}));
const { track } = srv;
let boss: TestClient;

beforeAll(async () => {
  boss = track(new TestClient(srv.url));
  await boss.connected();
  await boss.call('createUser', { username: 'mailfaults-boss', password: sha('boss1') });
  await boss.call('sub', { feed: 'mails' });
});

const keptFiles = (dir: string) => (existsSync(join(dir, 'files')) ? readdirSync(join(dir, 'files')).length : 0);
const mailRows = () => srv.server.storage.db.selectFrom('mails').selectAll().execute();
const resetRows = () => srv.server.storage.db.selectFrom('reset_tokens').selectAll().execute();

describe('a mail server that refuses or hangs', () => {
  it.each<[Mode, string]>([
    ['refuseRcpt', 'refuses the recipient'],
    ['refuseData', 'refuses the message'],
    ['hangData', 'never answers the message'],
  ])('when it %s (%s): the export answers an error, and nothing is logged or kept as sent', async (mode) => {
    smtp.mode = mode;
    const c = track(await signedInClient(srv.url, `${uniqueName('mf')}@farm.test`));
    const before = await mailRows();
    const files = keptFiles(srv.dataDir);
    const started = Date.now();
    expect(await c.method('sendItems2', 'buyer@farm.test', [row])).toEqual({ error: expect.any(String) });
    expect(Date.now() - started).toBeLessThan(ANSWER_BOUND_MS);

    // The reset mail fails the same way, and its token is not left behind to be used.
    const resetsBefore = (await resetRows()).length;
    const userRecord = c.userId;
    expect(
      await c.call('forgotPassword', {
        email: (await srv.server.storage.db.selectFrom('users').select('email').where('id', '=', userRecord!).executeTakeFirstOrThrow())
          .email,
      }),
    ).toEqual({
      error: expect.any(String),
    });
    expect((await resetRows()).length).toBe(resetsBefore);

    expect(await mailRows()).toEqual(before);
    expect(keptFiles(srv.dataDir)).toBe(files);
    expect(boss.docs('mails')).toHaveLength(before.length);

    // The same connection goes on: a weighing, then a mail once the server accepts again.
    const doc = item();
    expect(await c.insert(doc)).toEqual({ ok: true, id: doc._id });
    smtp.mode = 'accept';
    const accepted = smtp.accepted;
    expect(await c.method('sendItems2', 'buyer@farm.test', [row])).toEqual({ result: true });
    expect(smtp.accepted).toBe(accepted + 1);
    expect((await mailRows()).length).toBe(before.length + 1);
  });

  it(
    'answers an error in bounded time when the mail server never greets, with the default timeouts',
    async () => {
      const silent = await silentListener();
      const own = await startServer({ SMTP_URL: `smtp://127.0.0.1:${silent.port}` });
      try {
        const c = new TestClient(own.url);
        await c.connected();
        const started = Date.now();
        // The client waits longer than the bound, so a server that takes longer shows as too slow, not as no answer.
        const reply = await c.socket
          .timeout(ANSWER_BOUND_MS * 4)
          .emitWithAck('method', { name: 'sendItems2', args: ['buyer@farm.test', [row]] });
        expect(reply).toEqual({ error: expect.any(String) });
        expect(Date.now() - started).toBeLessThan(ANSWER_BOUND_MS);
        expect(await own.server.storage.db.selectFrom('mails').selectAll().execute()).toEqual([]);
        expect(keptFiles(own.dataDir)).toBe(0);
        c.close();
      } finally {
        await own.close();
        for (const s of silent.sockets) s.destroy();
        await new Promise<void>((resolve) => silent.server.close(() => resolve()));
      }
    },
    ANSWER_BOUND_MS * 4 + 15_000,
  );
});
