import { resolve } from 'node:path';
import proxyaddr from '@fastify/proxy-addr';
import { z } from 'zod';
import { ConfigError } from './errors';

/** Rows in one commit; a phone's whole batch is rarely more. */
export const MAX_INSERT_GROUP = 1_000;
/**
 * Up to this many items an account's records screen holds the whole feed in the page, so that its
 * filters answer without a round trip: a sign-in to the first rows then costs about what the
 * server's first page does (measured by `npm run bench`).
 */
export const RECORDS_WHOLE_MAX = 20_000;
/** The largest `items` snapshot a connection may ask for: the phone's feed, far above the records screen's. */
export const FEED_MAX_ITEMS = 200_000;

const port = z.coerce
  .number({ error: 'must be a port number' })
  .int('must be a whole number')
  .min(0, 'must be 0–65535')
  .max(65535, 'must be 0–65535');

const url = z.url({ error: 'must be an absolute http(s) address' }).refine((u) => /^https?:\/\//i.test(u), {
  message: 'must be an absolute http(s) address',
});

const envSchema = z.object({
  PORT: port.default(3000),
  HOST: z.string().min(1, 'must not be empty').default('127.0.0.1'),
  DATA_DIR: z.string().min(1, 'must not be empty').default('./data'),
  PUBLIC_URL: url.optional(),
  DATABASE_URL: z
    .string()
    .refine((u) => /^postgres(ql)?:\/\//i.test(u), { message: 'must be a postgres:// address' })
    .optional(),
  REDIS_URL: z
    .string()
    .refine((u) => /^rediss?:\/\//i.test(u), { message: 'must be a redis:// or rediss:// address' })
    .optional(),
  SMTP_URL: z
    .string()
    .refine((u) => /^smtps?:\/\//i.test(u), { message: 'must be an smtp:// or smtps:// address' })
    .optional(),
  MAIL_FROM: z.string().min(3).default('Velmora <no-reply@velmora.local>'),
  ADMIN_USERNAMES: z.string().default(''),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  STATIC_DIR: z.string().min(1).default('./dist'),
  TRUST_PROXY: z
    .string()
    .transform((v, ctx) => {
      const text = v.trim();
      if (/^\d+$/.test(text)) return Number(text);
      const list = text
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      try {
        proxyaddr.compile(list);
      } catch (e) {
        ctx.addIssue({
          code: 'custom',
          message: `must be a hop count or a list of addresses or networks (${e instanceof Error ? e.message : e})`,
        });
        return z.NEVER;
      }
      return list;
    })
    .optional(),
  ANSWER_TIMES_FILE: z.string().min(1).optional(),
  INSERT_GROUP_MAX: z.coerce.number().int('must be a whole number').min(1, 'must be 1 or more').default(MAX_INSERT_GROUP),
  RECORDS_WHOLE_MAX: z.coerce.number().int('must be a whole number').min(0, 'must be 0 or more').default(RECORDS_WHOLE_MAX),
  FEED_MAX_ITEMS: z.coerce.number().int('must be a whole number').min(1, 'must be 1 or more').default(FEED_MAX_ITEMS),
});

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string | undefined;
  databaseUrl: string | undefined;
  /** Relays feeds between server processes through Redis instead of PostgreSQL. */
  redisUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  adminUsernames: string[];
  logLevel: z.infer<typeof envSchema>['LOG_LEVEL'];
  staticDir: string;
  /**
   * Whom to believe about the client's address (X-Forwarded-For): the balancers' addresses or
   * networks, or how many hops of them stand in front; undefined: nobody, the header is ignored.
   */
  trustProxy: string[] | number | undefined;
  /** The most inserts committed in one transaction; 1 writes each on its own (the benchmark's baseline). */
  insertGroupMax: number;
  /** Where the process writes, when it stops, how long its inserts took from arrival to answer (load runs). */
  answerTimesFile: string | undefined;
  /** Accounts up to this many items get their records screen from the whole `items` feed, in the page; larger ones page on the server. */
  recordsWholeMax: number;
  /** The most items one `items` snapshot may hold; a subscription to more is refused. */
  feedMaxItems: number;
}

/** Reads the server settings from the environment; a bad value throws one line naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // An empty variable means "not set", as shells make it easy to leave one blank.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const name = String(issue.path[0] ?? 'environment');
    const value = env[name];
    const shown = name === 'DATABASE_URL' || name === 'SMTP_URL' || name === 'REDIS_URL' ? '' : ` (got "${value}")`;
    throw new ConfigError(`Bad setting ${name}${shown}: ${issue.message}`);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: resolve(e.DATA_DIR),
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    databaseUrl: e.DATABASE_URL,
    redisUrl: e.REDIS_URL,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    adminUsernames: e.ADMIN_USERNAMES.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logLevel: e.LOG_LEVEL,
    staticDir: resolve(e.STATIC_DIR),
    trustProxy: e.TRUST_PROXY,
    insertGroupMax: e.INSERT_GROUP_MAX,
    answerTimesFile: e.ANSWER_TIMES_FILE === undefined ? undefined : resolve(e.ANSWER_TIMES_FILE),
    recordsWholeMax: e.RECORDS_WHOLE_MAX,
    feedMaxItems: e.FEED_MAX_ITEMS,
  };
}

/** The TRUST_PROXY setting as one test of each hop (address, and its distance from the server). */
export function proxyTrust(setting: ServerConfig['trustProxy']): ((addr: string, hop: number) => boolean) | null {
  if (setting === undefined) return null;
  if (typeof setting === 'number') return (_addr, hop) => hop < setting;
  return proxyaddr.compile(setting);
}

/** The settings for the server and the tools; a bad one ends the process with one line naming it. */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  try {
    return loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
}
