import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import readXlsxFile from 'read-excel-file/node';
import { Shell } from './pages/shell';
import { putRecords } from '../test/support/device-store';
import { MailPeer, startServer, type TestServer, type Received } from '../test/support/smtp';

const PROMPT = 'Введите Email на который хотите получить результаты:';
const HEADER = ['Дата', 'Ферма', 'Номер', 'Вес', 'Прирост', 'Животное'];

/** Weighings as the phone keeps them; two are already in the cloud (no `ITEM`). */
const item = (w: { _id: string; id: string; scale: number; date: string; animal: number; farm: string }) => ({
  _id: w._id,
  ID: w.id,
  W: w.scale,
  D: w.date,
  A: w.animal,
  F: w.farm,
});
const WEIGHINGS = [
  { _id: 'w1', farm: '7', id: '643002000000001', scale: 101.5, animal: 1, last: 0, date: '2024-05-01 09:00' },
  { _id: 'w2', farm: '7', id: '643002000000002', scale: 88.25, animal: 2, last: -1.5, date: '2024-05-03 10:30' },
  { _id: 'w3', farm: '', id: '643002000000001', scale: 104, animal: 3, last: 2.5, date: '2024-05-02 08:15' },
  { _id: 'w4', farm: '12', id: '643002000000003', scale: 55, animal: 7, last: 1.25, date: '2024-04-30 18:45' },
  // Made before any animal type was chosen, with the weight edited to no number.
  { _id: 'w5', farm: '1', id: '643002000000004', scale: NaN, animal: NaN, last: NaN, date: '2024-04-29 07:00' },
].map((w, i) => (i % 2 ? { ...w, ITEM: item(w) } : w));

/** The rows the mail must carry: every weighing, newest first, animal names for known codes. */
const EXPECTED_ROWS = [
  ['2024-05-03 10:30', '7', '643002000000002', 88.25, -1.5, 'Свин'],
  ['2024-05-02 08:15', null, '643002000000001', 104, 2.5, 'Коза'],
  ['2024-05-01 09:00', '7', '643002000000001', 101.5, 0, 'Корова'],
  ['2024-04-30 18:45', '12', '643002000000003', 55, 1.25, 7],
  ['2024-04-29 07:00', '1', '643002000000004', null, null, null],
];

let peer: MailPeer;
let server: TestServer;

test.beforeAll(async () => {
  peer = await new MailPeer().start();
  server = await startServer({ smtpUrl: peer.url });
});
test.afterAll(async () => {
  await server?.remove();
  await peer?.stop();
});

const newAddress = (tag: string) => `${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@farm.test`;

/** Puts the weighings into the phone's device storage, then starts the program afresh on the weighing screen. */
async function phoneWith(page: Page, weighings: object[], options: { path?: string; base?: string; keepInvitation?: boolean } = {}) {
  const { path = '/scaler', base = server.url } = options;
  const shell = new Shell(page);
  await shell.open(`${base}/app?platform=phone`);
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velmora');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('scales', 'readwrite');
      tx.objectStore('scales').clear();
      for (const r of records) tx.objectStore('scales').put(r);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, weighings);
  await shell.open(`${base}${path}`);
  await expect(shell.screen('scaler')).toBeVisible();
  if (!options.keepInvitation) await declineInvitations(page);
  await expect(page.locator('.list-count')).toHaveText(`${weighings.length} шт.`);
}

interface Asked {
  message: string;
  offered: string;
}

/** Answers the export prompts in turn (null: Cancel) and keeps what each offered. */
function prompts(page: Page, answers: Array<string | null>): Asked[] {
  const asked: Asked[] = [];
  page.on('dialog', async (d) => {
    asked.push({ message: d.message(), offered: d.defaultValue() });
    const answer = answers.shift();
    if (answer === null || answer === undefined) await d.dismiss();
    else await d.accept(answer);
  });
  return asked;
}

/**
 * Signed out on the phone, every export (and the check 4000 ms after load) opens the invitation
 * over the screen; where a test does not look at it, it is closed whenever it is in the way.
 */
