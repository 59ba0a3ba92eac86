/*
 * Works on a form inside a backdrop: `root` is the backdrop and `box` the content, and the fields
 * and buttons are sought in the box. Filling does not save; a test calls `save`, `remove` or
 * `closeByBackdrop` afterwards.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The local record editor, modal `edit2`. */
export class Edit2Modal {
  readonly root: Locator;
  readonly box: Locator;
  readonly tag: Locator;
  readonly weight: Locator;
  readonly farm: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .Modal');
    this.box = this.root.locator('.modal-box');
    this.tag = this.box.locator('input[name="ID"]');
    this.weight = this.box.locator('input[name="W"]');
    this.farm = this.box.locator('input[name="F"]');
  }

  async expectOpen() {
    // The heading is checked because `root` would match any modal with the `Modal` class.
    await expect(this.box.getByRole('heading', { name: 'Редактирование' })).toBeVisible();
  }

  async fill(fields: { tag?: string; weight?: string; farm?: string }) {
    // Compared with undefined, so an empty string clears a field while an omitted one stays
    // untouched.
    if (fields.tag !== undefined) await this.tag.fill(fields.tag);
    if (fields.weight !== undefined) await this.weight.fill(fields.weight);
    if (fields.farm !== undefined) await this.farm.fill(fields.farm);
  }

  save() {
    return this.box.getByRole('button', { name: 'Сохранить' }).click();
  }

  remove() {
    return this.box.getByRole('button', { name: 'Удалить' }).click();
  }

  closeByBackdrop() {
    return this.root.click({ position: { x: 5, y: 5 } });
  }
}
