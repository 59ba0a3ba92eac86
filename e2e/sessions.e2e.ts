/*
 * Runs three browser tests of a weighing session: an accessibility pass over its screens, a full
 * session offline that ends in the cloud, and a session followed live on a second, desktop page.
 * The phone's page time stands still unless a test moves it, so the helpers advance it after a
 * read and loops step it while waiting for a batch. Each test puts past weighings into the device
 * storage and reloads before it starts a session. Expected figures are worked out from literals or
 * small formulas here, never read back from the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { TestClient } from '../test/support/client';
import { putWeighings, storedWeighings, weighing } from '../test/support/device-store';
import { expect, test } from '../test/support/fixtures';
import { hasLibreOffice, LIBREOFFICE_MS, sheetAsCsv } from './libreoffice';
import { ScalerPage } from './pages/scaler';
import { cutOffServer, putSession } from '../test/support/phone';

/**
 * A weighing session at the chute, on the phone, offline: five animals with known histories and
 * six reads (one tag twice, one weight 30 % off its prediction); the bands, both questions and
 * every summary figure are checked against values worked out here by hand; the session outlives
 * a reload and reaches the cloud once when the network comes back.
 */

/** The phone's clock stands at 2025-06-27 10:00 (test/support/phone.ts): every read is made then. */
const NOW = '2025-06-27 10:00';
/**
 * Smallest width and height in CSS pixels that expectFingerSized accepts; exactly 48 passes.
 */
const FINGER_PX = 48;

/** Each animal's history on the phone, from earlier runs; T5 was never weighed. */
const HISTORY = [
  weighing({ _id: 'h1a', id: 'T1', date: '2025-06-07 10:00', scale: 270, ITEM: undefined }),
  weighing({ _id: 'h1b', id: 'T1', date: '2025-06-17 10:00', scale: 280, ITEM: undefined }),
  weighing({ _id: 'h2a', id: 'T2', date: '2025-05-28 10:00', scale: 330, ITEM: undefined }),
  weighing({ _id: 'h3a', id: 'T3', date: '2025-06-12 10:00', scale: 240, ITEM: undefined }),
  weighing({ _id: 'h3b', id: 'T3', date: '2025-06-22 10:00', scale: 250, ITEM: undefined }),
  weighing({ _id: 'h4a', id: 'T4', date: '2025-05-28 10:00', scale: 290, ITEM: undefined }),
  weighing({ _id: 'h4b', id: 'T4', date: '2025-06-07 10:00', scale: 300, ITEM: undefined }),
];

/**
 * Days between two "YYYY-MM-DD HH:MM" stamps, as a fraction if they are not whole days apart. The
 * space becomes "T" so that Date.parse gets a standard form, read as local time: 2025-06-17 10:00
 * to NOW gives 10.
 */
const days = (from: string, to: string) => (Date.parse(to.replace(' ', 'T')) - Date.parse(from.replace(' ', 'T'))) / 86_400_000;
/**
 * Cuts to two decimals toward zero instead of rounding: 1.239 gives 1.23. Rounding at ten decimals
 * first removes floating-point noise: 0.29 * 100 is 28.999999999999996, which a bare trunc would
 * turn into 0.28, while here it becomes 29 and then 0.29.
 */
const cut2 = (n: number) => Math.trunc(Math.round(n * 1e10) / 1e8) / 100;

/**
 * Starts the answer to the weight prompt before the read and awaits it only afterwards, because
 * the read is what sets the prompt off; awaiting it first would wait for something not yet
 * triggered. The 100 ms of page time lets the app's timers run. It does not deal with a question
 * that follows the weight: the caller answers that.
 */
async function weighByHand(scaler: ScalerPage, tag: string, kg: string) {
  const asked = scaler.answerNext(kg);
  await scaler.read(tag);
  await scaler.page.clock.runFor(100);
  await asked;
}

/**
 * The slot and class are the same for both questions, the implausible weight and the repeated tag,
 * so a test tells them apart by text or buttons. The locator is looked up afresh at each use and
 * also serves to check that no question is open.
 */
const question = (page: Page) => page.locator('.modal-slot .session-ask');

