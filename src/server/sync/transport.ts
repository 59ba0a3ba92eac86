/**
 * The carrier of the relay between server processes: the Socket.IO Postgres adapter (LISTEN/NOTIFY
 * on the same database) or, when REDIS_URL is set, the Socket.IO Redis adapter.
 */
import { randomBytes } from 'node:crypto';
import { createAdapter as createPostgresAdapter } from '@socket.io/postgres-adapter';
import { createAdapter as createRedisAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { createClient } from 'redis';
import type { ServerOptions as SocketServerOptions } from 'socket.io';
import { StartupError } from '../errors';
import type { SyncServer } from './wire';

/** At shutdown, how long messages still on their way may take to leave. */
export const RELAY_DRAIN_TIMEOUT_MS = 2000;
/** A process does not take connections before it hears the others; this is how long it waits. */
export const RELAY_READY_TIMEOUT_MS = 10_000;
export const RELAY_READY_POLL_MS = 20;
/** How long a process waits at start for Redis before it gives up. */
export const RELAY_CONNECT_TIMEOUT_MS = 10_000;

export type RelayEngine = 'postgres' | 'redis';

export interface RelayTransport {
  engine: RelayEngine;
  adapter: NonNullable<SocketServerOptions['adapter']>;
  /** Resolves once this process receives what the others send. */
  ready(io: SyncServer): Promise<void>;
  close(): Promise<void>;
}

export interface RelaySettings {
  databaseUrl?: string;
  redisUrl?: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The adapter for several processes, or null for a lone process on SQLite. */
export async function openTransport(settings: RelaySettings, log: FastifyBaseLogger): Promise<RelayTransport | null> {
  if (settings.redisUrl) return openRedis(settings.redisUrl, log);
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, log);
  return null;
}

async function openPostgres(url: string, log: FastifyBaseLogger): Promise<RelayTransport> {
  // Two connections: one stays in LISTEN, the other sends, so notifications leave in the order
  // they were made. The storage pool is not shared: a burst of writes must not hold up the relay.
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', (e) => log.warn({ err: errorText(e) }, 'relay connection lost'));
  // The adapter expects its table for large messages; several processes may start at once.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query("SELECT pg_advisory_xact_lock(hashtext('velmora relay table'))");
    await client.query(
      'CREATE TABLE IF NOT EXISTS socket_io_attachments (id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)',
    );
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    client.release();
    await pool.end();
    throw e;
  }
  client.release();
  const adapter = createPostgresAdapter(pool, {
    errorHandler: (e: Error) => log.warn({ err: errorText(e) }, 'relay error'),
  });
  return {
    engine: 'postgres',
    adapter,
    async ready(io) {
      // The adapter has no promise for its LISTEN; its listening connection shows it.
      const nspAdapter = io.of('/').adapter as unknown as { client?: { client?: unknown } };
      if (!nspAdapter.client || !('client' in nspAdapter.client)) return;
      const until = Date.now() + RELAY_READY_TIMEOUT_MS;
      while (!nspAdapter.client.client) {
        if (Date.now() > until) throw new Error('the relay could not listen on the database');
        await new Promise((r) => setTimeout(r, RELAY_READY_POLL_MS));
      }
    },
    async close() {
      // The pool drops queued queries at its end: the goodbye and the last changes go out first.
      const until = Date.now() + RELAY_DRAIN_TIMEOUT_MS;
      while ((pool.waitingCount > 0 || pool.totalCount > pool.idleCount) && Date.now() < until) {
        await new Promise((r) => setTimeout(r, RELAY_READY_POLL_MS));
      }
      await pool.end();
    },
  };
}

async function openRedis(url: string, log: FastifyBaseLogger): Promise<RelayTransport> {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  let lastError = 'no answer';
  for (const c of [pub, sub]) {
    // The client retries on its own many times a second while Redis is away: one line per outage.
    let down = false;
    c.on('error', (e: unknown) => {
      lastError = errorText(e).split('\n')[0] || lastError;
      if (down) return;
      down = true;
      log.warn({ err: errorText(e) }, 'relay connection to Redis lost; retrying');
    });
    c.on('ready', () => {
      if (!down) return;
      down = false;
      log.info('relay connection to Redis back');
    });
  }
  // The client would retry for ever; a process that cannot reach Redis at start says so and stops.
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new StartupError(
            `REDIS_URL: Redis at REDIS_URL cannot be reached: ${lastError} (tried for ${RELAY_CONNECT_TIMEOUT_MS / 1000} s)`,
          ),
        ),
      RELAY_CONNECT_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([Promise.all([pub.connect(), sub.connect()]), gaveUp]);
  } catch (e) {
    pub.destroy();
    sub.destroy();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  // The adapter publishes without waiting for the outcome. A publish on its way when Redis goes away
  // rejects, and a rejection nobody handles ends the process: every process of the service at once.
  // What it carried is given up here; the receivers see the gap in the relay's sequence and read afresh.
  const publish = pub.publish.bind(pub);
  Object.assign(pub, {
    publish: (...args: Parameters<typeof publish>) =>
      publish(...args).catch((e: unknown) => {
        log.debug({ err: errorText(e) }, 'relay message to Redis lost');
        return 0;
      }),
  });
  const adapter = createRedisAdapter(pub, sub, { key: 'velmora' });
  return {
    engine: 'redis',
    adapter,
    async ready() {
      // Replies come in order: once this subscription is confirmed, so are the adapter's.
      const probe = `velmora-ready#${randomBytes(6).toString('hex')}`;
      await sub.subscribe(probe, () => {});
      await sub.unsubscribe(probe);
    },
    async close() {
      await Promise.allSettled([pub.close(), sub.close()]);
    },
  };
}
