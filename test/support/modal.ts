import type { Page } from '@playwright/test';

/** Opens a modal by name the way a control of the program does: a click on a `modal` element. */
export async function openModal(page: Page, name: string) {
  await page.evaluate((modal) => {
    const opener = document.createElement('button');
    opener.setAttribute('modal', modal);
    document.body.append(opener);
    opener.click();
    opener.remove();
  }, name);
}