/**
 * Checks the whole text before choosing, so a wrong weight, percentage or time in the question
 * fails here. It then waits for the question to go, which suits a choice that ends the matter;
 * where one question leads to another, as after "Оставить оба" with 900 kg, the test clicks the
 * button itself.
 */
async function answer(page: Page, text: string, choice: string) {
  await expect(question(page).locator('.session-ask-text')).toHaveText(text);
  await question(page).getByRole('button', { name: choice, exact: true }).click();
  await expect(question(page)).toHaveCount(0);
}

/**
 * Gathers every control that is too small before failing, so one run names them all. The keys
 * serve only as names in that message. A control without a box, meaning not visible, counts as too
 * small and shows as "undefined × undefined".
 */
async function expectFingerSized(controls: Record<string, Locator>) {
  const small: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box || box.width < FINGER_PX || box.height < FINGER_PX) small.push(`${name}: ${box?.width} × ${box?.height}`);
  }
  expect(small).toEqual([]);
}

/**
 * Fails only on violations of serious or critical impact; lesser ones pass. The check is soft: a
 * failure is recorded under the name in `what` and the test goes on, so one run reports on every
 * screen.
 */
async function expectAxeClean(page: Page, what: string) {
  // The tap that closed a modal leaves the pointer hovering what lay under it, mid-transition.
  await page.mouse.move(1, 1);
  // Real time, not page time: it gives transitions the chance to finish, since axe would otherwise
  // measure colours halfway through a change.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect
    .soft(
      serious.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(' | ')}`),
      what,
    )
    .toEqual([]);
}

// Holds for the tests' own page throughout; the desktop page of the last test gets its size from
// the context it opens.
test.use({ viewport: { width: 390, height: 844 } });

// Takes one animal, T1, through every branch of the two questions, with a scan at each new screen.
// Its history of 270 and 280 kg ten days apart predicts 290 kg now, and the single group ends at
// 300 kg.
test('the session screens at 390 px: axe finds nothing serious on the form, the panel, both questions and the summary', async ({
  signedInPhone: page,
}) => {
  const scaler = new ScalerPage(page);
  await scaler.open();
  await putWeighings(page, [HISTORY[0], HISTORY[1]]);
  await page.reload();
  // axe runs on timers of its own: the clock keeps going from here.
  await page.clock.resume();
  await scaler.root.getByRole('button', { name: 'Сессия' }).click();
  const form = page.locator('.modal-slot .session-new');
  await form.getByRole('button', { name: 'Добавить группу' }).click();
  await expectAxeClean(page, 'Новая сессия');
  await page.screenshot({ path: 'test-results/session-new-390.png' });
  // The exact match matters once a group has been added: "Название" alone would also match the
  // label "Название группы 1", and two matches make fill fail.
  await form.getByLabel('Название', { exact: true }).fill('Тёлки');
  await form.getByLabel('Верхний предел группы 1, кг').fill('300');
  await form.getByRole('button', { name: 'Начать' }).click();
  await expect(form).toHaveCount(0);
  await expectAxeClean(page, 'the session panel before a weighing');
  // Like weighByHand but without moving the clock, which has been running by itself since the
  // resume above.
  const reads = async (tag: string, kg: string) => {
    const asked = scaler.answerNext(kg);
    await scaler.read(tag);
    await asked;
  };
  // 500 kg is about 72 % above the predicted 290 kg, so the app asks before it stores. Once saved,
  // the weight lies over the only limit, 300 kg, and belongs to no group.
  await reads('T1', '500');
  await expect(question(page)).toBeVisible();
  await expectAxeClean(page, 'the implausible-weight question');
  await question(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(scaler.root.locator('.session-band-label')).toHaveText('Вне групп');
  await expectAxeClean(page, 'the session panel with a weighing');
  await page.screenshot({ path: 'test-results/session-panel-390.png' });
  await reads('T1', '290');
  await expect(question(page)).toBeVisible();
  await expectAxeClean(page, 'the repeated-tag question');
  await question(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(question(page)).toHaveCount(0);
  // The cancelled 290 kg has left no trace: the card still shows the earlier read.
  await expect(scaler.root.locator('.session-weight')).toHaveText('500 кг');
  // "Оставить оба" keeps the earlier read; a weight far off its prediction, then "Отмена", stores nothing.
  await reads('T1', '291');
  await question(page).getByRole('button', { name: 'Оставить оба' }).click();
  await expect(scaler.root.locator('.session-weight')).toHaveText('291 кг');
  await reads('T1', '900');
  await question(page).getByRole('button', { name: 'Оставить оба' }).click();
  // (900 − 290) / 290 is 2.10, hence 210 %. The expected weight is still 290 kg although 500 and
  // 291 kg are already stored for T1, so the reads of the running session do not shift the
  // prediction.
  await expect(question(page).locator('.session-ask-text')).toHaveText('Вес 900 кг отличается от ожидаемого (290 кг) на 210 %. Сохранить?');
  await question(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(question(page)).toHaveCount(0);
  // Counts weighings, not animals: both 500 and 291 kg belong to T1. With no list of tags given,
  // the panel says how many are weighed instead of how many remain.
  await expect(scaler.root.locator('.session-progress')).toHaveText('взвешено 2');
  await expect(scaler.root.locator('.session-weight')).toHaveText('291 кг');
  await scaler.root.getByRole('button', { name: 'Завершить' }).click();
  await expect(page.locator('.modal-slot .session-summary')).toBeVisible();
  await expectAxeClean(page, 'Итоги сессии');
  await page.screenshot({ path: 'test-results/session-summary-390.png', fullPage: true });
});

test('a session at the chute: bands, both questions, the summary by hand, a reload offline, the cloud once', async ({
  account,
  cloud,
  signedInPhone: page,
}) => {
  // Converting the workbook with LibreOffice may take up to its own limit, so that is added to the
  // time for the rest of the test.
  test.setTimeout(LIBREOFFICE_MS + 90_000);
  // Cut before the app opens, so that the whole session takes place offline; the handle is kept to
  // restore the connection near the end.
  const server = await cutOffServer(page);

  const scaler = new ScalerPage(page);
  await scaler.open();
  await putWeighings(page, HISTORY);
  await page.reload();
  await expect(scaler.count).toHaveText(`${HISTORY.length} шт.`);
  await page.clock.runFor(1000); // the animal type's default

  // ---- a new session ----
  const entry = scaler.root.getByRole('button', { name: 'Сессия' });
  await expectFingerSized({ Сессия: entry });
  await entry.click();
  const form = page.locator('.modal-slot .session-new');
  await expect(form.getByRole('heading', { name: 'Новая сессия' })).toBeVisible();
  await form.getByLabel('Название').fill('Бычки, весна');
  // T9 is never weighed and T5, weighed later, is not listed, which gives the summary one missed
  // and one unlisted animal. The newline at the end adds no empty tag: the panel counts five.
  await form.getByLabel('Номера бирок, по одному в строке').fill('T1\nT2\nT3\nT4\nT9\n');
  await form.getByRole('button', { name: 'Добавить группу' }).click();
  await form.getByRole('button', { name: 'Добавить группу' }).click();
  await form.getByLabel('Верхний предел группы 1, кг').fill('300');
  await form.getByLabel('Верхний предел группы 2, кг').fill('400');
  await form.getByLabel('Название группы 2').fill('Тяжёлые');
  // Group 1 keeps the name the form proposes, which the band label, the export and the cloud are
  // later expected to show.
  await expect(form.getByLabel('Название группы 1')).toHaveValue('Группа 1');
  await expectFingerSized({
    'Добавить группу': form.getByRole('button', { name: 'Добавить группу' }),
    'Убрать группу 1': form.getByRole('button', { name: 'Убрать группу 1' }),
    'Цвет группы 1': form.getByLabel('Цвет группы 1'),
    'Верхний предел группы 1': form.getByLabel('Верхний предел группы 1, кг'),
    Начать: form.getByRole('button', { name: 'Начать' }),
    Отмена: form.getByRole('button', { name: 'Отмена' }),
  });
  await form.getByRole('button', { name: 'Начать' }).click();
  await expect(form).toHaveCount(0);

  const running = scaler.root.locator('.session-running');
  await expect(running.locator('.session-name')).toHaveText('Бычки, весна');
  await expect(running.locator('.session-progress')).toHaveText('осталось 5 из 5');
  const card = running.locator('.session-last');
  // Top edge of the weighing list within the viewport. It is taken before the first read and
  // compared exactly afterwards, so a card that grows when it fills and pushes the list down fails
  // the test.
  const listTop = async () => (await scaler.root.locator('.weighing-list').boundingBox())!.y;
  const topBefore = await listTop();

  // ---- the reads ----
  // T1: 270 → 280 in 10 days, predicted 290 at 10 days more; 292 is within 15 %.
  await weighByHand(scaler, 'T1', '292');
  // 292 kg is under the first limit, 300. The gain is taken from the latest earlier weighing, 280
  // kg and not 270: 12 kg over 10 days is 1.2 a day.
  await expect(card.locator('.session-band-label')).toHaveText('Группа 1');
  await expect(card.locator('.session-weight')).toHaveText('292 кг');
  await expect(card.locator('.session-gain')).toHaveText('+12 кг');
  await expect(card.locator('.session-daily')).toHaveText('+1.2 кг/сут');
  // Nothing under a finger moved when the weighing arrived.
  expect(await listTop()).toBe(topBefore);

  // T2: one weighing of 330: predicted 330; 360 is 9 % off.
  await weighByHand(scaler, 'T2', '360');
  await expect(card.locator('.session-band-label')).toHaveText('Тяжёлые');
  await expect(running.locator('.session-progress')).toHaveText('осталось 3 из 5');

  // Offline, the running session and its weighings outlive a reload.
  await storedWeighings(page);
  await page.reload();
  await expect(running.locator('.session-name')).toHaveText('Бычки, весна');
  await expect(running.locator('.session-progress')).toHaveText('осталось 3 из 5');
  await expect(card.locator('.session-band-label')).toHaveText('Тяжёлые');
  await page.clock.runFor(1000);

  // T3: 240 → 250 in 10 days, predicted 255 five days on; 331.5 is 30 % off: asked, then stored.
  await weighByHand(scaler, 'T3', '331.5');
  // The question must be open before its button can be measured, so this stands between the read
  // and the answer.
  await expectFingerSized({ Сохранить: question(page).getByRole('button', { name: 'Сохранить' }) });
  // 331.5 / 255 is exactly 1.3, hence 30 %, beyond the 15 % that passes without a question.
  await answer(page, 'Вес 331.5 кг отличается от ожидаемого (255 кг) на 30 %. Сохранить?', 'Сохранить');
  await expect(card.locator('.session-band-label')).toHaveText('Тяжёлые');
  await expect(card.locator('.session-weight')).toHaveText('331.5 кг');

  // T4: 290 → 300 in 10 days, predicted 320; 318. T5: no history, never asked.
  await weighByHand(scaler, 'T4', '318');
  await weighByHand(scaler, 'T5', '210');
  await expect(card.locator('.session-band-label')).toHaveText('Группа 1');
  // Without an earlier weighing there is no gain to show: a dash, not a zero.
  await expect(card.locator('.session-gain')).toHaveText('—');
  await expect(card.locator('.session-daily')).toHaveText('—');
  await expect(question(page)).toHaveCount(0);

  // T1 again: asked first whether it replaces the earlier read; it does.
  await weighByHand(scaler, 'T1', '294');
  await expectFingerSized({
    Заменить: question(page).getByRole('button', { name: 'Заменить' }),
    'Оставить оба': question(page).getByRole('button', { name: 'Оставить оба' }),
    Отмена: question(page).getByRole('button', { name: 'Отмена' }),
  });
  await answer(page, 'Уже взвешен в этой сессии 10:00 — 292 кг', 'Заменить');
  await expect(card.locator('.session-weight')).toHaveText('294 кг');
  // Only T9 remains. T5 is weighed but not on the list, so it does not lower the count, and T1
  // counts once despite two reads.
  await expect(running.locator('.session-progress')).toHaveText('осталось 1 из 5');
  // The date picks out this session's reads, as the whole history is older. This relies on page
  // time staying within the minute 10:00: the steps the test itself takes up to here add up to
  // under three seconds. A longer step before the reads would change their dates. T1 must appear
  // once, with 294 and not 292.
  const weighed = (await storedWeighings(page)).filter((w) => w.date === NOW);
  expect(weighed.map((w) => `${w.id} ${w.scale}`).sort()).toEqual(['T1 294', 'T2 360', 'T3 331.5', 'T4 318', 'T5 210']);
  await expectFingerSized({ Завершить: running.getByRole('button', { name: 'Завершить' }) });

  // ---- the summary, against figures worked out here ----
  const final: Record<string, number> = { T1: 294, T2: 360, T3: 331.5, T4: 318, T5: 210 };
  // The latest weighing before the session for each animal that has one. T5 is absent, which keeps
  // it out of the mean daily gain.
  const last: Record<string, [string, number]> = {
    T1: ['2025-06-17 10:00', 280],
    T2: ['2025-05-28 10:00', 330],
    T3: ['2025-06-22 10:00', 250],
    T4: ['2025-06-07 10:00', 300],
  };
  const weights = Object.values(final);
  const total = weights.reduce((a, b) => a + b, 0);
  const mean = total / weights.length;
  // Divides by the number of animals, not by one less: the squares sum to 13015.8, and over 5 that
  // gives a deviation of 51.02, where dividing by 4 would give 57.04.
  const sd = Math.sqrt(weights.reduce((a, w) => a + (w - mean) ** 2, 0) / weights.length);
  // Each animal's gain is cut to two decimals before averaging: 14/10 = 1.4, 30/30 = 1, 81.5/5 =
  // 16.3 and 18/20 = 0.9, whose mean is 4.9.
  const own = Object.entries(last).map(([tag, [d, w]]) => cut2((final[tag] - w) / days(d, NOW)));
  const meanDaily = own.reduce((a, b) => a + b, 0) / own.length;
  // What the difference of the group's means over the mean interval would say: not the same.
  const tags = Object.keys(last);
  const wrong =
    (tags.reduce((a, t) => a + final[t], 0) / tags.length - tags.reduce((a, t) => a + last[t][1], 0) / tags.length) /
    (tags.reduce((a, t) => a + days(last[t][0], NOW), 0) / tags.length);
  // Makes sure the data can tell the two methods apart: the difference of means gives 35.875 /
  // 16.25, cut to 2.2, against 4.9. If a change of weights or dates made them equal, the summary
  // check below would prove nothing about the method.
  expect(cut2(wrong)).not.toBe(cut2(meanDaily));

  await running.getByRole('button', { name: 'Завершить' }).click();
  const summary = page.locator('.modal-slot .session-summary');
  await expect(summary.getByRole('heading', { name: 'Итоги сессии' })).toBeVisible();
  const value = (label: string) =>
    summary.locator('.session-summary-table tr', { has: page.getByRole('rowheader', { name: label, exact: true }) }).locator('td');
  await expect(value('Взвешено')).toHaveText('5');
  await expect(value('Общий вес, кг')).toHaveText(String(cut2(total)));
  await expect(value('Средний вес, кг')).toHaveText(String(cut2(mean)));
  await expect(value('Минимум, кг')).toHaveText('210');
  await expect(value('Максимум, кг')).toHaveText('360');
  await expect(value('Стандартное отклонение, кг')).toHaveText(String(cut2(sd)));
  await expect(value('Средний суточный прирост, кг/сут')).toHaveText(String(cut2(meanDaily)));
  // Finds a band's row by its index from zero. The list form of toHaveText also fixes the number
  // of cells: a count and a mean weight, nothing more.
  const band = (i: number) => summary.locator(`.session-band-table tr[data-band="${i}"] td`);
  await expect(band(0)).toHaveText(['2', String(cut2((294 + 210) / 2))]);
  await expect(band(1)).toHaveText(['3', String(cut2((360 + 331.5 + 318) / 3))]);
  await expect(summary.locator('.session-missed')).toHaveText('Не взвешены (1): T9');
  await expect(summary.locator('.session-unlisted')).toHaveText('Не в списке (1): T5');
  await expectFingerSized({
    'Скачать таблицу': summary.getByRole('button', { name: 'Скачать таблицу' }),
    'Отправить на почту': summary.getByRole('button', { name: 'Отправить на почту' }),
    Закрыть: summary.getByRole('button', { name: 'Закрыть' }),
  });
  // Listening starts before the click, since a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await summary.getByRole('button', { name: 'Скачать таблицу' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('session-Бычки, весна.xlsx');
  // Where LibreOffice is not installed, only the file's name is checked, not its contents.
  if (hasLibreOffice) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-session-xlsx-'));
    try {
      await file.saveAs(join(dir, 'download.xlsx'));
      const figures = sheetAsCsv(join(dir, 'download.xlsx'), dir, 'session', 'Итоги');
      expect(figures).toEqual([
        'Показатель,Значение',
        'Взвешено,5',
        `"Общий вес, кг",${cut2(total)}`,
        `"Средний вес, кг",${cut2(mean)}`,
        '"Минимум, кг",210',
        '"Максимум, кг",360',
        `"Стандартное отклонение, кг",${cut2(sd)}`,
        `"Средний суточный прирост, кг/сут",${cut2(meanDaily)}`,
        'Группа 1: голов,2',
        '"Группа 1: средний вес, кг",252',
        'Тяжёлые: голов,3',
        '"Тяжёлые: средний вес, кг",336.5',
        'Не взвешены,T9',
        'Не в списке,T5',
      ]);
      const rows = sheetAsCsv(join(dir, 'download.xlsx'), dir, 'session', 'Взвешивания');
      expect(rows[0]).toBe('Номер,Вес,Группа,Прирост,Суточный прирост,Дата');
      // Sorted, so the order of rows in the sheet is not checked. T5's two gain cells are empty,
      // not zero.
      expect(rows.slice(1).sort()).toEqual([
        `T1,294,Группа 1,14,1.4,${NOW}`,
        `T2,360,Тяжёлые,30,1,${NOW}`,
        `T3,331.5,Тяжёлые,81.5,16.3,${NOW}`,
        `T4,318,Тяжёлые,18,0.9,${NOW}`,
        `T5,210,Группа 1,,,${NOW}`,
      ]);
    } finally {
      // Removes the folder even when a check above has failed.
      rmSync(dir, { recursive: true, force: true });
    }
  }
  await summary.getByRole('button', { name: 'Закрыть' }).click();
  await expect(scaler.root.getByRole('button', { name: 'Сессия' })).toBeVisible();

  // ---- the network returns: the session and its five weighings reach the cloud, once ----
  expect(cloud.list()).toEqual([]);
  server.reconnect();
  // A second client of the same account, connected directly to the server, so the sessions are
  // read from there and not from what the phone page shows.
  const watcher = await new TestClient(new URL(page.url()).origin, account.token).greeted();
  const sessionsHeld = async () => ((await watcher.method('sessions')) as { result: Array<Record<string, unknown>> }).result;
  try {
    // Reconnection attempts (their back-off grows while offline), then 5000 ms to the batch request and 5000 ms of debounce.
    for (let i = 0; i < 60 && (cloud.list().length < 5 || (await sessionsHeld()).length === 0); i++) await page.clock.runFor(1000);
    // The loop above also ends when its 60 steps run out, so this check decides whether the
    // weighings arrived; its polling in real time leaves room for traffic still under way.
    await expect.poll(() => cloud.list().length).toBe(5);
    expect(await sessionsHeld()).toHaveLength(1);
    const [held] = await sessionsHeld();
    expect(held).toMatchObject({ N: 'Бычки, весна', A: 1, D: NOW, E: NOW, X: ['T1', 'T2', 'T3', 'T4', 'T9'], U: account.userId });
    // The colours were never set in this test: they are the ones the form gives to the first and
    // second group.
    expect(held.B).toEqual([
      { max: 300, label: 'Группа 1', colour: '#0072B2' },
      { max: 400, label: 'Тяжёлые', colour: '#E69F00' },
    ]);
    expect(cloud.list().every((i) => (i as { S?: string }).S === held._id)).toBe(true);
    expect(
      cloud
        .list()
        .map((i) => `${i.ID} ${i.W}`)
        .sort(),
    ).toEqual(['T1 294', 'T2 360', 'T3 331.5', 'T4 318', 'T5 210']);
    // Five entries in the list would not reveal a weighing sent twice under the same id, so the
    // number of times each was added is checked as well.
    expect([...cloud.addedTimes.values()].every((n) => n === 1)).toBe(true);
    // Later batches find nothing more to send.
    await page.clock.runFor(12_000);
    // Twelve seconds of page time cover another 5000 ms wait and 5000 ms debounce, so a repeated
    // sending would have had time to show.
    expect(await sessionsHeld()).toHaveLength(1);
    expect(cloud.list()).toHaveLength(5);
  } finally {
    watcher.close();
  }
});

test('in the cloud: the "Сессии" list leads to the session page, which follows the phone live and agrees with its summary', async ({
  account,
  browser,
  cloud,
  signedInPhone: page,
}) => {
  const scaler = new ScalerPage(page);
  await scaler.open();
  // T1's history, in the cloud too: the batch after the connection sends it.
  const t1 = [HISTORY[0], HISTORY[1]].map((w) => weighing({ ...w, ITEM: { _id: w._id, ID: w.id, D: w.date, W: w.scale, A: 1, F: '' } }));
  // These copies carry a filled ITEM, unlike the entries of HISTORY, and so count as not yet sent;
  // the batch uploads them and the cloud then knows T1's earlier weights.
  await putWeighings(page, t1);
  await page.reload();
  for (let i = 0; i < 30 && cloud.list().length < 2; i++) await page.clock.runFor(1000);
  await expect.poll(() => cloud.list().length).toBe(2);
  await scaler.root.getByRole('button', { name: 'Сессия' }).click();
  const form = page.locator('.modal-slot .session-new');
  await form.getByLabel('Название', { exact: true }).fill('Тёлки');
  await form.getByRole('button', { name: 'Добавить группу' }).click();
  await form.getByLabel('Верхний предел группы 1, кг').fill('285');
  await form.getByRole('button', { name: 'Начать' }).click();
  await weighByHand(scaler, 'T1', '284');

  // A separate context has its own storage and window size, so the desktop page signs in by itself
  // and its clock is not the phone's.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const cloudPage = await context.newPage();
    await putSession(cloudPage, account);
    await cloudPage.goto('/items?page=1&modal=sessions');
    const link = cloudPage.locator('.modal-slot .session-link');
    await expect(link).toHaveCount(1);
    await expect(link).toContainText('Тёлки');
    await expectAxeClean(cloudPage, 'Сессии');
    await link.click();
    await expect(cloudPage).toHaveURL(/\/session\?ID=/);
    const screen = cloudPage.locator('.page-slot .screen-session');
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Тёлки');
    // Apart from weighByHand's 100 ms, no page time has passed on the phone since the read, so the
    // weighing must get here without the 5000 ms wait of a batch.
    await expect(screen.locator('.session-rows tbody tr')).toHaveCount(1);
    await expect(screen.locator('.session-bar-count')).toHaveText(['1']);
    await expect(screen.locator('.session-when')).toContainText('идёт');

    // A second weighing on the phone arrives on the open page, over a band's limit.
    await weighByHand(scaler, 'T7', '290');
    await expect(screen.locator('.session-rows tbody tr')).toHaveCount(2);
    // 284 kg is within the limit of 285 and 290 is over it. The bar for weighings outside the
    // groups appears only now that there is one; before, the list held a single bar.
    await expect(screen.locator('.session-bar-count')).toHaveText(['1', '1']);
    await expect(screen.locator('.session-bar-label')).toHaveText(['Группа 1', 'Вне групп']);
    const cloudValue = (label: string) =>
      screen.locator('.session-summary-table tr', { has: cloudPage.getByRole('rowheader', { name: label, exact: true }) }).locator('td');
    // (284 + 290) / 2 = 287. In the daily gain below, T7 is left out instead of counting as zero,
    // which would have halved the figure to 0.2.
    await expect(cloudValue('Средний вес, кг')).toHaveText('287');
    // T1: 280 ten days before: 0.4 kg a day; T7 has no history.
    await expect(cloudValue('Средний суточный прирост, кг/сут')).toHaveText('0.4');

    await scaler.root.getByRole('button', { name: 'Завершить' }).click();
    // The end time takes the place of "идёт". Start and end show the same minute because the test
    // moves the phone's clock by only about half a minute at most.
    await expect(screen.locator('.session-when')).toHaveText('2025-06-27 10:00 — 2025-06-27 10:00', { timeout: 15_000 });
    await expectAxeClean(cloudPage, 'the session page');
    await cloudPage.screenshot({ path: 'test-results/session-page-1280.png', fullPage: true });
  } finally {
    await context.close();
  }
});
