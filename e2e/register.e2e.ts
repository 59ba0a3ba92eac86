/*
 * Checks the register from two sides: a phone that weighs animals offline, and a browser that
 * edits, forecasts and imports. Before each test a new cloud account is made and filled with
 * animals; the test then works as that account through the page objects, so it meets no other
 * test's data. Time is part of the input: the phone's clock stands still until the test runs it
 * forward, and the forecast and card tests fix the date so that expected weights and days can be
 * worked out.
 */
import AxeBuilder from '@axe-core/playwright';
import writeXlsxFile from 'write-excel-file/node';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { defaultSettings, newAnimal, type AnimalRecord } from '../src/shared/register';
import { CloudAccount, signIn } from '../test/support/cloud-account';
import { putWeighings, storedWeighings, weighing } from '../test/support/device-store';
import { asPhone } from '../test/support/phone';
import { untilControlled } from './offline-kit';
import { AnimalPage } from './pages/animal';
import { RegisterPage } from './pages/register';
import { ScalerPage } from './pages/scaler';

/**
 * The farm's register in a real Chromium against the real server: the visual number at the scale
 * on a phone with no network, a retagged animal's history, the forecast and "ready by a date",
 * the veterinarian's check list, and the screens at a phone's width.
 */

const FINGER_PX = 48;
/** Seconds of page time given to reconnection (backoff up to 5 s) and the outbox's send. */
const RECONNECT_STEPS = 30;

const animal = (over: Partial<AnimalRecord> & { _id: string; tag: string }): AnimalRecord => ({
  ...newAnimal(over._id, over.tag, 1),
  ...over,
});

