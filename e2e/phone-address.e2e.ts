import { expect } from '@playwright/test';
import { CloudView } from '../test/support/client';
import { asPhone } from '../test/support/phone';
import { RegModal } from './pages/reg';
import { ScalerPage } from './pages/scaler';
import { test } from './site-server';

/**
 * A farm server reached by another name than its PUBLIC_URL: the site server's PUBLIC_URL says
 * localhost, the phone opens it as 127.0.0.1, as a phone opens a farm server by its network address.
 */
test('the phone setting on another host name than PUBLIC_URL registers and weighs into the cloud', async ({ page, siteServer }) => {
  const pageOrigin = `http://127.0.0.1:${siteServer.port}`;
  expect(new URL(siteServer.url).hostname).toBe('localhost');
  const config = await (await fetch(`${pageOrigin}/config.json`)).json();
  expect(new URL(config.serverUrl).hostname).toBe('localhost');

  const blocked: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));

  await asPhone(page);
  const scaler = new ScalerPage(page);
  await scaler.open(`${pageOrigin}/scaler?modal=reg`);
  const reg = new RegModal(page);
  // The current time in base 36 makes a new user name for each run, so it doesn't meet an account
  // registered earlier.
  const username = `farm-${Date.now().toString(36)}@example.com`;
  await reg.register(username, 'pasture-gate-42');
  await expect(reg.root).toHaveCount(0);
  await expect(page.locator('.Alert')).toHaveCount(0);
  const token = await page.evaluate(() => localStorage.getItem('velmora.token'));
  expect(token).toBeTruthy();

  const cloud = await CloudView.open(siteServer.url, token!);
  try {
    await page.clock.runFor(1000); // the animal type's default
    const asked = scaler.answerNext('61.5');
    await scaler.read('982000000000777');
    await page.clock.runFor(100);
    await asked;
    await expect.poll(() => cloud.list().map((i) => [i.ID, i.W])).toEqual([['982000000000777', 61.5]]);
    await expect(scaler.row(0).locator('.cloud-mark')).toBeVisible();
  } finally {
    cloud.close();
  }
  // every() is true for an empty list, so at least one socket is required first. host includes the
  // port.
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.every((u) => new URL(u).host === new URL(pageOrigin).host)).toBe(true);
  expect(blocked).toEqual([]);
});
