/*
 * Follows hand-weighed records from the weighing screen through the device store to the cloud, in
 * three situations: online, edited after sending, and cut off from the server. Each test compares
 * three views of the same record: the row on the screen, the stored record and the cloud list. The
 * stored record's `ITEM` is the copy waiting to be sent; it is there while the weighing waits and
 * gone once the cloud has it. Timers in the page move when the test runs the page clock, while the
 * polls wait in real time for the result.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../test/support/fixtures';
import { storedWeighings } from '../test/support/device-store';
import { Edit2Modal } from './pages/edit2';
import { ScalerPage } from './pages/scaler';
import { cutOffServer } from '../test/support/phone';

/** Resolves when the page's server connection is signed in as the user (the server's `user` event). */
function signedInLink(page: Page, userId: string): Promise<void> {
  // Sees just the sockets opened after the call, so the tests call it before `scaler.open()` and
  // await it afterwards. It has no rejection or limit of its own: if no frame holds both `"user"`
  // and the id, the test's timeout ends the wait.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => {
        const text = String(f.payload);
        if (text.includes('"user"') && text.includes(userId)) resolve();
      });
    });
  });
}

async function weighByHand(scaler: ScalerPage, tag: string, kg: string) {
  // The answer is set up before the read, because the read is what brings up the weight prompt.
  // Awaiting `asked` last makes sure the prompt was really answered.
  const asked = scaler.answerNext(kg);
  await scaler.read(tag);
  await scaler.page.clock.runFor(100);
  await asked;
}

test.describe('weighings and the cloud', () => {
  test('signed in and online: a weighing reaches the cloud at once, with its mark and the sync count', async ({
    account,
    cloud,
    signedInPhone: page,
  }) => {
    const scaler = new ScalerPage(page);
    const online = signedInLink(page, account.userId);
    await scaler.open();
    await online;
    await page.clock.runFor(1000); // the animal type's default
    await weighByHand(scaler, '982000000000001', '55.5');
    await expect.poll(() => cloud.list().length).toBe(1);
    const [item] = cloud.list();
    // `A: 1` is the default animal type, chosen during the 1000 ms run above; a weighing made
    // earlier would not have it yet.
    expect(item).toMatchObject({ ID: '982000000000001', W: 55.5, A: 1, F: '', D: '2025-06-27 10:00', U: account.userId });
    await expect(scaler.row(0).locator('.cloud-mark')).toBeVisible();
    const [stored] = await storedWeighings(page);
    // The same `_id` on both sides ties the cloud item to the stored record.
    expect(stored._id).toBe(item._id);
    expect(stored.ITEM).toBeUndefined();
    await expect(scaler.syncBadge).toHaveText('1');
    await scaler.syncBadge.click();
    await expect(page.locator('.Alert')).toHaveText('В облако сохранилось записей: 1');
  });

  test('the editor after the cloud changes the cloud item, not the record back; the bin removes both', async ({
    account,
    cloud,
    signedInPhone: page,
  }) => {
    const scaler = new ScalerPage(page);
    const editor = new Edit2Modal(page);
    const online = signedInLink(page, account.userId);
    await scaler.open();
    await online;
    await weighByHand(scaler, 'T-1', '80');
    await weighByHand(scaler, 'T-2', '90');
    await expect.poll(() => cloud.list().length).toBe(2);
    await expect(scaler.root.locator('.cloud-mark')).toHaveCount(2);

    const row = scaler.rows.filter({ hasText: '№ T-1' });
    await row.locator('.row-edit').dblclick();
    // The weight is read up to the comma, so "100,5" becomes 100 in the cloud and in the store
    // alike.
    await editor.fill({ tag: 'T-1b', weight: '100,5', farm: '3' });
    await editor.save();
    await expect.poll(() => cloud.list().find((i) => i.ID === 'T-1b')?.W).toBe(100);
    expect(cloud.list().find((i) => i.ID === 'T-1b')).toMatchObject({ F: '3', D: '2025-06-27 10:00' });
    const edited = (await storedWeighings(page)).find((r) => r.id === 'T-1b')!;
    expect(edited).toMatchObject({ scale: 100, farm: '3' });
    expect(edited.ITEM).toBeUndefined();

    await scaler.rows.filter({ hasText: '№ T-2' }).locator('.row-edit').dblclick();
    await editor.remove();
    await expect.poll(() => scaler.tags()).toEqual(['T-1b']);
    await expect.poll(() => cloud.list().map((i) => i.ID)).toEqual(['T-1b']);
    expect((await storedWeighings(page)).map((r) => r.id)).toEqual(['T-1b']);
  });

  test('offline: the weighing keeps its copy across a restart, edits go into it, and it reaches the cloud after reconnection', async ({
    account,
    cloud,
    signedInPhone: page,
  }) => {
    // Cut off before the screen opens, so the weighing is made without a connection from the
    // start.
    const server = await cutOffServer(page);
    const scaler = new ScalerPage(page);
    const editor = new Edit2Modal(page);
    await scaler.open();
    await page.clock.runFor(1000);
    await weighByHand(scaler, 'OFF-1', '61');
    await expect(scaler.row(0).locator('.cloud-mark')).toHaveCount(0);

    // Called for its effect, with the result dropped: the weighing has to be on the device before
    // the reload, or there would be nothing to read back.
    await storedWeighings(page);
    await page.reload();
    await expect(scaler.rows).toHaveCount(1);
    await expect(scaler.row(0).locator('.cloud-mark')).toHaveCount(0);
    const [kept] = await storedWeighings(page);
    expect(kept.ITEM).toMatchObject({ ID: 'OFF-1', W: 61 });

    // Corrected while it still waits on the device: the correction goes with it.
    await scaler.pencil(0).dblclick();
    await editor.fill({ weight: '62.5' });
    await editor.save();
    expect((await storedWeighings(page))[0].ITEM).toMatchObject({ W: 62.5 });

    // Half a minute of page time with no connection: the empty cloud list then shows that nothing
    // was sent, not that the send timers had yet to fire.
    await page.clock.runFor(30_000);
    expect(cloud.list()).toEqual([]);
    server.reconnect();
    // Reconnection attempts, then 5000 ms to the batch request and 5000 ms of debounce.
    for (let i = 0; i < 30 && cloud.list().length === 0; i++) await page.clock.runFor(1000);
    // The loop above stops after 30 steps even if nothing came, so this is the check that fails in
    // that case.
    await expect.poll(() => cloud.list().length).toBe(1);
    // One item with the `_id` from before the correction and the weight from after it: 61 was
    // never sent as a record of its own.
    expect(cloud.list()[0]).toMatchObject({ _id: kept._id, ID: 'OFF-1', W: 62.5, U: account.userId });
    await expect(scaler.row(0).locator('.cloud-mark')).toBeVisible();
    expect((await storedWeighings(page))[0].ITEM).toBeUndefined();
    await expect(scaler.syncBadge).toHaveText('1');
  });
});
