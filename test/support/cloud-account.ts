/**
 * One account on the running server with a signed-in protocol client of its own (a second
 * "device"), which writes cloud items as another device of the same user would.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { TestClient } from './client';
import { putSession } from './phone';

export const PASSWORD = 'records-pass';

export interface CloudItem {
  _id: string;
  ID: string;
  W: number | null;
  D: string;
  A: number | null;
  F: string;
}

let made = 0;

/** A fresh `_id`, unique across the parallel test files. */
export const newId = () => `e2e${randomBytes(6).toString('hex')}${(made++).toString(36)}`;

export class CloudAccount {
  private constructor(
    readonly username: string,
    readonly userId: string,
    readonly token: string,
    private readonly client: TestClient,
  ) {}

  static async create(baseURL: string, prefix = 'records'): Promise<CloudAccount> {
    const client = await new TestClient(baseURL).greeted();
    const username = `${prefix}-${randomBytes(5).toString('hex')}`;
    const userId = await client.signUp(username, PASSWORD);
    return new CloudAccount(username, userId, client.token!, client);
  }

  private async write(req: Record<string, unknown>): Promise<void> {
    const r = await this.client.call<{ ok?: boolean; error?: string }>('write', req);
    if (!r.ok) throw new Error(`write ${JSON.stringify(req).slice(0, 120)}: ${r.error}`);
  }

  /** Inserts the items through the server, as another client of the same user. */
  async insert(items: Array<Partial<CloudItem> & { ID: string; D: string }>): Promise<CloudItem[]> {
    const docs = items.map((i) => ({ _id: newId(), W: 100, A: 1, F: '', ...i }) as CloudItem);
    // Sent back to back; the server answers each in order.
    await Promise.all(docs.map((doc) => this.write({ collection: 'items', op: 'insert', doc })));
    return docs;
  }

  /** Writes records into the account's register of animals, as another client of the same user. */
  async register(docs: Array<Record<string, unknown> & { _id: string }>): Promise<void> {
    await Promise.all(docs.map((doc) => this.write({ collection: 'animals', op: 'insert', doc })));
  }

  /** The server's copy of the account's register, from a fresh subscription of the `animals` feed. */
  async registerDocs(): Promise<Array<Record<string, unknown>>> {
    const c = this.client;
    c.feeds.delete('animals');
    await c.call('sub', { feed: 'animals' });
    await c.until(() => c.feeds.has('animals'), 'animals snapshot');
    const result = c.docs('animals').map((d) => ({ ...d }));
    await c.call('unsub', { feed: 'animals' });
    c.feeds.delete('animals');
    return result;
  }

  async update(id: string, set: Partial<CloudItem>): Promise<void> {
    await this.write({ collection: 'items', op: 'update', id, set });
  }

  async remove(id: string): Promise<void> {
    await this.write({ collection: 'items', op: 'remove', id });
  }

  /** The server's copy of the user's items, from a fresh subscription of the `items` feed. */
  async serverItems(): Promise<CloudItem[]> {
    const c = this.client;
    c.feeds.delete('items');
    await c.call('sub', { feed: 'items' });
    await c.until(() => c.feeds.has('items'), 'items snapshot');
    const result = c.docs('items').map((d) => ({ ...d }) as unknown as CloudItem);
    await c.call('unsub', { feed: 'items' });
    c.feeds.delete('items');
    return result;
  }

  close(): void {
    this.client.close();
  }
}

/** Puts the account's session where the program resumes it from, before the program loads. */
export function signIn(page: Page, account: CloudAccount | null): Promise<void> {
  return putSession(page, account);
}
