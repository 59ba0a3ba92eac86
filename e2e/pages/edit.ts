import type { Locator, Page } from '@playwright/test';

/** The cloud editor `edit`. */
export class EditModal {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.modal-slot .edit-modal');
  }

  field(name: 'ID' | 'W' | 'F'): Locator {
    return this.root().locator(`input[name=${name}]`);
  }

  save(): Locator {
    return this.root().getByRole('button', { name: 'Сохранить' });
  }

  async change(values: Partial<Record<'ID' | 'W' | 'F', string>>) {
    for (const [name, value] of Object.entries(values)) await this.field(name as 'ID' | 'W' | 'F').fill(value);
  }

  /** Clicks the backdrop outside the content box (closes without saving). */
  async clickBackdrop() {
    await this.page.locator('.modal-slot .Modal').click({ position: { x: 5, y: 5 } });
  }
}
