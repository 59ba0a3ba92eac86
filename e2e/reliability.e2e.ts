import { randomBytes } from 'node:crypto';
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { CloudView, registerAccount, uniqueName } from '../test/support/client';
import { asPhone } from '../test/support/phone';
import { seedWeighings, storedWeighings, weighing, type StoredWeighing } from '../test/support/device-store';
import { ScalerPage } from './pages/scaler';

/*
 * The phone app reloaded in the middle of a batch, in Chromium against the real server. The page's
 * WebSocket goes through a route of the test's own, which lets the first inserts of the batch
 * through, holds the rest on the page, and holds back the server's answers after the first few:
 * so at the reload some weighings are stored and answered, some stored but never answered, and
 * some never sent. After the reload every one is stored exactly once, every record loses its
 * `ITEM`, and the sync count of the new run counts only what this run sent.
 */

const WEIGHINGS = 600;
/** Inserts let through to the server before the reload… */
const SENT_BEFORE_RELOAD = 400;
/** …and answers let through to the page. */
const ANSWERED_BEFORE_RELOAD = 150;
/** Page time for reconnection (backoff up to 5 s), the 5 s wait and the 5 s debounce of the batch. */
const RECONNECT_STEPS = 30;

/** The page's socket through the test: a gate on inserts going out and on answers coming in. */
class Gate {
  insertsPassed = 0;
  answersPassed = 0;
  insertsLimit = Infinity;
  answersLimit = Infinity;
  /** Set once the server has told this connection who it is. */
  signedIn = false;

  constructor(
    page: Page,
    private readonly userId: string,
  ) {
    void page.routeWebSocket(/\/socket\.io\//, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocketRoute) {
    this.signedIn = false;
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = String(m);
      if (/^42\d+\["write",\{"collection":"items","op":"insert"/.test(text)) {
        if (this.insertsPassed >= this.insertsLimit) return;
        this.insertsPassed++;
      }
      server.send(m);
    });
    server.onMessage((m) => {
      const text = String(m);
      if (text.startsWith('42["user"') && text.includes(this.userId)) this.signedIn = true;
      if (/^43\d+\[\{"ok":true,"id":/.test(text)) {
        if (this.answersPassed >= this.answersLimit) return;
        this.answersPassed++;
      }
      ws.send(m);
    });
  }

  open() {
    this.insertsLimit = Infinity;
    this.answersLimit = Infinity;
  }
}

const minute = (i: number) =>
  `2025-06-${String(1 + Math.floor(i / 1440)).padStart(2, '0')} ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;

test.describe('a page reloaded in the middle of a batch', () => {
  test.setTimeout(90_000);

  test('stores every weighing exactly once, sends every pending ITEM after the reload, and counts each once', async ({ page, baseURL }) => {
    const account = await registerAccount(baseURL!, uniqueName('reload-'));
    const cloud = await CloudView.open(baseURL!, account.token);
    try {
      const gate = new Gate(page, account.userId);
      await asPhone(page, { 'velmora.token': account.token, 'velmora.userId': account.userId });
      const scaler = new ScalerPage(page);
      await scaler.open();
      const records: StoredWeighing[] = Array.from({ length: WEIGHINGS }, (_, i) =>
        weighing({
          _id: `rl${i}${randomBytes(4).toString('hex')}`,
          id: `98200000${String(i).padStart(7, '0')}`,
          date: minute(i),
          farm: '4',
          scale: 300 + i / 10,
        }),
      );
      // A morning's weighings left on the phone by an earlier run, none sent yet.
      gate.insertsLimit = 0;
      await seedWeighings(page, records);
      await expect(scaler.rows).toHaveCount(10);
      await expect.poll(() => gate.signedIn).toBe(true);

      // The batch: the first inserts go out, fewer answers come back, and the page is reloaded.
      gate.insertsLimit = SENT_BEFORE_RELOAD;
      gate.answersLimit = ANSWERED_BEFORE_RELOAD;
      await page.clock.runFor(10_500);
      await expect.poll(() => cloud.items.size, { timeout: 20_000 }).toBe(SENT_BEFORE_RELOAD);
      await expect.poll(() => gate.answersPassed).toBe(ANSWERED_BEFORE_RELOAD);
      // The page counts as sent exactly what the server answered, not what it merely sent
      // (polled: the device storage is written a moment after the answers).
      await expect.poll(async () => (await storedWeighings(page)).filter((r) => !r.ITEM).length).toBe(ANSWERED_BEFORE_RELOAD);
      await expect(scaler.syncBadge).toHaveText(String(ANSWERED_BEFORE_RELOAD));

      gate.open();
      await page.reload();
      await expect(scaler.root).toBeVisible();
      const afterReload = await storedWeighings(page);
      expect(afterReload).toHaveLength(WEIGHINGS);
      expect(afterReload.filter((r) => r.ITEM)).toHaveLength(WEIGHINGS - ANSWERED_BEFORE_RELOAD);

      // The outbox sends again what was unanswered at once; the batch after the reconnection
      // finds every record still holding ITEM, and each loses it on the server's answer.
      const pending = async () => (await storedWeighings(page)).filter((r) => r.ITEM).length;
      for (let i = 0; i < RECONNECT_STEPS && (await pending()) > 0; i++) await page.clock.runFor(1000);
      await expect.poll(pending, { timeout: 20_000 }).toBe(0);
      await expect.poll(() => cloud.items.size, { timeout: 20_000 }).toBe(WEIGHINGS);

      // Exactly once: every weighing there, each added to the feed once, with what the phone had.
      expect(new Set(cloud.items.keys())).toEqual(new Set(records.map((r) => r._id)));
      expect([...cloud.addedTimes.values()].every((n) => n === 1)).toBe(true);
      expect(cloud.addedTimes.size).toBe(WEIGHINGS);
      for (const r of records) expect(cloud.items.get(r._id)).toMatchObject({ ID: r.id, D: r.date, W: r.scale, F: '4', U: account.userId });
      // This run sent (and counted) the rest, the stored-but-unanswered ones included, each once.
      await expect(scaler.syncBadge).toHaveText(String(WEIGHINGS - ANSWERED_BEFORE_RELOAD));
    } finally {
      cloud.close();
    }
  });
});
