/*
 * Checks the list of weighings on the screen and the editor opened from its rows, with no scale
 * connected. Records come in two ways: `openWith` seeds the device store with chosen values, and
 * `weighByHand` makes them through the screen with a typed weight. The tests then page, filter,
 * clear or edit, and compare what the rows show with what `storedWeighings` reads from the device.
 * The list runs newest first, so row 0 is the record with the latest date.
 */
import { expect, test } from '../test/support/fixtures';
import { seedWeighings, storedWeighings, weighing } from '../test/support/device-store';
import { declineInvitation } from '../test/support/phone';
import type { Page } from '@playwright/test';
import { Edit2Modal } from './pages/edit2';
import { ScalerPage } from './pages/scaler';

/**
 * Compared in full with the message of the prompt, so a change of wording on the screen has to be
 * made here too.
 */
const CLEAR_PROMPT = 'Вы хотите удалить все записи? Чтобы подтвердить удаление, введите слово Да';

/** Weighings a minute apart from 2025-06-01 08:00; the last is the newest. */
function minutes(n: number, tag: (i: number) => string = (i) => `A${i}`) {
  // For i = 24, m is 504, which gives 08:24, the tag A24 and a weight of 124. The date part is
  // fixed, so `n` must stay at 960 or below: i = 960 would give the hour 24.
  return Array.from({ length: n }, (_, i) => {
    const m = 8 * 60 + i;
    const date = `2025-06-01 ${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    // The weight grows with the index, so a test can tell from the weights alone which records are
    // shown and in what order.
    return weighing({ _id: `seed${String(i).padStart(3, '0')}`, id: tag(i), date, scale: 100 + i });
  });
}

async function openWith(page: Page, records: ReturnType<typeof weighing>[]) {
  const scaler = new ScalerPage(page);
  await scaler.open();
  await seedWeighings(page, records);
  await expect(scaler.root).toBeVisible();
  // Waits for the count and not for the rows: the count covers the whole list, while a page shows
  // ten rows at most.
  await expect(scaler.count).toHaveText(`${records.length} шт.`);
  return scaler;
}

/** One weighing made on the screen with a typed weight (no scale connected). */
async function weighByHand(scaler: ScalerPage, tag: string, kg: string) {
  // The answer must be ready before the read, which is what makes the prompt appear.
  const asked = scaler.answerNext(kg);
  await scaler.read(tag);
  await scaler.page.clock.runFor(100);
  await asked;
}

test.describe('weighing list', () => {
  test.use({ phoneApp: true });

  test('25 weighings: ten a page, newest first, three pages, a fourth empty; the count stays 25', async ({ page }) => {
    const scaler = await openWith(page, minutes(25));
    // Counts down, both ends included: tagsOf(24, 15) is the ten tags A24 to A15, the order of the
    // first page.
    const tagsOf = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => `A${from - k}`);
    await expect(scaler.rows).toHaveCount(10);
    await expect.poll(() => scaler.tags()).toEqual(tagsOf(24, 15));
    await expect(scaler.count).toHaveText('25 шт.');
    await scaler.prev(); // nothing below page 1
    await expect(page).toHaveURL(/\/scaler$/);
    await scaler.next();
    await expect(page).toHaveURL(/\/scaler\?page=2$/);
    await expect.poll(() => scaler.tags()).toEqual(tagsOf(14, 5));
    await scaler.next();
    await expect(scaler.rows).toHaveCount(5);
    await expect.poll(() => scaler.tags()).toEqual(tagsOf(4, 0));
    await expect(scaler.count).toHaveText('25 шт.');
    // The third page is the last with rows, yet "next" still leads on to an empty fourth. The
    // count and the clear button depend on the whole list, so they stay.
    await scaler.next();
    await expect(page).toHaveURL(/\/scaler\?page=4$/);
    await expect(scaler.rows).toHaveCount(0);
    await expect(scaler.count).toHaveText('25 шт.');
    await expect(scaler.clearButton).toBeVisible();
  });

  test('a tap on a row shows that animal only; the count still counts every weighing', async ({ page }) => {
    // Indexes 0, 3 and 6 get X-1, with weights 100, 103 and 106; the other five have tags of their
    // own. Newest first, the filtered list therefore reads 106, 103, 100.
    const records = minutes(8, (i) => (i % 3 === 0 ? 'X-1' : `B${i}`));
    const scaler = await openWith(page, records);
    await scaler.next(); // the filter starts at its first page whatever page was shown
    await scaler.prev();
    // Three rows match this tag, and a click needs exactly one, hence `first()`.
    await scaler.rows.filter({ hasText: '№ X-1' }).first().locator('.row-info').click();
    await expect(page).toHaveURL(/\/scaler\?id=X-1$/);
    await expect.poll(() => scaler.tags()).toEqual(['X-1', 'X-1', 'X-1']);
    await expect.poll(() => scaler.weights()).toEqual(['106', '103', '100']);
    await expect(scaler.root.locator('.tag-heading')).toHaveText('Животное № X-1');
    await expect(scaler.count).toHaveText('8 шт.');
    await scaler.root.getByRole('link', { name: '← Вернуться к списку' }).click();
    await expect(page).toHaveURL(/\/scaler$/);
    await expect(scaler.rows).toHaveCount(8);
  });

  test('each row: gain in green or red, "—" for no number, farm line only with a farm, cloud mark once sent', async ({ page }) => {
    // One record for each way a row can look: zero gain, loss, no numbers at all, and already
    // sent. The dates go down, so the rows keep the order of this array.
    const scaler = await openWith(page, [
      weighing({ _id: 'r1', id: 'G0', date: '2025-06-01 08:05', scale: 100, last: 0, farm: '0' }),
      weighing({ _id: 'r2', id: 'G1', date: '2025-06-01 08:04', scale: 98.5, last: -1.5, farm: '' }),
      weighing({ _id: 'r3', id: 'G2', date: '2025-06-01 08:03', scale: NaN, last: NaN, farm: '3', animal: NaN }),
      weighing({ _id: 'r4', id: 'G3', date: '2025-06-01 08:02', scale: 32.5, last: 2.25, ITEM: undefined }),
    ]);
    const gain = (i: number) => scaler.row(i).locator('.row-gain');
    await expect(gain(0)).toHaveText('+0');
    // Zero counts as a gain: it gets the plus sign and the "up" class.
    await expect(gain(0)).toHaveClass(/gain-up/);
    await expect(gain(1)).toHaveText('-1.5');
    await expect(gain(1)).toHaveClass(/gain-down/);
    await expect(gain(2)).toHaveText('—');
    await expect(gain(3)).toHaveText('+2.25');
    await expect.poll(() => scaler.weights()).toEqual(['100', '98.5', '—', '32.5']);
    // The farm is text, and "0" is a farm number like any other; only the empty string leaves the
    // line out.
    await expect(scaler.row(0).locator('.row-farm')).toHaveText('ФЕРМА № 0');
    await expect(scaler.row(1).locator('.row-farm')).toHaveCount(0);
    await expect(scaler.row(0).locator('.row-date')).toHaveText('2025-06-01 08:05');
    await expect(scaler.root.locator('.cloud-mark')).toHaveCount(1);
    // The record without a waiting copy (`ITEM: undefined`) counts as sent and is the one that
    // carries the mark.
    await expect(scaler.row(3).locator('.cloud-mark')).toHaveCount(1);
  });

  test('"Очистить список" clears on "Да", "ДА" and "да", and not on "да ", "yes" or Cancel', async ({ page }) => {
    const scaler = new ScalerPage(page);
    await scaler.open();
    await expect(scaler.clearButton).toHaveCount(0);
    await expect(scaler.count).toHaveText('0 шт.');
    let made = 0;
    // The refusals come first, so their weighings pile up to 1, 2 and 3 rows; "Да" then clears
    // four at once. The trailing space in "да " is not trimmed, though the case of the letters
    // does not matter, and null stands for Cancel.
    for (const { answer, clears } of [
      { answer: 'да ', clears: false },
      { answer: 'yes', clears: false },
      { answer: null, clears: false },
      { answer: 'Да', clears: true },
      { answer: 'ДА', clears: true },
      { answer: 'да', clears: true },
    ]) {
      await weighByHand(scaler, `C${made}`, '45');
      made++;
      const asked = scaler.answerNext(answer);
      await scaler.clearButton.click();
      // The prompt must open empty, so that confirming it without typing cannot clear the list.
      expect(await asked).toEqual({ message: CLEAR_PROMPT, value: '' });
      if (clears) {
        await expect(scaler.rows).toHaveCount(0);
        await expect(scaler.count).toHaveText('0 шт.');
        await expect(scaler.clearButton).toHaveCount(0);
        expect(await storedWeighings(page)).toEqual([]);
      } else {
        await expect(scaler.rows).toHaveCount(made);
        // A refusal passes without any message.
        await expect(page.locator('.Alert')).toHaveCount(0);
      }
      // Follows the emptied list, so that the next round again expects as many rows as were made
      // since the last clearing.
      if (clears) made = 0;
    }
  });

  test('the farm number is asked for, kept in a cookie across starts and stamped on new weighings', async ({ page }) => {
    const scaler = new ScalerPage(page);
    await scaler.open();
    let asked = scaler.answerNext('12');
    await scaler.root.locator('.farm-control').click();
    expect(await asked).toEqual({ message: 'Введите номер фермы', value: '' });
    await expect(scaler.farmNumber).toHaveText('12');
    await weighByHand(scaler, 'F1', '40');
    await expect(scaler.row(0).locator('.row-farm')).toHaveText('ФЕРМА № 12');

    await storedWeighings(page); // the write-through has reached the device
    await page.reload();
    await expect(scaler.farmNumber).toHaveText('12');
    // Cancel does not keep the old number here: it empties it, and weighings made from then on
    // have no farm.
    asked = scaler.answerNext(null);
    await scaler.root.locator('.farm-control').click();
    await asked;
    await expect(scaler.farmNumber).toHaveText('');
    // A minute of page time brings up the invitation, which is declined before the next weighing
    // so that it is out of the way.
    await page.clock.runFor(60_000);
    await declineInvitation(page);
    await weighByHand(scaler, 'F2', '41');
    await expect.poll(() => scaler.tags()).toEqual(['F2', 'F1']);
    await expect(scaler.row(0).locator('.row-farm')).toHaveCount(0);
    // Weighings already stored keep their farm number.
    await expect(scaler.row(1).locator('.row-farm')).toHaveText('ФЕРМА № 12');
  });

  test('the animal type defaults to the first picture 1000 ms after the screen shows', async ({ page }) => {
    const scaler = new ScalerPage(page);
    await scaler.open();
    // 999 ms and then 1 ms more pin the moment: nothing is chosen just before 1000 ms, and the
    // first picture is chosen at it.
    await page.clock.runFor(999);
    await expect(scaler.root.locator('.animal-pick.chosen')).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(scaler.animal(1)).toHaveClass(/chosen/);
  });
});

test.describe('local record editor, before the cloud', () => {
  test.use({ phoneApp: true });

  test('a double tap on the pencil opens it; a single tap does not; the backdrop closes without saving', async ({ page }) => {
    const scaler = await openWith(page, [weighing({ _id: 'e1', id: 'E1', date: '2025-06-01 08:00', scale: 77, farm: '4' })]);
    const editor = new Edit2Modal(page);
    await scaler.pencil(0).click();
    // The 600 ms between the clicks keep them from being taken as one double tap. The same pause
    // before `dblclick` keeps the second single tap from counting towards it.
    await page.clock.runFor(600);
    await scaler.pencil(0).click();
    await expect(editor.root).toHaveCount(0);
    await page.clock.runFor(600);
    await scaler.pencil(0).dblclick();
    await editor.expectOpen();
    await expect(editor.tag).toHaveValue('E1');
    await expect(editor.weight).toHaveValue('77');
    await expect(editor.farm).toHaveValue('4');
    await editor.fill({ weight: '1' });
    await editor.closeByBackdrop();
    await expect(editor.root).toHaveCount(0);
    // The typed "1" was dropped with the editor, and the row still has its old weight.
    await expect.poll(() => scaler.weights()).toEqual(['77']);
  });

  test('saving changes the record and its waiting cloud copy; "100,5" is stored as 100; date and gain stay', async ({ page }) => {
    const scaler = await openWith(page, [weighing({ _id: 'e1', id: 'E1', date: '2025-06-01 08:00', scale: 77, last: 1.5, farm: '4' })]);
    const editor = new Edit2Modal(page);
    await scaler.pencil(0).dblclick();
    // The tag is kept exactly as typed, trailing space included, while the weight stops at the
    // comma and becomes 100.
    await editor.fill({ tag: 'E1-new ', weight: '100,5', farm: '9' });
    await editor.save();
    await expect(editor.root).toHaveCount(0);
    await expect.poll(() => scaler.weights()).toEqual(['100']);
    await expect.poll(() => scaler.tags()).toEqual(['E1-new ']);
    await expect(scaler.row(0).locator('.row-farm')).toHaveText('ФЕРМА № 9');
    await expect(scaler.row(0).locator('.row-gain')).toHaveText('+1.5');
    const [r] = await storedWeighings(page);
    expect(r).toMatchObject({ id: 'E1-new ', scale: 100, farm: '9', last: 1.5, date: '2025-06-01 08:00' });
    // Compares the whole copy, not a part of it: the tag, weight and farm follow the edit, and the
    // `_id`, date and animal type stay. Without this the cloud would later receive the values from
    // before the correction.
    expect(r.ITEM).toEqual({ _id: 'e1', ID: 'E1-new ', W: 100, F: '9', D: '2025-06-01 08:00', A: 1 });

    // Only the tag changed: the rest stays as it was.
    await scaler.pencil(0).dblclick();
    await editor.fill({ tag: 'E2' });
    await editor.save();
    const [again] = await storedWeighings(page);
    // Saving writes back the fields that were not touched as well, so the weight has to come
    // through a second save as 100 and the farm as 9.
    expect(again).toMatchObject({ id: 'E2', scale: 100, farm: '9', last: 1.5, date: '2025-06-01 08:00' });
    expect(again.ITEM).toMatchObject({ ID: 'E2', W: 100, F: '9' });
  });

  test('a weight that is no number is stored as none and shown as "—"', async ({ page }) => {
    const scaler = await openWith(page, [weighing({ _id: 'e1', id: 'E1', date: '2025-06-01 08:00', scale: 77 })]);
    const editor = new Edit2Modal(page);
    await scaler.pencil(0).dblclick();
    await editor.fill({ weight: 'кг' });
    await editor.save();
    await expect.poll(() => scaler.weights()).toEqual(['—']);
    const [r] = await storedWeighings(page);
    // Stored as a real NaN, which IndexedDB can hold. A null, such as JSON would make of it, would
    // fail here.
    expect(r.scale).toBeNaN();
  });

  test('the bin removes the weighing at once, on the device too, without asking', async ({ page }) => {
    const scaler = await openWith(page, minutes(2));
    const editor = new Edit2Modal(page);
    let dialogs = 0;
    // With a listener in place Playwright no longer dismisses dialogs by itself, so a confirmation
    // could not slip by unnoticed; the count must stay 0.
    page.on('dialog', () => dialogs++);
    await scaler.pencil(0).dblclick();
    await editor.remove();
    await expect(editor.root).toHaveCount(0);
    // Row 0 was the newer A1, so A0 is the one left.
    await expect.poll(() => scaler.tags()).toEqual(['A0']);
    expect((await storedWeighings(page)).map((r) => r.id)).toEqual(['A0']);
    expect(dialogs).toBe(0);
    await storedWeighings(page);
    await page.reload();
    // The device is read back asynchronously after a start.
    await expect(scaler.rows).toHaveCount(1);
    await expect.poll(() => scaler.tags()).toEqual(['A0']);
  });
});