/** Goes to an address inside the program, as its own links do (no reload). */
const inApp = (page: Page, path: string) =>
  page.evaluate((p) => {
    // pushState fires no popstate event by itself, so one is dispatched by hand to let the program
    // hear of the new address.
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);

/** The records of the device's copy of the register (IndexedDB "velmora", table "animals"). */
const deviceRegister = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // With no version given, the database opens at the version it has, so the schema number
        // need not be known here.
        const open = indexedDB.open('velmora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('animals').objectStore('animals').count();
          req.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );

test.describe('on the phone with no network', () => {
  const TAG = '643000000111017';
  const OLD = '643000000111001';
  let account: CloudAccount;
  test.beforeEach(async ({ baseURL }) => {
    account = await CloudAccount.create(baseURL!, 'register');
    await account.register([
      animal({ _id: 'cow-17', tag: TAG, visual: '17', tags: [{ tag: OLD, until: '2025-06-01' }] }),
      animal({ _id: 'cow-sold', tag: '643000000111018', visual: '18', status: 'sold' }),
    ]);
  });
  test.afterEach(() => account.close());

  test('a visual number typed at the scale weighs its animal; the retagged animal keeps its old weighings', async ({ page, context }) => {
    test.setTimeout(90_000);
    await asPhone(page, { 'velmora.token': account.token, 'velmora.userId': account.userId });
    const scaler = new ScalerPage(page);
    await scaler.open();
    // The register reaches the device while online; the program is kept for a start offline.
    await expect
      .poll(async () => {
        // Device writes wait for a timer of the page's paused clock.
        await page.clock.runFor(5);
        return deviceRegister(page);
      })
      .toBe(2);
    // This weighing bears the tag worn until 2025-06-01, so later steps can tell whether old
    // weighings still belong to cow-17.
    await putWeighings(page, [weighing({ _id: 'w-old', id: OLD, date: '2025-05-20 09:00', scale: 300 })]);
    // This must come before the network goes: offline, the reload below needs a service worker
    // that already controls the page.
    await untilControlled(page);

    await context.setOffline(true);
    await page.reload();
    await expect(scaler.root).toBeVisible();

    // The manual entry: "17" is no tag, and names one living animal.
    const asked = scaler.answerNext('17');
    // The answer is set up before the click and awaited after it; the other way round, the test
    // would wait for a question nobody has asked yet.
    await scaler.tagField.click();
    expect((await asked).message).toBe('Ввод номера бирки вручную');
    const weight = scaler.answerNext('330');
    await page.clock.runFor(100);
    await weight;
    await expect(scaler.rows).toHaveCount(2);
    // The reader path: the keys 1, 7 and Enter.
    const second = scaler.answerNext('331');
    await scaler.read('17');
    await page.clock.runFor(100);
    await second;
    await expect(scaler.rows).toHaveCount(3);
    // Newest first. The typed 17 was turned into the animal's current tag both times, while the
    // weighing from May keeps the old one.
    expect(await scaler.tags()).toEqual([TAG, TAG, OLD]);

    // A sold animal's number and an unknown short one behave as before: too short, nothing.
    for (const typed of ['18', '99']) {
      // Only the number is answered. No weight is supplied, because none should be asked for, and
      // the row count must stay at 3.
      const shown = scaler.answerNext(typed);
      await scaler.tagField.click();
      await shown;
      await page.clock.runFor(200);
    }
    await expect(scaler.rows).toHaveCount(3);
    expect((await storedWeighings(page)).map((w) => [w.id, w.scale])).toEqual([
      [TAG, 331],
      [TAG, 330],
      [OLD, 300],
    ]);

    // A tag the register does not know, weighed offline: its record waits on the device with the weighing.
    const NEW = '643000000111099';
    const third = scaler.answerNext('500');
    await scaler.read(NEW);
    await page.clock.runFor(100);
    await third;
    await expect(scaler.rows).toHaveCount(4);

    // The animal page of the new tag shows the weighings of the old one too, and the card.
    await inApp(page, `/animal?ID=${TAG}`);
    const page2 = new AnimalPage(page);
    await page.clock.runFor(100);
    // The three rows are 331 and 330 under the new tag and 300 under the old one; the 500 of the
    // unknown tag belongs to another animal.
    await expect(page2.rows).toHaveCount(3);
    await expect(page2.root.locator('.register-card-link')).toContainText('Визуальный номер: 17');

    // Signal again: the new animal reaches the farm's register, once, with its tag and type.
    await context.setOffline(false);
    let made: Array<Record<string, unknown>> = [];
    // Each step moves the page's clock on by a second, then asks for the account's register, and
    // the loop ends once the record is there. If it never comes, `made` stays empty and the
    // comparison below fails.
    for (let i = 0; i < RECONNECT_STEPS && made.length === 0; i++) {
      await page.clock.runFor(1000);
      made = (await account.registerDocs()).filter((d) => d.tag === NEW);
    }
    // The expected `_id` is built from the tag, `t-643000000111099`. Comparing with an array of
    // one also rejects a second record for the same tag.
    expect(made).toEqual([{ ...newAnimal(`t-${NEW}`, NEW, 1) }]);
  });
});

test.describe('in the browser', () => {
  const A = '643000000222007';
  const B = '276000000222008';
  const C = '643000000222009';
  let account: CloudAccount;
  test.beforeEach(async ({ baseURL }) => {
    account = await CloudAccount.create(baseURL!, 'register');
    // Type 1 gets a target of 450 kg. Here a7 is complete, a8 lacks a birth date and sex and has a
    // tag starting with 276, and a9 is sold.
    await account.register([
      { ...defaultSettings(), targets: { '1': 450 } },
      animal({ _id: 'a7', tag: A, visual: '7', sex: 'f', born: '2024-01-01' }),
      animal({ _id: 'a8', tag: B, visual: '8' }),
      animal({ _id: 'a9', tag: C, visual: '9', sex: 'm', born: '2024-01-01', status: 'sold', statusDate: '2025-06-05' }),
    ]);
    // A gains 30 kg in 30 days, or 1.00 kg a day. C gains 100 kg in the same time and would reach
    // 450 kg by mid-June, yet it is expected on no ready list, being sold.
    await account.insert([
      { ID: A, D: '2025-05-01 09:00', W: 300 },
      { ID: A, D: '2025-05-31 09:00', W: 330 },
      { ID: C, D: '2025-05-01 09:00', W: 300 },
      { ID: C, D: '2025-05-31 09:00', W: 400 },
    ]);
  });
  test.afterEach(() => account.close());

  async function expectFingerSized(controls: Record<string, Locator>) {
    // Controls that are too small are gathered with their sizes and compared once, so a failure
    // names them all.
    const small: string[] = [];
    for (const [name, control] of Object.entries(controls)) {
      // boundingBox gives null for an element that is not visible, so visibility is awaited before
      // the `!` below.
      await expect(control, name).toBeVisible();
      const box = (await control.boundingBox())!;
      if (box.height < FINGER_PX || box.width < FINGER_PX) small.push(`${name}: ${box.width} × ${box.height}`);
    }
    expect(small).toEqual([]);
  }

  async function expectAxeClean(page: Page, what: string) {
    await page.waitForLoadState('networkidle');
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.length}`);
    // A soft expectation lets the test go on and still fail at its end, so one run also reports on
    // the later screens.
    expect.soft(serious, what).toEqual([]);
  }

  test('the forecast check: 1.00 kg a day, ready 28.09.2025, listed by 01.10.2025 and not by 15.09.2025; the check list', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Months count from 0, so this is 10 June 2025, ten days after the last weighing. Only the
    // date is fixed; the page's timers keep running.
    await page.clock.setFixedTime(new Date(2025, 5, 10, 12, 0));
    await signIn(page, account);
    const register = new RegisterPage(page);
    await register.open();
    await expect(register.rows).toHaveCount(3);
    expect(await register.visuals()).toEqual(['7', '8', '9']);
    // The tag of another country is marked.
    await expect(register.rows.nth(1).locator('.register-country.foreign')).toHaveText('276');
    expect(await register.checks()).toEqual(['№ 8: Нет даты рождения', '№ 8: Не указан пол', '№ 8: Бирка другой страны: 276']);

    // From 31 May to 1 October is 123 days: 330 + 123 × 1.00 = 453 kg, past the target of 450. By
    // 15 September it is 107 days and 437 kg, so the list is empty.
    await register.readyBy.fill('2025-10-01');
    // The caption is awaited first, since `visuals` reads once and does not retry.
    await expect(register.count).toHaveText('Готовы к 01.10.2025: 1 шт.');
    expect(await register.visuals()).toEqual(['7']);
    await expect(register.rows.first().locator('.register-ready')).toContainText('453 кг');
    await expect(register.rows.first().locator('.register-ready')).toContainText('1.00 кг/сут · 100%');
    await register.readyBy.fill('2025-09-15');
    await expect(register.count).toHaveText('Готовы к 15.09.2025: 0 шт.');
    await register.readyBy.fill('2025-10-01');
    await page.screenshot({ path: test.info().outputPath('register-390.png'), fullPage: true });
    await expectAxeClean(page, 'register at 390 px');
    await expectFingerSized({
      search: register.search,
      type: register.root.getByRole('combobox', { name: 'Все животные' }),
      status: register.root.getByRole('combobox', { name: 'Все статусы' }),
      sex: register.root.getByRole('combobox', { name: 'Любой пол' }),
      ready: register.readyBy,
      add: register.root.getByRole('link', { name: 'Добавить' }),
      settings: register.root.getByRole('link', { name: 'Настройки' }),
      download: register.download,
      row: register.rows.first(),
    });

    // Listening starts before the click, so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await register.download.click();
    expect((await download).suggestedFilename()).toBe('animals.xlsx');

    // The animal page: its card in the register and the forecast.
    await register.rows.first().click();
    await expect(register.field('Визуальный номер')).toHaveValue('7');
    await register.root.getByRole('link', { name: 'Взвешивания' }).click();
    const animalPage = new AnimalPage(page);
    await expect(animalPage.rows).toHaveCount(2);
    // 330 kg and 10 days at 1.00 kg make 340 today. The 120 kg still to gain take 120 days from 31
    // May, which ends on 28 September.
    await expect(animalPage.root.locator('.forecast-today')).toHaveText('Ожидаемый вес сегодня: 340 кг');
    await expect(animalPage.root.locator('.forecast-ready')).toHaveText('Прогноз: 450 кг ≈ 28.09.2025');
    await page.screenshot({ path: test.info().outputPath('animal-card-390.png') });
    await expectAxeClean(page, 'animal page with its card');
    await expectFingerSized({ card: animalPage.root.locator('.register-card-link') });

    // 91 days after the last weighing: no projection at all.
    await page.clock.setFixedTime(new Date(2025, 7, 30, 12, 0));
    // The reload makes the page work out its forecast again from the new date.
    await page.reload();
    await expect(animalPage.root.locator('.forecast-ready')).toHaveText('Прогноз: нет данных');
    await expect(animalPage.root.locator('.forecast-today')).toHaveCount(0);
  });

  test('a card edited: a retag keeps the old tag, the settings set the target; at 1280 px too', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.clock.setFixedTime(new Date(2025, 5, 10, 12, 0));
    await signIn(page, account);
    const register = new RegisterPage(page);
    await register.open('?edit=a8');
    await expectAxeClean(page, 'card at 390 px');
    // The new tag starts with 643; with the sex and birth date filled in as well, all three of
    // this animal's problems go.
    await register.field('Бирка').fill('643000000222010');
    await register.root.getByRole('combobox', { name: 'Пол', exact: true }).selectOption('f');
    await register.field('Дата рождения').fill('2025-03-01');
    await register.root.getByRole('combobox', { name: 'Мать', exact: true }).selectOption({ label: '7' });
    await register.root.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page).toHaveURL('/animals');
    await expect(register.checkLines).toHaveCount(0);
    await expect(register.root.getByText('Замечаний нет.')).toBeVisible();
    // These digits occur only in the former tag, 276000000222008, as the animal now has
    // 643000000222010. Finding it shows that the search covers old tags too.
    await register.search.fill('222008');
    expect(await register.visuals()).toEqual(['8']);
    await register.rows.first().click();
    await expect(register.root.locator('.register-old-tag')).toHaveText(`${B} (до 10.06.2025)`);
    // The dam is a link to her own card.
    const dam = register.root.getByRole('link', { name: 'Карточка № 7' });
    await expectFingerSized({ dam });
    await dam.click();
    await expect(register.field('Визуальный номер')).toHaveValue('7');

    await register.open('?view=settings');
    await expectAxeClean(page, 'settings at 390 px');
    // Lowering the target from 450 to 340 kg brings a7 onto the list for 20 June: 330 + 20 × 1.00
    // = 350 kg.
    await register.root.getByRole('group', { name: 'Корова' }).getByLabel('Целевой вес, кг').fill('340');
    await register.root.getByRole('button', { name: 'Сохранить' }).click();
    await register.readyBy.fill('2025-06-20');
    expect(await register.visuals()).toEqual(['7']);

    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: test.info().outputPath('register-1280.png'), fullPage: true });
    await expectAxeClean(page, 'register at 1280 px');
  });

  test("a tag supplier's list, as CSV and as XLSX, adds the tags it brings and gives known ones its visual numbers", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, account);
    const register = new RegisterPage(page);
    await register.open();
    await expect(register.rows).toHaveCount(3);
    const chooser = register.root.locator('input[type="file"]');
    // The empty last element ends the file with a line break, which must not count as an animal.
    // The first tag is a7's, whose number changes from 7 to 70; the second is new.
    const csv = ['Бирка;Визуальный номер', `${A};70`, '643000000222011;11', ''].join('\r\n');
    await chooser.setInputFiles({ name: 'supplier.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await expect(page.locator('.Alert')).toContainText('Из списка добавлено животных: 1, обновлено: 1');
    await expect(register.rows).toHaveCount(4);
    // The order is by numeric value: as text, 11 and 70 would come before 8.
    expect(await register.visuals()).toEqual(['8', '9', '11', '70']);

    // Here the tag is a number cell and the second heading is shorter than in the CSV. Fifteen
    // digits stay below 2^53, so the tag is held exactly, and the search below finds it by its
    // last digits.
    const sheet = await writeXlsxFile(
      [
        [{ value: 'Бирка' }, { value: 'Номер' }],
        [{ value: 643000000222012, type: Number }, { value: '12' }],
      ],
      { sheet: 'Sheet1' },
    ).toBuffer();
    await chooser.setInputFiles({ name: 'supplier.xlsx', mimeType: 'application/octet-stream', buffer: sheet });
    await expect(register.rows).toHaveCount(5);
    await register.search.fill('222012');
    expect(await register.visuals()).toEqual(['12']);
    await expectFingerSized({ import: register.root.getByRole('button', { name: 'Загрузить список бирок' }) });
  });

  test('the account modal leads to the register', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page, account);
    // The modal is opened by its address, over the records page.
    await page.goto('/items?modal=account');
    const entry = page.locator('.modal-slot').getByRole('link', { name: 'Животные' });
    await expectFingerSized({ entry });
    await entry.click();
    await expect(new RegisterPage(page).root).toBeVisible();
  });
});
