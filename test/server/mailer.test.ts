/*
 * Runs a server against an SMTP peer in the same process and checks what leaves it as mail and
 * what it keeps. The peer parses each message it accepts into `inbox`, which the tests search by
 * recipient, while the client `boss` follows the `mails` feed, where the server logs its mails.
 * Server, inbox and log are shared by the tests and not emptied between them, so recipients get
 * fresh names from `uniqueName`.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import readXlsxFile from 'read-excel-file/node';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverForFile, sha, signedInClient, TestClient, uniqueName } from '../support/in-process';

/** A real SMTP peer in this process; addresses at refuse.test are refused at RCPT. */
let smtp: SMTPServer;
/**
 * Known only once the peer listens, which is why `serverForFile` is given a function to call later
 * and not a ready object.
 */
let smtpPort: number;
const inbox: ParsedMail[] = [];
let boss: TestClient;

// The SMTP peer starts before the server, which is given its address, and stops after it.
beforeAll(async () => {
  // SMTP_URL carries no login and the peer has no certificate of its own, so it asks for neither a
  // login nor STARTTLS.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(address, _session, cb) {
      if (address.address.endsWith('@refuse.test')) return cb(new Error('mailbox unavailable'));
      cb();
    },
    onData(stream, _session, cb) {
      simpleParser(stream).then(
        (mail) => {
          // Pushed before the callback accepts the message: a sender that waits for the SMTP reply
          // finds its mail here at once, and the tests search without polling.
          inbox.push(mail);
          cb();
        },
        (e) => cb(e),
      );
    },
  });
  // Port 0 lets the system pick a free port, so test files running side by side cannot collide.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
const srv = serverForFile(() => ({
  SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
  ADMIN_USERNAMES: 'mailboss',
  MAIL_FROM: 'Velmora <robot@velmora.test>',
}));

beforeAll(async () => {
  boss = srv.track(new TestClient(srv.url));
  await boss.connected();
  // The name must match ADMIN_USERNAMES above.
  await boss.call('createUser', { username: 'mailboss', password: sha('boss1') });
  await boss.call('sub', { feed: 'mails' });
});

/**
 * The second row holds the edge cases: an empty farm, which reads back from the sheet as null,
 * missing numbers, and an animal given as a number.
 */
const rows = [
  { Дата: '2025-06-27 06:03', Ферма: '12', Номер: '643002001234567', Вес: 512.5, Прирост: 3.2, Животное: 'Корова' },
  { Дата: '2025-06-26 18:40', Ферма: '', Номер: 'A-7', Вес: null, Прирост: null, Животное: 7 },
];

