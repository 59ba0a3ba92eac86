import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import proxyaddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import { Server as SocketServer } from 'socket.io';
import { APP_PACKAGE_PATH, type RuntimeConfig } from '../shared/runtime-config';
import { Accounts, defaultLimits, type RateLimits } from './store/accounts';
import type { GateLimits } from './sync/backpressure';
import { proxyTrust, type ServerConfig } from './config';
import { FeedHub, relayRoom, type HubEntry } from './sync/feeds';
import { ItemStore } from './store/items';
import { FILE_NAME, FILES_DIR, Mailer } from './store/mailer';
import { openTransport, Relay, type RelayEngine } from './sync/relay';

import { MethodCalls } from './store/once';
import { systemClock, type Clock } from './store/clock';
import { databaseLimitStore, memoryLimitStore, redisLimitStore, type LimitStore } from './store/limits';
import { attachSync } from './sync/socket';
import { Team } from './store/team';
import { openStorage, type Storage } from './db/storage';
import type { InterServerEvents, SocketData, SyncServer } from './sync/wire';
import type { ClientToServerEvents, ServerToClientEvents } from '../shared/protocol';

export interface CloudServer {
  http: FastifyInstance;
  io: SyncServer;
  storage: Storage;
  items: ItemStore;
  /** What carries feeds to and from other server processes; null for a lone process. */
  relay: RelayEngine | null;
  /** The address it listens on, once started. */
  address: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The server's time; tests move it forward to expire tokens. */
  clock?: Clock;
  /** Rate limits; tests tighten them. */
  limits?: Partial<RateLimits>;
  /** How often open connections' sessions are checked (SESSION_CHECK_MS); tests shorten it. */
  sessionCheckMs?: number;
  /** When reading from inserting connections pauses (DEFAULT_GATE_LIMITS); tests lower it. */
  gateLimits?: GateLimits;
}

/**
 * Largest Socket.IO message a client may send. An e-mail export carries the phone's whole list
 * (about 120 bytes a weighing); anything bigger is cut off by the transport before it is parsed.
 */
export const MAX_MESSAGE_BYTES = 8_000_000;

/**
 * How often each process checks its open connections' sessions and roles: a session that expired
 * while its connection stayed open, or (with several processes) a sign-out or role change from
 * another process that was lost on the way.
 */
export const SESSION_CHECK_MS = 30_000;

/** Keeps secrets out of the log: the query string (old reset links), headers with credentials. */
const requestSerializer = (req: { method: string; url: string; hostname?: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
  hostname: req.hostname,
  remoteAddress: req.ip,
});

/**
 * The website's largest first-screen picture, the phone video's still, asked for with the page
 * itself rather than after the program has drawn it; the logo beside it too. Only where the
 * website is what will show.
 */
const SITE_PICTURES = [
  '</landing/images/screen.png>; rel=preload; as=image; fetchpriority=high',
  '</landing/logo1.png>; rel=preload; as=image',
];
/** The website's screens in the build's manifest (by their source file under src/client). */
const SITE_SCREENS_SOURCE = 'site/site-screens.ts';

type BuildManifest = Record<string, { file: string; imports?: string[]; isEntry?: boolean }>;

/**
 * What the website's first screen needs beside index.html: its pictures, and the chunk of its
 * screens with the chunks that one imports, so a phone on a slow line does not wait for the
 * program to start before asking for them. The chunks' hashed names come from the build's
 * manifest; without one (a client built elsewhere) only the pictures are named.
 */
export function siteFirstScreen(staticDir: string): string {
  let manifest: BuildManifest = {};
  try {
    manifest = JSON.parse(readFileSync(join(staticDir, '.vite', 'manifest.json'), 'utf8')) as BuildManifest;
  } catch {
    // No manifest: nothing more to name.
  }
  const chunks = new Set<string>();
  const take = (key: string) => {
    const entry = manifest[key];
    if (!entry || chunks.has(entry.file)) return;
    chunks.add(entry.file);
    // The program's own entry is on its way already, named by index.html.
    for (const dep of entry.imports ?? []) if (!manifest[dep]?.isEntry) take(dep);
  };
  take(SITE_SCREENS_SOURCE);
  return [...SITE_PICTURES, ...[...chunks].map((file) => `</${file}>; rel=modulepreload`)].join(', ');
}
function showsWebsite(url: string): boolean {
  const { pathname, searchParams } = new URL(url, 'http://x');
  return pathname === '/landing' || (pathname === '/' && searchParams.get('platform') !== 'phone');
}

/** A path whose last segment has an extension names a file; anything else is a page of the program. */
const looksLikeFile = (path: string) => /\.[a-z0-9]+$/i.test(path.split('?')[0].split('/').pop() ?? '');

