/**
 * What the server suite shares: a real server in this process on a temp data folder, or on a
 * fresh PostgreSQL database of its own when DATABASE_URL is set; with the rest of the kit (the
 * spawner for a server a test must SIGKILL, the protocol client, the outbox reader) re-exported,
 * so a server test imports one module.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createServer, listen, type CloudServer, type ServerOptions } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import type { Storage } from '../../src/server/db/storage';
import type { TestClient } from './client';
import { lastInvitationToken } from './outbox.mjs';
import { removeDir, tempDir } from './server.mjs';
import { createDatabase } from './throwaway-pg';

export * from './client';
export { lastInvitationToken, lastMailTo } from './outbox.mjs';
export { freePort, spawnServer, type ServerProcess } from './server.mjs';

export class TestClock {
  now = Date.now();
  read = () => this.now;
  advance(ms: number) {
    this.now += ms;
  }
}

/** A database for one server: a fresh PostgreSQL database when DATABASE_URL is set, else none. */
export async function testDatabase(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) return { url: undefined, drop: async () => {} };
  return createDatabase(base, 'velmora_t');
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL database of this server, when the suite runs on PostgreSQL. */
  databaseUrl: string | undefined;
  server: CloudServer;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = tempDir('velmora-srv-');
  const database = await testDatabase();
  const config = loadConfig({
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    STATIC_DIR: join(dataDir, 'no-client'),
    ...(database.url ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const server = await createServer(config, options);
  const url = await listen(server, config);
  return {
    url,
    dataDir,
    databaseUrl: database.url,
    server,
    async close() {
      await server.close();
      await database.drop();
      removeDir(dataDir);
    },
  };
}

/** The file's one server, and the clients its tests connect to it. */
/**
 * A test file's server and clients, closed after each of its tests: `start` starts the server,
 * `clients` takes every client the test opens.
 */
export function closedAfterEach(): { clients: TestClient[]; start: typeof startServer } {
  const clients: TestClient[] = [];
  let server: TestServer | null = null;
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server?.close();
    server = null;
  });
  return { clients, start: async (...args) => (server = await startServer(...args)) };
}

export interface FileServer extends TestServer {
  /** Closes the client with the server at the end of the file; answers it. */
  track<C extends { close(): void }>(client: C): C;
}

/**
 * One server for the whole test file: started before its first test (`env` and `options` may be
 * functions, read then, when they name something made in an earlier hook), and closed after its
 * last, with every client given to `track`. Its fields read the started server.
 */
export function serverForFile(
  env: Record<string, string> | (() => Record<string, string>) = {},
  options: ServerOptions | (() => ServerOptions) = {},
): FileServer {
  let started: TestServer | null = null;
  const clients: Array<{ close(): void }> = [];
  const running = () => {
    if (!started) throw new Error('the file server is read before it started (in a beforeAll of this file, after serverForFile)');
    return started;
  };
  beforeAll(async () => {
    started = await startServer(typeof env === 'function' ? env() : env, typeof options === 'function' ? options() : options);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await started?.close();
  });
  return {
    get url() {
      return running().url;
    },
    get dataDir() {
      return running().dataDir;
    },
    get databaseUrl() {
      return running().databaseUrl;
    },
    get server() {
      return running().server;
    },
    close: () => running().close(),
    track(client) {
      clients.push(client);
      return client;
    },
  };
}

/** Every table, every row, in key order: what "the data is unchanged" compares. */
export async function dumpDatabase(storage: Storage): Promise<Record<string, unknown[]>> {
  const { db } = storage;
  return {
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('id').execute(),
    reset_tokens: await db.selectFrom('reset_tokens').selectAll().orderBy('tokenHash').execute(),
    items: await db.selectFrom('items').selectAll().orderBy('_id').execute(),
    mails: await db.selectFrom('mails').selectAll().orderBy('_id').execute(),
    memberships: await db.selectFrom('memberships').selectAll().orderBy('userId').execute(),
    invitations: await db.selectFrom('invitations').selectAll().orderBy('tokenHash').execute(),
    weigh_sessions: await db.selectFrom('weigh_sessions').selectAll().orderBy('_id').execute(),
  };
}

/**
 * Makes `member` a member of `owner`'s farm through a mailed invitation. The member needs an
 * address: one is set from its user name when it has none.
 */
export async function joinFarm(dataDir: string, owner: TestClient, member: TestClient, address: string): Promise<void> {
  const invited = await owner.method('invite', address);
  if (!('result' in invited)) throw new Error(`invitation refused: ${JSON.stringify(invited)}`);
  const joined = await member.method('joinFarm', lastInvitationToken(dataDir, address));
  if (!('result' in joined)) throw new Error(`joining refused: ${JSON.stringify(joined)}`);
}
