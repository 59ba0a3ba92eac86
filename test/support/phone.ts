import { expect, type Page } from '@playwright/test';

/** The phone setting with the virtual scale, as a phone's runtime configuration would say. */
export const PHONE_CONFIG = { platform: 'phone', ble: 'simulated' } as const;

/** A fixed start for the page clock: 2025-06-27 10:00:00 local time. */
export const T0 = new Date(2025, 5, 27, 10, 0, 0);

/**
 * Opens every page of this context as the phone app with the virtual scale, with the page clock
 * installed and paused at `T0`, so timers fire only when a test runs the clock on.
 */
export async function asPhone(page: Page, extra: Record<string, string> = {}): Promise<void> {
  await page.addInitScript(
    ({ config, extra }) => {
      localStorage.setItem('velmora.config', JSON.stringify(config));
      for (const [k, v] of Object.entries(extra)) localStorage.setItem(k, v);
    },
    { config: PHONE_CONFIG, extra },
  );
  // Installed a second early: the installed clock runs until paused, and a pause may only go forward.
  await page.clock.install({ time: new Date(T0.getTime() - 1000) });
  await page.clock.pauseAt(T0);
}

/**
 * Puts the account's session where the program resumes it from, before the program loads
 * (nobody's when `account` is null). `url`: the server, when it is not the test's `baseURL`.
 */
export async function putSession(page: Page, account: { token: string; userId: string } | null, url = ''): Promise<void> {
  await page.goto(`${url}/healthz`);
  await page.evaluate(
    (a) => {
      localStorage.clear();
      if (!a) return;
      localStorage.setItem('velmora.token', a.token);
      localStorage.setItem('velmora.userId', a.userId);
    },
    account ? { token: account.token, userId: account.userId } : null,
  );
}

/** On the phone a signed-out user is invited to the cloud 4000 ms after load; "later" closes it. */
export async function declineInvitation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Позже - Я не директор' }).click();
  await expect(page.locator('.modal-slot .Modal')).toHaveCount(0);
}

/**
 * Keeps the page off the cloud server (its socket closed, its polling refused) until `reconnect`
 * is called; after that the socket's next attempt gets through.
 */
export async function cutOffServer(page: Page): Promise<{ reconnect(): void }> {
  let reachable = false;
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (reachable) ws.connectToServer();
    else ws.close();
  });
  await page.route('**/socket.io/**', (route) => (reachable ? route.continue() : route.abort()));
  return { reconnect: () => void (reachable = true) };
}
