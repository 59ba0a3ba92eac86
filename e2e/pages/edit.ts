/*
 * Fills, saves or dismisses a form shown in the modal slot. Filling and saving are separate steps,
 * so a test can change fields and still leave without saving.
 */
import type { Locator, Page } from '@playwright/test';

/** The cloud editor `edit`. */
export class EditModal {
  readonly root: Locator;
  readonly save: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .edit-modal');
    this.save = this.root.getByRole('button', { name: 'Сохранить' });
  }

  field(name: 'ID' | 'W' | 'F'): Locator {
    return this.root.locator(`input[name=${name}]`);
  }

  async change(values: Partial<Record<'ID' | 'W' | 'F', string>>) {
    // Fields missing from `values` keep what the form already shows.
    for (const [name, value] of Object.entries(values)) await this.field(name as 'ID' | 'W' | 'F').fill(value);
  }

  /** Clicks the backdrop outside the content box (closes without saving). */
  async clickBackdrop() {
    await this.page.locator('.modal-slot .Modal').click({ position: { x: 5, y: 5 } });
  }
}