export async function createServer(config: ServerConfig, options: ServerOptions = {}): Promise<CloudServer> {
  const clock = options.clock ?? systemClock;
  const trust = proxyTrust(config.trustProxy);
  // Behind a balancer every client has the balancer's address; only a trusted one is asked who sent it.
  const clientAddress = (req: IncomingMessage) => (trust ? proxyaddr(req, trust) : (req.socket.remoteAddress ?? ''));
  const http = Fastify({
    trustProxy: trust ?? false,
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            redact: {
              paths: ['auth', '*.auth', 'token', '*.token', 'password', '*.password', 'req.headers.authorization', 'req.headers.cookie'],
              censor: '[hidden]',
            },
            serializers: { req: requestSerializer },
          },
  });

  await http.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Farms reach a self-hosted server over plain http on the LAN; forcing https would break it.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });

  http.get('/healthz', async () => ({ ok: true }));

  http.get('/config.json', async (_req, reply) => {
    const root = config.publicUrl ?? server.address;
    // Looked up each time: the operator may drop the package in while the server runs.
    const appPackage = (await stat(join(config.staticDir, APP_PACKAGE_PATH)).catch(() => null))?.isFile() === true;
    const body: RuntimeConfig = { rootUrl: root, serverUrl: root, pathPrefix: '', platform: 'browser', ble: 'none', appPackage };
    reply.header('cache-control', 'no-cache');
    return body;
  });

  // The program's bundle is most of a first visit; compressed it is a quarter of the bytes.
  await http.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  const hasClient = existsSync(join(config.staticDir, 'index.html'));
  // Read once: the client's files change with a new deployment, which starts the server again.
  const siteLinks = hasClient ? siteFirstScreen(config.staticDir) : '';
  if (hasClient) {
    await http.register(fastifyStatic, {
      root: config.staticDir,
      // Looked up per request, so a file the operator drops in (the app package) is served at once.
      wildcard: true,
      index: false,
      setHeaders(res, path) {
        // Hashed bundle files never change; everything else is checked on each visit.
        res.header('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  if (hasClient) {
    // The site root is a page, not the static folder's listing.
    http.get('/', (req, reply) => {
      if (showsWebsite(req.url)) reply.header('link', siteLinks);
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    });
  }

  http.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && hasClient && !looksLikeFile(req.url) && !req.url.startsWith('/socket.io')) {
      reply.header('cache-control', 'no-cache');
      if (showsWebsite(req.url)) reply.header('link', siteLinks);
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  // Attachments of sent mails, for the mail log's download links. Names are random (98 bits),
  // so only someone who was shown the log can fetch one.
  http.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params;
    if (!FILE_NAME.test(name)) return reply.code(404).send({ error: 'not found' });
    const path = join(config.dataDir, FILES_DIR, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return reply.code(404).send({ error: 'not found' });
    reply.header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    reply.header('content-disposition', 'attachment; filename="output.xlsx"');
    reply.header('content-length', info.size);
    reply.header('cache-control', 'private, no-store');
    return reply.send(createReadStream(path));
  });

  const storage = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });

  const relayLog = http.log.child({ part: 'relay' });
  const transport = await openTransport({ databaseUrl: config.databaseUrl, redisUrl: config.redisUrl }, relayLog).catch(
    async (e: unknown) => {
      await storage.close();
      throw e;
    },
  );

  const io: SyncServer = new SocketServer<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>(http.server, {
    serveClient: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    cors: { origin: false },
    ...(transport ? { adapter: transport.adapter } : {}),
  });
  const relay = transport ? new Relay<HubEntry>(io, transport.engine, relayRoom) : null;
  if (transport) {
    try {
      await transport.ready(io);
    } catch (e) {
      relay?.close();
      await io.close();
      await transport.close();
      await storage.close();
      throw e;
    }
    relayLog.info({ engine: transport.engine }, 'feeds relayed between processes');
  }

  // With several processes a limit counts once for the whole service, not once per process.
  let limitStore: LimitStore;
  try {
    limitStore = config.redisUrl
      ? await redisLimitStore(config.redisUrl)
      : config.databaseUrl
        ? databaseLimitStore(storage.db, clock)
        : memoryLimitStore(clock);
  } catch (e) {
    relay?.close();
    await io.close();
    await transport?.close();
    await storage.close();
    throw e;
  }
  const limits = { ...defaultLimits, ...options.limits };
  const accounts = new Accounts(storage, {
    clock,
    adminUsernames: config.adminUsernames,
    limits,
    limitStore,
  });
  const team = new Team(storage, clock, limits, limitStore);
  const items = new ItemStore(storage, config.insertGroupMax);
  const mails = async () => {
    const rows = await storage.db.selectFrom('mails').selectAll().orderBy('created', 'desc').execute();
    return rows;
  };
  const hub = new FeedHub(
    io,
    {
      itemsJson: (userId) => items.ownedByJson(userId),
      users: () => accounts.listUsers(),
      user: (id) => accounts.getUser(id),
      mails,
      farmOf: (id) => team.farmOf(id),
      farms: () => team.farms(),
    },
    relay,
  );
  const mailer = new Mailer(storage, { smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, dataDir: config.dataDir, clock }, (mail) =>
    hub.mailAdded(mail),
  );

  let sync: { stop(): void } | null = null;
  const server: CloudServer = {
    http,
    io,
    storage,
    items,
    relay: transport?.engine ?? null,
    address: '',
    async close() {
      sync?.stop();
      relay?.close();
      await io.close();
      await http.close();
      await transport?.close();
      await limitStore.close();
      mailer.close();
      await storage.close();
    },
  };

  sync = attachSync({
    io,
    accounts,
    items,
    team,
    mailer,
    calls: new MethodCalls(storage, clock, http.log.child({ part: 'calls' })),
    hub,
    clock,
    clientAddress,
    publicUrl: () => config.publicUrl ?? server.address,
    log: http.log.child({ part: 'sync' }),
    // On one process too: a connection whose session expires while it stays open must stop
    // receiving the account's feeds, not only at its next event.
    sessionCheckMs: options.sessionCheckMs ?? SESSION_CHECK_MS,
    gateLimits: options.gateLimits,
  });
  return server;
}

export async function listen(server: CloudServer, config: ServerConfig): Promise<string> {
  await server.http.listen({ port: config.port, host: config.host });
  const addr = server.http.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  server.address = `http://${shownHost}:${port}`;
  return server.address;
}
