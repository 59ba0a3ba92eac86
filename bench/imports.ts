/**
 * Import benchmark, against a real server serving the built client (SQLite in a temp folder):
 *  - 100 000 rows of a CSV file through the records screen in headless Chromium, from choosing
 *    the file to the answer that every row was acknowledged (read, previewed, sent in slices),
 *    with the longest gap between two frames meanwhile;
 *  - beside it, in the same run, 100 000 inserts over the protocol from one client, none waiting
 *    for another (a phone's batch), into another account of the same server.
 * Prints figures; asserts nothing about time.
 */
import { signUpOn } from '../test/support/client';
import { putSession } from '../test/support/phone';
import { ACK_TIMEOUT_MS, client, docMaker, pushAll, servedClient, signUp } from './kit';

const ROWS = 100_000;
const ANIMALS = 5_000;
const two = (n: number) => String(n).padStart(2, '0');

/** A stick reader's export: tag, weight with a decimal comma, day, time, farm; every animal about every ten days. */
function readerFile(): Buffer {
  const lines = ['Номер;Вес, кг;Дата;Время;Ферма'];
  const first = Date.UTC(2022, 0, 1);
  for (let i = 0; i < ROWS; i++) {
    const animal = i % ANIMALS;
    const day = new Date(first + Math.floor(i / ANIMALS) * 10 * 86_400_000).toISOString().slice(0, 10).split('-');
    const minute = animal % 1000;
    lines.push(
      `982000${String(animal).padStart(9, '0')};${300 + (animal % 300)},${i % 10};${day[2]}.${day[1]}.${day[0]};` +
        `${two(6 + Math.floor(minute / 60))}:${two(minute % 60)};${animal % 20}`,
    );
  }
  return Buffer.from(lines.join('\r\n') + '\r\n', 'utf8');
}

export interface ImportFigures {
  importMs: number;
  previewMs: number;
  longestFrameMs: number;
  insertsMs: number;
  ratio: number;
}

export async function benchImports(): Promise<ImportFigures> {
  const served = await servedClient('velmora-bench-import-');
  const { server, browser } = served;
  try {
    // The baseline: a phone's batch of as many inserts, over the protocol.
    const phone = await client(server.localhostUrl);
    await signUp(phone, 'bench-phone');
    const doc = docMaker('p');
    await pushAll(phone, Array.from({ length: 500 }, doc));
    const docs = Array.from({ length: ROWS }, doc);
    let t = performance.now();
    await pushAll(phone, docs);
    const insertsMs = performance.now() - t;
    phone.close();

    const s = await client(server.localhostUrl);
    const importer = await signUpOn(s, 'bench-importer', 'bench1', ACK_TIMEOUT_MS);
    s.close();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await putSession(page, importer, server.localhostUrl);
    await page.goto(`${server.localhostUrl}/items?date1=2021-12-01&date2=2025-12-31`);
    await page.locator('.import-open').click();
    const file = readerFile();
    // The longest gap between two frames from the file's choice to the answer: how responsive the page stays.
    await page.evaluate(`(() => {
      window.__frames = { last: performance.now(), longest: 0, on: true };
      const tick = () => {
        const f = window.__frames;
        const now = performance.now();
        f.longest = Math.max(f.longest, now - f.last);
        f.last = now;
        if (f.on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    t = performance.now();
    await page.locator('.import-file').setInputFiles({ name: 'reader.csv', mimeType: 'text/csv', buffer: file });
    await page.locator('.import-go:enabled').waitFor({ timeout: 120_000 });
    const previewMs = performance.now() - t;
    await page.locator('.import-go').click();
    await page.locator('.import-answer').waitFor({ timeout: 600_000 });
    const importMs = performance.now() - t;
    const longestFrameMs = (await page.evaluate('(window.__frames.on = false, window.__frames.longest)')) as number;
    const answer = await page.locator('.import-answer').innerText();
    if (!answer.startsWith(`Импортировано: ${ROWS},`)) throw new Error(`import answered: ${answer}`);
    return {
      importMs: Math.round(importMs),
      previewMs: Math.round(previewMs),
      longestFrameMs: Math.round(longestFrameMs),
      insertsMs: Math.round(insertsMs),
      ratio: Math.round((importMs / insertsMs) * 100) / 100,
    };
  } finally {
    await served.close();
  }
}

export function printImports(f: ImportFigures): void {
  console.log(
    `import of a ${ROWS}-row CSV through the records screen, headless Chromium: file chosen to every row acknowledged ` +
      `${f.importMs} ms (preview ready after ${f.previewMs} ms; longest frame gap meanwhile ${f.longestFrameMs} ms); ` +
      `${ROWS} inserts over the protocol ${f.insertsMs} ms; ratio ${f.ratio}`,
  );
}
