import type { Page } from '@playwright/test';

/** The `team` modal: the owner's members and invitation, or a member's farm. */
export class TeamModal {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.modal-slot .team-modal');
  }

  members() {
    return this.root().locator('.team-member');
  }

  member(username: string) {
    return this.members().filter({ hasText: username });
  }

  async invite(text: string) {
    await this.root().getByPlaceholder('Имя или email').fill(text);
    await this.root().getByRole('button', { name: 'Пригласить' }).click();
  }

  async remove(username: string) {
    await this.member(username).getByRole('button', { name: 'Убрать из команды' }).click();
  }

  owner() {
    return this.root().locator('.team-owner');
  }

  leave() {
    return this.root().getByRole('button', { name: 'Покинуть ферму' });
  }
}

/** The `join` modal that an invitation link opens. */
export class JoinModal {
  constructor(readonly page: Page) {}

  root() {
    return this.page.locator('.modal-slot .join-modal');
  }

  owner() {
    return this.root().locator('.join-owner');
  }

  joinButton() {
    return this.root().getByRole('button', { name: 'Присоединиться' });
  }

  register() {
    return this.root().getByRole('button', { name: 'Регистрация' });
  }

  problem() {
    return this.root().locator('.join-problem');
  }
}
