import type { Page } from '@playwright/test';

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
