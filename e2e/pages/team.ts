/*
 * Drives two modals of the farm team: one lists, invites and removes members, the other answers an
 * invitation. Their locators look elements up at each use, so an object may be built before its
 * modal opens.
 */
import type { Locator, Page } from '@playwright/test';

/** The `team` modal: the owner's members and invitation, or a member's farm. */
export class TeamModal {
  readonly root: Locator;
  readonly members: Locator;
  readonly owner: Locator;
  readonly leave: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .team-modal');
    this.members = this.root.locator('.team-member');
    this.owner = this.root.locator('.team-owner');
    this.leave = this.root.getByRole('button', { name: 'Покинуть ферму' });
  }

  /**
   * hasText matches part of the text and ignores case, so 'ann' also finds 'Joanna'.
   */
  member(username: string) {
    return this.members.filter({ hasText: username });
  }

  async invite(text: string) {
    await this.root.getByPlaceholder('Имя или email').fill(text);
    await this.root.getByRole('button', { name: 'Пригласить' }).click();
  }

  /**
   * A click needs exactly one match: if two members fit the name, it throws and removes neither.
   */
  async remove(username: string) {
    await this.member(username).getByRole('button', { name: 'Убрать из команды' }).click();
  }
}

/** The `join` modal that an invitation link opens. */
export class JoinModal {
  readonly root: Locator;
  readonly owner: Locator;
  readonly joinButton: Locator;
  readonly register: Locator;
  readonly problem: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.modal-slot .join-modal');
    this.owner = this.root.locator('.join-owner');
    this.joinButton = this.root.getByRole('button', { name: 'Присоединиться' });
    this.register = this.root.getByRole('button', { name: 'Регистрация' });
    this.problem = this.root.locator('.join-problem');
  }
}
