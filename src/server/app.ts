import Fastify, { type FastifyInstance } from 'fastify';
import proxyaddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import { Server as SocketServer } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../shared/protocol';
import { apiEvents } from './api';
import { RecordsStore } from './store/records';
import { proxyTrust, type ServerConfig } from './config';
import { openStorage, throughOutage, type Storage } from './db/storage';
import { registerFiles } from './http/files';
import { registerRecordsFile } from './http/records-file';
import { registerSite } from './http/site';
import { Accounts } from './store/accounts';
import { defaultLimits, type RateLimits } from './store/users';
import { systemClock, type Clock } from './store/clock';
import { AnimalStore } from './store/animals';
import { ImportStore } from './store/imports';
import { ItemStore } from './store/items';
import { SessionStore } from './store/sessions';
import { databaseLimitStore, memoryLimitStore, redisLimitStore, type LimitStore } from './store/limits';
import { Mailer } from './store/mailer';
import { MethodCalls } from './store/once';
import { Team } from './store/team';
import { allowRequest } from './sync/upgrade';
import type { GateLimits } from './sync/backpressure';
import { Connections } from './sync/connections';
import { FeedHub, type FeedPace } from './sync/feeds';
import { relayRoom, type HubEntry } from './sync/rooms';
import { Relay } from './sync/relay';
import { openTransport, type RelayEngine, type RelayTransport } from './sync/transport';
import { AnswerTimes } from './sync/answer-times';
import { attachSync } from './sync/socket';
import type { InterServerEvents, SocketData, SyncServer } from './sync/wire';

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
  /** When a busy process holds the feeds' changes (FEED_PACE); tests lower it. */
  feedPace?: FeedPace;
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

/** The web server, its log keeping secrets out. */
function createHttp(config: ServerConfig, trust: ReturnType<typeof proxyTrust>): FastifyInstance {
  return Fastify({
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
}

/** What is open so far, closed in reverse when a later step of the start fails. */
type Undo = Array<() => unknown>;
async function undoAll(undo: Undo): Promise<void> {
  for (const step of undo.reverse()) await step();
}

/** The Socket.IO server and, with several processes, the relay of feeds between them. */
async function openSockets(http: FastifyInstance, config: ServerConfig, undo: Undo) {
  const relayLog = http.log.child({ part: 'relay' });
  const transport: RelayTransport | null = await openTransport({ databaseUrl: config.databaseUrl, redisUrl: config.redisUrl }, relayLog);
  if (transport) undo.push(() => transport.close());
  const io: SyncServer = new SocketServer<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>(http.server, {
    serveClient: false,
    allowRequest,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    cors: { origin: false },
    ...(transport ? { adapter: transport.adapter } : {}),
  });
  undo.push(() => io.close());
  const relay = transport ? new Relay<HubEntry>(io, transport.engine, relayRoom) : null;
  if (relay) undo.push(() => relay.close());
  if (transport) {
    await transport.ready(io);
    relayLog.info({ engine: transport.engine }, 'feeds relayed between processes');
  }
  return { io, transport, relay };
}

/** With several processes a limit counts once for the whole service, not once per process. */
async function openLimitStore(config: ServerConfig, storage: Storage, clock: Clock): Promise<LimitStore> {
  if (config.redisUrl) return redisLimitStore(config.redisUrl);
  return config.databaseUrl ? databaseLimitStore(storage.db, clock) : memoryLimitStore(clock);
}

export async function createServer(config: ServerConfig, options: ServerOptions = {}): Promise<CloudServer> {
  const clock = options.clock ?? systemClock;
  const trust = proxyTrust(config.trustProxy);
  // Behind a balancer every client has the balancer's address; only a trusted one is asked who sent it.
  const clientAddress = (req: IncomingMessage) => (trust ? proxyaddr(req, trust) : (req.socket.remoteAddress ?? ''));
  const http = createHttp(config, trust);
  let address = '';
  await registerSite(http, config, () => address);
  registerFiles(http, config.dataDir);

  const storage = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  const undo: Undo = [() => storage.close()];
  let sockets: Awaited<ReturnType<typeof openSockets>>;
  let limitStore: LimitStore;
  try {
    sockets = await openSockets(http, config, undo);
    limitStore = await openLimitStore(config, storage, clock);
  } catch (e) {
    await undoAll(undo);
    throw e;
  }
  const { io, transport, relay } = sockets;

  const limits = { ...defaultLimits, ...options.limits };
  const accounts = new Accounts(storage, { clock, adminUsernames: config.adminUsernames, limits, limitStore });
  const team = new Team(storage, clock, limits, limitStore);
  const items = new ItemStore(storage, config.insertGroupMax);
  const imports = new ImportStore(storage, items);
  const sessions = new SessionStore(storage);
  const animals = new AnimalStore(storage);
  const hub = new FeedHub(
    io,
    {
      // A feed opened while the database restarts waits for it: the items are read again, nothing is written.
      itemsJson: (userId) => throughOutage(() => items.ownedByJson(userId, config.feedMaxItems)),
      animalsJson: (farm) => animals.json(farm),
      users: () => accounts.listUsers(),
      user: (id) => accounts.getUser(id),
      mails: () => storage.db.selectFrom('mails').selectAll().orderBy('created', 'desc').execute(),
      farmOf: (id) => team.farmOf(id),
      farms: () => team.farms(),
    },
    relay,
    undefined,
    options.feedPace,
  );
  const mailer = new Mailer(storage, { smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, dataDir: config.dataDir, clock }, (mail) =>
    hub.mailAdded(mail),
  );
  const log = http.log.child({ part: 'sync' });
  const connections = new Connections({
    hub,
    accounts,
    team,
    clientAddress,
    log,
    // On one process too: a connection whose session expires while it stays open must stop
    // receiving the account's feeds, not only at its next event.
    sessionCheckMs: options.sessionCheckMs ?? SESSION_CHECK_MS,
  });
  const records = new RecordsStore(storage);
  registerRecordsFile(http, { accounts, team, records });
  const events = apiEvents({
    accounts,
    team,
    items,
    records,
    recordsWholeMax: config.recordsWholeMax,
    imports,
    sessions,
    animals,
    mailer,
    calls: new MethodCalls(storage, clock, http.log.child({ part: 'calls' })),
    hub,
    connections,
    publicUrl: () => config.publicUrl ?? address,
    log,
  });
  // Kept only for a run that reads them: they grow by the second.
  const answerTimes = config.answerTimesFile ? new AnswerTimes() : undefined;
  const sync = attachSync({ io, accounts, items, hub, connections, events, clock, log, gateLimits: options.gateLimits, answerTimes });

  return {
    http,
    io,
    storage,
    items,
    relay: transport?.engine ?? null,
    get address() {
      return address;
    },
    set address(value: string) {
      address = value;
    },
    async close() {
      sync.stop();
      if (config.answerTimesFile) answerTimes?.save(config.answerTimesFile);
      answerTimes?.stop();
      relay?.close();
      await io.close();
      await http.close();
      await transport?.close();
      await limitStore.close();
      mailer.close();
      await storage.close();
    },
  };
}

export async function listen(server: CloudServer, config: ServerConfig): Promise<string> {
  await server.http.listen({ port: config.port, host: config.host });
  const addr = server.http.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  server.address = `http://${shownHost}:${port}`;
  return server.address;
}