describe('mail through SMTP', () => {
  it('sends the export rows as a spreadsheet, logs it with a link that serves the same file', async () => {
    const to = `${uniqueName('buyer')}@farm.test`;
    // Anybody may export: the phone offers it signed out too.
    const anon = new TestClient(srv.url);
    srv.track(anon);
    await anon.connected();
    expect(await anon.method('sendItems2', to, rows)).toEqual({ result: true });

    const mail = inbox.find((m) => m.to && JSON.stringify(m.to).includes(to))!;
    expect(mail).toBeTruthy();
    expect(mail.from?.text).toContain('robot@velmora.test');
    const [attachment] = mail.attachments;
    expect(attachment.filename).toBe('output.xlsx');
    const sheets = await readXlsxFile(attachment.content);
    expect(sheets.map((s) => s.sheet)).toEqual(['Sheet1']);
    expect(sheets[0].data).toEqual([
      ['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное'],
      ['2025-06-27 06:03', '12', '643002001234567', 512.5, 3.2, 'Корова'],
      ['2025-06-26 18:40', null, 'A-7', null, null, 7],
    ]);

    // The record reaches another client over its feed, apart from the method's answer, so it has
    // to be waited for.
    await boss.until(() => boss.docs('mails').some((m) => m.to === to), 'mail record');
    const record = boss.docs('mails').find((m) => m.to === to)!;
    const res = await fetch(srv.url + (record.file as string));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('output.xlsx');
    expect(Buffer.from(await res.arrayBuffer()).equals(attachment.content)).toBe(true);
    // The slashes are encoded because fetch would resolve a plain `../` itself and the server
    // would not see it.
    expect((await fetch(`${srv.url}/files/..%2F..%2Fvelmora.sqlite`)).status).toBe(404);
    expect((await fetch(`${srv.url}/files/AAAAAAAAAAAAAAAAA.xlsx`)).status).toBe(404);
  });

  it('sends an empty list too', async () => {
    const to = `${uniqueName('empty')}@farm.test`;
    const c = await signedInClient(srv.url, uniqueName('sender'));
    srv.track(c);
    expect(await c.method('sendItems2', to, [])).toEqual({ result: true });
    const mail = inbox.find((m) => JSON.stringify(m.to).includes(to))!;
    expect((await readXlsxFile(mail.attachments[0].content))[0].data).toEqual([['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное']]);
  });

  it('sends at most 20 exports an hour to one recipient, and others still get theirs', async () => {
    const to = `${uniqueName('flooded')}@farm.test`;
    const c = new TestClient(srv.url);
    srv.track(c);
    await c.connected();
    const answers = [];
    // Upper and lower case must count as one recipient. Counted apart, the 21 calls would be 11
    // and 10, both under 20, and the last would pass.
    for (let i = 0; i < 21; i++) answers.push(await c.method('sendItems2', i % 2 ? to.toUpperCase() : to, []));
    expect(answers.slice(0, 20)).toEqual(Array(20).fill({ result: true }));
    expect(answers[20]).toEqual({ error: expect.any(String) });
    expect(inbox.filter((m) => JSON.stringify(m.to).toLowerCase().includes(to)).length).toBe(20);
    expect(await c.method('sendItems2', `${uniqueName('other')}@farm.test`, [])).toEqual({ result: true });
  });

  it('answers an error when the mail server refuses, and logs and keeps nothing', async () => {
    const before = boss.docs('mails').length;
    // The directory may not exist yet, which counts as no files.
    const files = () => (existsSync(join(srv.dataDir, 'files')) ? readdirSync(join(srv.dataDir, 'files')).length : 0);
    const filesBefore = files();
    const c = await signedInClient(srv.url, uniqueName('refused'));
    srv.track(c);
    expect(await c.method('sendItems2', 'someone@refuse.test', rows)).toEqual({ error: expect.any(String) });
    // A reset whose mail cannot go out is an error, and its token is not left usable.
    await c.method('setEmail', 'owner@refuse.test');
    expect(await c.call('forgotPassword', { email: 'owner@refuse.test' })).toEqual({ error: expect.any(String) });
    expect(boss.docs('mails').length).toBe(before);
    expect(files()).toBe(filesBefore);
  });

  it('mails the reset link to the account, and logs the mail without it', async () => {
    const email = `${uniqueName('forgot')}@farm.test`;
    // The account's name is itself the address, so no `setEmail` is needed here.
    const c = await signedInClient(srv.url, email);
    srv.track(c);
    expect(await c.call('forgotPassword', { email })).toEqual({ ok: true });
    const mail = inbox.find((m) => JSON.stringify(m.to).includes(email))!;
    const link = /(http:\/\/\S+)\/#reset-password=([A-Za-z0-9_-]{43})/.exec(mail.text ?? '');
    expect(link?.[1]).toBe(srv.url);
    await boss.until(() => boss.docs('mails').some((m) => m.to === email), 'reset mail record');
    const record = boss.docs('mails').find((m) => m.to === email)!;
    expect(record.file).toBe('');
    expect(JSON.stringify(record)).not.toContain(link![2]);
    // Shows that the token missing from the log is the working one; with it, a reader of the log
    // could set the password.
    expect(await c.call('resetPassword', { token: link![2], password: sha('fresh1') })).toMatchObject({ userId: c.userId });
  });
});
