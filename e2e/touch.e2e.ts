/*
 * Checks in a browser, at a phone-sized viewport, that taps with a finger-sized tolerance land on
 * the controls. touchBox probes the rendered page outwards from a control's centre, so it measures
 * what a tap would hit and not the CSS box; expectFingerSized runs it over a named set of locators
 * and reports the undersized ones together. The tests bring a screen or modal into the state where
 * its controls exist, then hand those over. One test measures no sizes and instead compares button
 * positions before and after a delayed picture arrives.
 */
import { expect, test } from '../test/support/fixtures';
import type { Locator, Page } from '@playwright/test';
import { AppPage } from './pages/app';
import { ScalerPage } from './pages/scaler';

/** A gloved finger needs this much on every control it taps. */
const FINGER_PX = 48;

test.use({ viewport: { width: 390, height: 844 } });

/**
 * The touch box of a control: how far a tap at its centre may miss along each axis and still
 * land on it (the element or what is inside it, its invisible hit area included), and whether the
 * corners of a finger-sized square around its centre land on it too.
 */
async function touchBox(control: Locator): Promise<{ width: number; height: number; corners: boolean }> {
  // elementFromPoint finds nothing outside the viewport, so a control left off screen would
  // measure 1 × 1.
  await control.scrollIntoViewIfNeeded();
  // The callback runs in the page and can't see this module's constants, so the finger size goes
  // in as an argument.
  return control.evaluate((el, finger) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const lands = (x: number, y: number) => {
      // Only the topmost element is returned, so a point covered by a neighbour or an overlay
      // counts as a miss.
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    const reach = (dx: number, dy: number) => {
      let n = 0;
      // Walks pixel by pixel and stops at the first miss; the cap of 200 ends the walk on wide
      // controls, which then report at most 401.
      while (n < 200 && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    // Centres fall between pixels; a corner one pixel in from the square's edge is its edge.
    const half = finger / 2 - 1;
    // A box 48 wide starting at x = 100 has its centre at 124: 24 steps left, 23 right and the
    // centre itself make 48. These walks follow the centre lines only, so a round control 48
    // across passes them and fails on the corners, probed 23 px out on both axes.
    return {
      width: reach(-1, 0) + reach(1, 0) + 1,
      height: reach(0, -1) + reach(0, 1) + 1,
      corners: [-1, 1].every((sx) => [-1, 1].every((sy) => lands(cx + sx * half, cy + sy * half))),
    };
  }, FINGER_PX);
}

async function expectFingerSized(page: Page, controls: Record<string, Locator>) {
  const small: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    await expect(control, name).toBeVisible();
    const box = await touchBox(control);
    if (box.width < FINGER_PX || box.height < FINGER_PX || !box.corners)
      small.push(`${name}: ${box.width} × ${box.height}${box.corners ? '' : ', corners miss'}`);
  }
  // Comparing the whole list names every control that is too small in one failure, with its
  // measurements.
  expect(small).toEqual([]);
}

// Holds for the tests at file level; the signed-in group at the end switches it off for itself.
test.use({ phoneApp: true });

test('the scale screen: "Подключить" and "Обновить список устройств"', async ({ page }) => {
  const app = new AppPage(page);
  await app.open();
  await page.clock.runFor(310);
  await expect(app.rows).toHaveCount(2);
  await expectFingerSized(page, {
    Подключить: app.rows.first().getByRole('button', { name: 'Подключить' }),
    'Обновить список устройств': page.getByRole('button', { name: 'Обновить список устройств' }),
  });
});

test('the weighing screen: pencil, farm number, tag field, paging arrows, "Очистить список"', async ({ page }) => {
  const scaler = new ScalerPage(page);
  await scaler.open();
  // Left unawaited until the tag is read and the clock has moved, so the answer is arranged before
  // the read.
  const asked = scaler.answerNext('55');
  await scaler.read('982000000000001');
  await page.clock.runFor(100);
  await asked;
  await expect(scaler.rows).toHaveCount(1);
  await expectFingerSized(page, {
    pencil: scaler.pencil(0),
    'farm number': scaler.root.locator('.farm-control'),
    'tag field': scaler.tagField,
    '←': scaler.root.locator('.page-minus'),
    '→': scaler.root.locator('.page-plus'),
    'Очистить список': scaler.clearButton,
  });
});

test('the weighing screen\'s one-animal view: "Вернуться к списку" and "Животное № …", neither over the other', async ({ page }) => {
  const scaler = new ScalerPage(page);
  await scaler.open();
  const asked = scaler.answerNext('55');
  await scaler.read('982000000000001');
  await page.clock.runFor(100);
  await asked;
  await scaler.row(0).locator('.row-info').click();
  await expect(page).toHaveURL(/\/scaler\?id=982000000000001$/);
  // Overlap shows up as size: where one link lies over the other, the lower one's probes miss.
  await expectFingerSized(page, {
    'Вернуться к списку': scaler.root.getByRole('link', { name: '← Вернуться к списку' }),
    'Животное №': scaler.root.getByRole('link', { name: 'Животное № 982000000000001' }),
  });
});

test('the invitation, login and reg', async ({ page }) => {
  const scaler = new ScalerPage(page);
  await scaler.open('/scaler?modal=iCloud');
  const invitation = page.locator('.modal-slot .icloud-modal');
  // Waits for the picture to finish loading, so the buttons are measured in the settled layout.
  await expect(invitation.locator('img')).toHaveJSProperty('complete', true);
  await expectFingerSized(page, {
    'Позже - Я не директор': invitation.getByRole('button', { name: 'Позже - Я не директор' }),
    Регистрация: invitation.getByRole('button', { name: 'Регистрация' }),
    Вход: invitation.getByRole('button', { name: 'Вход' }),
  });

  await invitation.getByRole('button', { name: 'Вход' }).click();
  const login = page.locator('.modal-slot .login-modal');
  await expectFingerSized(page, {
    'login Email': login.locator('input[name=username]'),
    'login Пароль': login.locator('input[name=password]'),
    'login Войти': login.getByRole('button', { name: 'Войти' }),
    'login Зарегистрироваться': login.getByRole('button', { name: 'Зарегистрироваться' }),
  });

  await login.getByRole('button', { name: 'Зарегистрироваться' }).click();
  const reg = page.locator('.modal-slot .reg-modal');
  await expectFingerSized(page, {
    'reg Email': reg.locator('input[name=username]'),
    'reg Пароль': reg.locator('input[name=password]'),
    'reg Зарегистрироваться': reg.getByRole('button', { name: 'Зарегистрироваться' }),
    'reg Войти': reg.getByRole('link', { name: 'Войти' }),
  });
  // The link still leads where it did.
  await reg.getByRole('link', { name: 'Войти' }).click();
  await expect(login).toBeVisible();
});

test("the invitation's buttons stay where they are while its picture loads", async ({ page }) => {
  // The Promise constructor runs its callback at once, so release is set before use; the `!` tells
  // TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before the page opens, or the picture's request could go out without being held.
  await page.route('**/landing/images/comp.png', async (route) => {
    await held;
    await route.continue();
  });
  const scaler = new ScalerPage(page);
  await scaler.open('/scaler?modal=iCloud');
  const invitation = page.locator('.modal-slot .icloud-modal');
  const picture = invitation.locator('img');
  const buttons = invitation.getByRole('button');
  await expect(buttons).toHaveCount(3);
  // toJSON makes plain data of each DOMRect, which can leave the page and be compared by value.
  const boxes = () => buttons.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
  // A natural width of 0 proves the picture has not arrived when the first positions are taken.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(0);
  const before = await boxes();
  release();
  // Gives false until loading ends, then the natural width; a failed load would give 0, so 1600
  // means the real picture is in.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600);
  expect(await boxes()).toEqual(before);
});

test.describe('signed in', () => {
  test.use({ phoneApp: false });

  test('the account modal\'s "Команда" and sound switch, and the team modal', async ({ signedInPhone: page }) => {
    const scaler = new ScalerPage(page);
    await scaler.open('/scaler?modal=account');
    const account = page.locator('.modal-slot .Modal');
    await expectFingerSized(page, {
      Команда: account.getByRole('button', { name: 'Команда' }),
      'Звук при взвешивании': account.locator('.account-sound'),
    });
    await account.getByRole('button', { name: 'Команда' }).click();
    // Same selector as the account modal: locators resolve on each use, so this finds whichever
    // modal is open by then.
    const team = page.locator('.modal-slot .Modal');
    await expectFingerSized(page, {
      'Имя или email': team.getByPlaceholder('Имя или email'),
      Пригласить: team.getByRole('button', { name: 'Пригласить' }),
    });
  });
});