async function declineInvitations(page: Page) {
  const later = page.getByRole('button', { name: 'Позже - Я не директор' });
  // A message shown over the invitation would take a real tap, so the button is pressed directly.
  await page.addLocatorHandler(page.locator('.modal-slot .icloud-modal'), () => later.dispatchEvent('click'));
}

/** Taps the send button; a message stays until tapped away, so that goes first. */
async function send(page: Page) {
  const banner = new Shell(page).banner;
  if (await banner.count()) await banner.click({ position: { x: 5, y: 5 } });
  await page.locator('.send-button').click();
}

function attachment(received: Received) {
  const files = received.mail.attachments.filter((a) => a.filename?.endsWith('.xlsx'));
  expect(files).toHaveLength(1);
  return files[0].content;
}

async function sheetRows(xlsx: Buffer) {
  const sheets = await readXlsxFile(xlsx);
  expect(sheets.map((s) => s.sheet)).toEqual(['Sheet1']);
  return sheets[0].data;
}

/** A real spreadsheet program reads the file back: LibreOffice turns its sheet "Sheet1" into CSV. */
function libreOfficeCsv(xlsx: Buffer): string | null {
  if (!existsSync('/usr/bin/libreoffice')) {
    if (process.env.CI) throw new Error('CI reads the export with LibreOffice: install libreoffice-calc');
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lo-'));
  try {
    writeFileSync(join(dir, 'f.xlsx'), xlsx);
    execFileSync(
      'libreoffice',
      [
        `-env:UserInstallation=file://${join(dir, 'profile')}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1',
        '--outdir',
        join(dir, 'out'),
        join(dir, 'f.xlsx'),
      ],
      { stdio: 'ignore', timeout: 60_000 },
    );
    return readFileSync(join(dir, 'out', 'f-Sheet1.csv'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the export mails every weighing newest first as a spreadsheet, and the second one offers the first address', async ({ page }) => {
  test.setTimeout(120_000);
  const shell = new Shell(page);
  const address = newAddress('export');
  const asked = prompts(page, [address, address]);
  // A tag filter on the list changes nothing in what is sent.
  await phoneWith(page, WEIGHINGS, { path: '/scaler?id=643002000000002' });
  await expect(page.locator('.weighing-row')).toHaveCount(1);

  await send(page);
  await expect(shell.banner).toHaveText('Успешно!');
  expect(asked).toEqual([{ message: PROMPT, offered: '' }]);
  const first = await peer.waitFor(address);
  expect(first.mail.attachments[0]?.contentType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  const xlsx = attachment(first);
  expect(await sheetRows(xlsx)).toEqual([HEADER, ...EXPECTED_ROWS]);

  const csv = libreOfficeCsv(xlsx);
  if (csv !== null) {
    expect(csv.trim().split(/\r?\n/)).toEqual([
      'Дата,Ферма,Номер,Вес,Прирост,Животное',
      '2024-05-03 10:30,7,643002000000002,88.25,-1.5,Свин',
      '2024-05-02 08:15,,643002000000001,104,2.5,Коза',
      '2024-05-01 09:00,7,643002000000001,101.5,0,Корова',
      '2024-04-30 18:45,12,643002000000003,55,1.25,7',
      '2024-04-29 07:00,1,643002000000004,,,',
    ]);
  }

  // The address is remembered; the same weighings go out again.
  await send(page);
  await expect(shell.banner).toHaveText('Успешно!');
  expect(asked[1]).toEqual({ message: PROMPT, offered: address });
  expect(await sheetRows(attachment(await peer.waitFor(address, 2)))).toEqual([HEADER, ...EXPECTED_ROWS]);
  // The list itself is untouched.
  await expect(page.locator('.list-count')).toHaveText(`${WEIGHINGS.length} шт.`);
});

test('Cancel and an empty answer send nothing and show nothing', async ({ page }) => {
  const shell = new Shell(page);
  const address = newAddress('cancel');
  const answers: Array<string | null> = [address, null, ''];
  const asked = prompts(page, answers);
  await phoneWith(page, WEIGHINGS);
  await send(page);
  await expect(shell.banner).toHaveText('Успешно!');
  await peer.waitFor(address);
  await shell.banner.click({ position: { x: 5, y: 5 } });

  await send(page);
  await send(page);
  await expect.poll(() => asked.length).toBe(3);
  expect(asked.map((a) => a.offered)).toEqual(['', address, address]);
  await expect(shell.banner).toHaveCount(0);
  // The cookie kept the confirmed address, not the empty answer.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'myEmail');
  expect(decodeURIComponent(cookie?.value ?? '')).toBe(address);

  // A later export is the second mail there: neither the Cancel nor the empty answer sent one.
  answers.push(address);
  await send(page);
  await expect(shell.banner).toHaveText('Успешно!');
  await peer.waitFor(address, 2);
  expect(peer.to(address)).toHaveLength(2);
});

test('white space around the typed address is dropped before it is kept and sent', async ({ page }) => {
  const shell = new Shell(page);
  const address = newAddress('space');
  const asked = prompts(page, [`${address} `, ` \t${address}\u00a0`]);
  await phoneWith(page, WEIGHINGS);
  await send(page);
  await expect(shell.banner).toHaveText('Успешно!');
  expect(await sheetRows(attachment(await peer.waitFor(address)))).toEqual([HEADER, ...EXPECTED_ROWS]);
  const cookie = (await page.context().cookies()).find((c) => c.name === 'myEmail');
  expect(decodeURIComponent(cookie?.value ?? '')).toBe(address);

  await send(page);
  await expect(shell.banner).toHaveText('Успешно!');
  await peer.waitFor(address, 2);
  expect(asked.map((a) => a.offered)).toEqual(['', address]);
});

test('with no weighing an empty list goes out and the mail holds only the header', async ({ page }) => {
  const shell = new Shell(page);
  const address = newAddress('empty');
  prompts(page, [address]);
  await phoneWith(page, []);
  await send(page);
  await expect(shell.banner).toHaveText('Успешно!');
  expect(await sheetRows(attachment(await peer.waitFor(address)))).toEqual([HEADER]);
});

test('a mail the server cannot send shows the error message', async ({ page }) => {
  const shell = new Shell(page);
  const asked = prompts(page, ['refused@farm.test', 'not an address']);
  await phoneWith(page, WEIGHINGS);
  peer.refuse = 'mailbox unavailable';
  try {
    await send(page);
    await expect(shell.banner).toHaveText('Ошибка. Проверьте подключен ли интернет');
  } finally {
    peer.refuse = null;
  }
  await shell.banner.click({ position: { x: 5, y: 5 } });
  // An address the server will not take is an error too; the prompt keeps whatever was typed.
  await send(page);
  await expect(shell.banner).toHaveText('Ошибка. Проверьте подключен ли интернет');
  expect(asked.map((a) => a.offered)).toEqual(['', 'refused@farm.test']);
  expect(peer.to('refused@farm.test')).toHaveLength(0);
});

test('on the phone a signed-out user is invited to the cloud when exporting, and the export goes on', async ({ page }) => {
  const shell = new Shell(page);
  const address = newAddress('invite');
  prompts(page, [address]);
  await phoneWith(page, WEIGHINGS, { keepInvitation: true });
  await send(page);
  await expect(page.locator('.modal-slot .icloud-modal')).toBeVisible();
  await expect(shell.banner).toHaveText('Успешно!');
  await peer.waitFor(address);
});

test('offline, the export waits and its message comes when the server answers', async ({ page }) => {
  test.setTimeout(90_000);
  const shell = new Shell(page);
  const address = newAddress('offline');
  prompts(page, [address]);
  // A server of its own, so stopping it leaves the other tests alone.
  const own = await startServer({ smtpUrl: peer.url });
  try {
    await phoneWith(page, WEIGHINGS, { base: own.url });
    await own.stop();
    await send(page);
    await page.waitForTimeout(1500);
    await expect(shell.banner).toHaveCount(0);
    expect(peer.to(address)).toHaveLength(0);

    const back = await startServer({ smtpUrl: peer.url, port: own.port, dataDir: own.dataDir });
    try {
      await expect(shell.banner).toHaveText('Успешно!', { timeout: 20_000 });
      expect(await sheetRows(attachment(await peer.waitFor(address)))).toEqual([HEADER, ...EXPECTED_ROWS]);
    } finally {
      await back.remove();
    }
  } finally {
    await own.remove();
  }
});

/** Counts the export calls the page hands to the server, over its WebSocket. */
async function countExportCalls(page: Page): Promise<() => number> {
  let calls = 0;
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (/^42\d*\["method",\{"name":"sendItems2"/.test(String(m))) calls++;
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  return () => calls;
}

test('a server killed after the mail left and before its answer: after the reconnection the mail is not sent again, and the phone shows success', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const shell = new Shell(page);
  const address = newAddress('killed');
  prompts(page, [address]);
  const calls = await countExportCalls(page);
  const own = await startServer({ smtpUrl: peer.url });
  let back: TestServer | null = null;
  try {
    await phoneWith(page, WEIGHINGS, { base: own.url });
    // The mail server has the mail; the cloud server dies before it hears "250" and before it answers.
    peer.hold = async (r) => {
      if (r.to.includes(address)) await own.kill();
    };
    await send(page);
    await expect.poll(() => peer.to(address).length).toBe(1);
    peer.hold = null;
    back = await startServer({ smtpUrl: peer.url, port: own.port, dataDir: own.dataDir });
    await expect(shell.banner).toHaveText('Успешно!', { timeout: 20_000 });
    // The call went out again after the reconnection, and was answered without a second mail.
    expect(calls()).toBe(2);
    expect(peer.to(address)).toHaveLength(1);
  } finally {
    peer.hold = null;
    await back?.remove();
    await own.remove();
  }
});

test('after the clock jumps forward (a phone waking from sleep) one tap on the send button mails once', async ({ page }) => {
  test.setTimeout(60_000);
  const shell = new Shell(page);
  const address = newAddress('woke');
  prompts(page, [address]);
  const calls = await countExportCalls(page);
  await phoneWith(page, WEIGHINGS);
  // Ten minutes asleep: the connection's heartbeat is long overdue, though no timer has fired yet.
  await page.clock.setSystemTime(Date.now() + 10 * 60_000);
  await send(page);
  await expect(shell.banner).toHaveText('Успешно!', { timeout: 20_000 });
  await peer.waitFor(address);
  // Only the outbox sent it, once, over the new connection; the socket library's own copy was dropped.
  expect(calls()).toBe(1);
  expect(peer.to(address)).toHaveLength(1);
});

test("a session's summary mails the session's weighings through the same export, newest first", async ({ page }) => {
  const shell = new Shell(page);
  const address = newAddress('session');
  prompts(page, [address]);
  // One weighing of the session has a previous one outside it; the other weighing of the list is not the session's.
  const weighings = [
    { _id: 'p1', farm: '7', id: '643002000000001', scale: 100, animal: 1, last: 0, date: '2024-05-01 09:00' },
    { _id: 's1', farm: '7', id: '643002000000001', scale: 104.5, animal: 1, last: 4.5, date: '2024-05-11 09:00', session: 'ses1' },
    { _id: 's2', farm: '', id: '643002000000002', scale: 90, animal: 1, last: 0, date: '2024-05-11 09:05', session: 'ses1' },
    { _id: 'o1', farm: '7', id: '643002000000003', scale: 70, animal: 1, last: 0, date: '2024-05-11 09:10' },
  ];
  await phoneWith(page, weighings);
  await putRecords(page, 'sessions', [{ _id: 'ses1', name: 'Бычки', animal: 1, started: '2024-05-11 09:00', expected: [], bands: [] }]);
  await page.reload();
  await page.getByRole('button', { name: 'Завершить' }).click();
  await page.getByRole('button', { name: 'Отправить на почту' }).click();
  await expect(shell.banner).toHaveText('Успешно!');
  expect(await sheetRows(attachment(await peer.waitFor(address)))).toEqual([
    HEADER,
    ['2024-05-11 09:05', null, '643002000000002', 90, 0, 'Корова'],
    ['2024-05-11 09:00', '7', '643002000000001', 104.5, 4.5, 'Корова'],
  ]);
});
