import { createHash, randomBytes } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';

/**
 * The cloud records screen `items`, and what its tests need around it: an account on the
 * running server and cloud items written into it through the server's socket protocol, as
 * another device of the same user would.
 */

export const PASSWORD = 'records-pass';
export const ACK_MS = 10_000;

export interface CloudItem {
  _id: string;
  ID: string;
  W: number | null;
  D: string;
  A: number | null;
  F: string;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
let made = 0;

/** A fresh `_id`, unique across the parallel test files. */
export const newId = () => `e2e${randomBytes(6).toString('hex')}${(made++).toString(36)}`;

/** One account on the server, with a signed-in socket of its own (a second "device"). */
export class CloudAccount {
  private constructor(
    readonly username: string,
    readonly userId: string,
    readonly token: string,
    private readonly socket: Socket,
  ) {}

  static async create(baseURL: string, prefix = 'records'): Promise<CloudAccount> {
    const socket = io(baseURL, { transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('user', () => resolve());
      socket.once('connect_error', reject);
    });
    const username = `${prefix}-${randomBytes(5).toString('hex')}`;
    const r = (await socket.timeout(ACK_MS).emitWithAck('createUser', { username, password: sha(PASSWORD) })) as {
      userId?: string;
      token?: string;
      error?: string;
    };
    if (!r.userId || !r.token) throw new Error(`createUser: ${r.error}`);
    return new CloudAccount(username, r.userId, r.token, socket);
  }

  private async write(req: Record<string, unknown>): Promise<void> {
    const r = (await this.socket.timeout(ACK_MS).emitWithAck('write', req)) as { ok?: boolean; error?: string };
    if (!r.ok) throw new Error(`write ${JSON.stringify(req).slice(0, 120)}: ${r.error}`);
  }

  /** Inserts the items through the server, as another client of the same user. */
  async insert(items: Array<Partial<CloudItem> & { ID: string; D: string }>): Promise<CloudItem[]> {
    const docs = items.map((i) => ({ _id: newId(), W: 100, A: 1, F: '', ...i }) as CloudItem);
    // Sent back to back; the server answers each in order.
    await Promise.all(docs.map((doc) => this.write({ collection: 'items', op: 'insert', doc })));
    return docs;
  }

  async update(id: string, set: Partial<CloudItem>): Promise<void> {
    await this.write({ collection: 'items', op: 'update', id, set });
  }

  async remove(id: string): Promise<void> {
    await this.write({ collection: 'items', op: 'remove', id });
  }

  /** The server's copy of the user's items, from a fresh subscription of the `items` feed. */
  async serverItems(): Promise<CloudItem[]> {
    const docs = new Promise<CloudItem[]>((resolve) => {
      const onSnapshot = (msg: { feed: string; docs: CloudItem[] }) => {
        if (msg.feed !== 'items') return;
        this.socket.off('snapshot', onSnapshot);
        resolve(msg.docs);
      };
      this.socket.on('snapshot', onSnapshot);
    });
    await this.socket.timeout(ACK_MS).emitWithAck('sub', { feed: 'items' });
    const result = await docs;
    await this.socket.timeout(ACK_MS).emitWithAck('unsub', { feed: 'items' });
    return result;
  }

  close(): void {
    this.socket.close();
  }
}

/** Puts the account's session where the program resumes it from, before the program loads. */
export async function signIn(page: Page, account: CloudAccount | null): Promise<void> {
  await page.goto('/healthz');
  await page.evaluate((a) => {
    localStorage.clear();
    if (!a) return;
    localStorage.setItem('velmora.token', a.token);
    localStorage.setItem('velmora.userId', a.userId);
  }, account ? { token: account.token, userId: account.userId } : null);
}

export class ItemsPage {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.page-slot .screen-items');
  }

  async open(query = '') {
    await this.page.goto(`/items${query}`);
    await this.root().waitFor();
  }

  address() {
    return this.page.evaluate(() => location.pathname + location.search);
  }

  params() {
    return this.page.evaluate(() => Object.fromEntries(new URLSearchParams(location.search)));
  }

  rows(): Locator {
    return this.root().locator('.record-row');
  }

  row(id: string): Locator {
    return this.root().locator(`.record-row[data-id="${id}"]`);
  }

  /** The `_id`s of the rows shown, top to bottom. */
  rowIds(): Promise<string[]> {
    return this.rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  }

  count(): Locator {
    return this.root().locator('.records-count');
  }

  gain(id: string): Locator {
    return this.row(id).locator('.row-gain');
  }

  dateField(name: 'date1' | 'date2'): Locator {
    return this.root().locator(`input.${name}`);
  }

  download(): Locator {
    return this.root().locator('.download-xls');
  }

  chart(): Locator {
    return this.root().locator('.chart-container');
  }

  period(): Locator {
    return this.root().locator('.chart-period b');
  }

  farmWidget(): Locator {
    return this.root().locator('.farm-widget');
  }

  animalPick(code: number): Locator {
    return this.root().locator(`.animal-pick[data-animal="${code}"]`);
  }

  /** Waits until the address carries both dates (the default-date watcher has run). */
  async ready() {
    await expect.poll(async () => {
      const p = await this.params();
      return Boolean(p.date1 && p.date2);
    }).toBe(true);
  }

  async setDate(name: 'date1' | 'date2', value: string) {
    const field = this.dateField(name);
    await field.fill(value);
    await field.press('Enter');
    await field.blur();
  }
}

/** The farm chooser. */
export class FarmsModal {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.modal-slot .farms-modal');
  }

  farms(): Promise<string[]> {
    return this.root().locator('.farm-choice').allInnerTexts().then((t) => t.map((s) => s.trim()));
  }
}
