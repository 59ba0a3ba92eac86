import type { FastifyBaseLogger } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { SyncServer, SyncSocket } from './wire';
import type { z } from 'zod/mini';
import {
  ClientEvents,
  createUserArgs,
  forgotArgs,
  handshakeAuth,
  loginArgs,
  logoutArgs,
  methodCallArgs,
  resetArgs,
  revokeArgs,
  ServerEvents,
  subArgs,
  unsubArgs,
  writeArgs,
  type AnswerOf,
  type ClientEventName,
  type MethodName,
  type SignedIn,
  type WriteReply,
} from '../../shared/protocol';
import type { CloudItem } from '../../shared/records';
import { Accounts, failed, type ResumedSession, type SignedInSession, type User } from '../store/accounts';
import { InsertGate, type GateLimits, type GateState, type Pausable } from './backpressure';
import { coalesceFlushes, coalesceWrites } from './coalesce';
import { ADMINS_ROOM, FeedHub, sessionRoom, userRoom, type Connection, type HubCommand } from './feeds';
import { idOf, insertFields, itemChange } from '../store/item-rules';
import type { ItemStore } from '../store/items';
import type { Mailer } from '../store/mailer';
import { callMethod, type MethodDeps, type MethodReply } from '../api';
import type { Leaving, MethodCalls } from '../store/once';
import { isoAt, type Clock } from '../store/clock';
import type { Team } from '../store/team';
import { badInput, mails, T } from '../store/texts';

export interface SyncDeps {
  io: SyncServer;
  accounts: Accounts;
  items: ItemStore;
  team: Team;
  mailer: Mailer;
  /** Calls carried out once by their client-given id (the e-mail export). */
  calls: MethodCalls;
  hub: FeedHub;
  clock: Clock;
  /** The client's address: the socket's peer, or what a trusted balancer says (TRUST_PROXY). */
  clientAddress: (req: IncomingMessage) => string;
  /** Base of links in mails: PUBLIC_URL, or the address the server is reached at. */
  publicUrl: () => string;
  log: FastifyBaseLogger;
  /**
   * How often the open connections' sessions and roles are checked against the database: a
   * session that expired, or a sign-out or role change from another process whose message was lost.
   */
  sessionCheckMs?: number;
  /** When reading from inserting connections pauses; tests lower it. */
  gateLimits?: GateLimits;
}

export interface SyncLayer {
  stop(): void;
}

const KNOWN_EVENTS = new Set<string>(Object.values(ClientEvents));

/** An insert's payload, as far as queueing it needs to know before it is parsed. */
const isInsert = (payload: unknown) => typeof payload === 'object' && payload !== null && 'op' in payload && payload.op === 'insert';

/** The websocket under a connection, which can stop reading; null on long-polling. */
function transportOf(socket: SyncSocket): Pausable | null {
  const ws = (socket.conn.transport as unknown as { socket?: Partial<Pausable> }).socket;
  return ws && typeof ws.pause === 'function' && typeof ws.resume === 'function' ? (ws as Pausable) : null;
}

/**
 * The socket layer: handshake authentication, the accounts events, methods, feeds and writes.
 * Each connection's events are handled in the order they arrive; only inserts into `items`
 * overlap one another (they are queued in order and committed in groups), so a phone's batch
 * of inserts is not paid one disk flush at a time.
 */
export function attachSync(deps: SyncDeps): SyncLayer {
  const { io, accounts, items, team, mailer, calls, hub, clock, log } = deps;
  const gate = new InsertGate(() => items.insertBacklog, deps.gateLimits);
  coalesceFlushes(io);

  io.use(async (socket, next) => {
    const auth = handshakeAuth.safeParse(socket.handshake.auth ?? {});
    socket.data.resumed = null;
    if (auth.success && auth.data.token) {
      try {
        socket.data.resumed = await accounts.resume(auth.data.token);
      } catch (e) {
        log.error({ err: e }, 'resume failed');
      }
    }
    next();
  });

  // ---- connection user ----

  async function setUser(conn: Connection, session: ResumedSession | null): Promise<void> {
    const { socket } = conn;
    if (conn.userId) socket.leave(userRoom(conn.userId));
    if (conn.sessionId) socket.leave(sessionRoom(conn.sessionId));
    socket.leave(ADMINS_ROOM);
    conn.userId = session?.user.id ?? null;
    conn.sessionId = session?.sessionId ?? null;
    conn.expiresAt = session?.expiresAt ?? null;
    conn.admin = session?.user.admin ?? false;
    conn.farmId = conn.userId ? await team.farmIdOf(conn.userId) : null;
    if (conn.userId) socket.join(userRoom(conn.userId));
    if (conn.sessionId) socket.join(sessionRoom(conn.sessionId));
    if (conn.admin) socket.join(ADMINS_ROOM);
    socket.emit(ServerEvents.user, { userId: conn.userId });
    log.debug({ socket: socket.id, userId: conn.userId }, 'connection user');
    await hub.refreshAll(conn);
  }

  function takeRole(c: Connection, admin: boolean): Promise<void> {
    c.admin = admin;
    if (admin) c.socket.join(ADMINS_ROOM);
    else c.socket.leave(ADMINS_ROOM);
    return hub.refreshAll(c);
  }

  function takeFarm(c: Connection, farmId: string | null): Promise<void> {
    c.farmId = farmId;
    return hub.refreshAll(c);
  }

  /** What another process (or this one) asks of this process's connections. */
  async function carryOut(cmd: HubCommand): Promise<void> {
    try {
      if (cmd.t === 'signOut') await Promise.all(hub.inRoom(cmd.room).map((c) => setUser(c, null)));
      else if (cmd.t === 'role') await Promise.all(hub.inRoom(userRoom(cmd.userId)).map((c) => takeRole(c, cmd.admin)));
      else {
        team.forget(cmd.userId);
        const here = hub.inRoom(userRoom(cmd.userId));
        if (here.length === 0) return;
        // Read here, after the change committed: the message only says that something changed.
        const farmId = await team.farmIdOf(cmd.userId);
        await Promise.all(here.map((c) => takeFarm(c, farmId)));
      }
    } catch (e) {
      log.error({ err: e, command: cmd.t }, 'command failed');
    }
  }

  /** Signs out every connection in the room, on every process. */
  const signOutRoom = (room: string) => hub.command({ t: 'signOut', room });

  /** The account is gone: every connection of it is signed out, and its farm's members weigh for themselves. */
  async function accountGone(userId: string, members: string[]): Promise<void> {
    hub.userRemoved(userId);
    await signOutRoom(userRoom(userId));
    await Promise.all(members.map((m) => farmChanged(m)));
  }

  /**
   * The user joined or left a farm (or its owner's account went): the own record says so, and
   * every connection of the user, on every process, sees the items of where it now weighs.
   */
  async function farmChanged(userId: string): Promise<void> {
    hub.farmChanged(userId, await team.farmOf(userId));
    await hub.command({ t: 'farm', userId });
  }

  /** The account's role changed: its connections see the feeds of the new role. */
  async function roleChanged(user: User): Promise<void> {
    hub.userChanged(user);
    await hub.command({ t: 'role', userId: user.id, admin: user.admin });
  }

  /**
   * Checks every open connection against the database: an ended session is signed out, a changed role
   * taken; with `refresh`, every open feed is read afresh as well.
   */
  async function checkConnections(refresh: boolean): Promise<void> {
    const seen = [...hub.connections.values()].map((c) => ({ c, sessionId: c.sessionId }));
    const roles = await accounts.sessionRoles([...new Set(seen.flatMap((s) => (s.sessionId ? [s.sessionId] : [])))]);
    await Promise.all(
      seen.map(async ({ c, sessionId }) => {
        // A connection that signed in or out meanwhile was not part of the look-up.
        if (c.sessionId !== sessionId) return;
        try {
          const found = sessionId ? roles.get(sessionId) : undefined;
          if (sessionId && found === undefined) await setUser(c, null);
          else if (found !== undefined && found.admin !== c.admin) {
            c.farmId = found.farmId;
            await takeRole(c, found.admin);
          } else if (found !== undefined && found.farmId !== c.farmId) await takeFarm(c, found.farmId);
          else if (refresh) await hub.refreshAll(c);
        } catch (e) {
          log.error({ err: e }, 'connection check failed');
        }
      }),
    );
  }

  const check = (refresh: boolean) => {
    checkConnections(refresh).catch((e) => log.error({ err: e }, 'connection check failed'));
  };
  hub.onCommand(carryOut, () => check(true));
  const checkTimer = deps.sessionCheckMs ? setInterval(() => check(false), deps.sessionCheckMs) : null;
  checkTimer?.unref();

  const signedIn = (s: SignedInSession): SignedIn => ({ userId: s.user.id, token: s.token });

  // ---- methods ----

  const methodDeps: MethodDeps = {
    accounts,
    team,
    hub,
    mailer,
    log,
    publicUrl: deps.publicUrl,
    signOutRoom,
    accountGone,
    farmChanged,
    roleChanged,
  };

  function method(conn: Connection, name: MethodName, args: unknown[], callId: string | undefined): Promise<MethodReply> {
    const once = (work: (leaving: Leaving) => Promise<MethodReply>) => (callId ? calls.once(callId, name, work) : work(async () => {}));
    return callMethod({ ...methodDeps, conn, once }, name, args);
  }

  // ---- writes ----

  /** The server's copy of an item, when the connection's feed shows it (the own one, or the farm's). */
  async function ownCopy(conn: Connection, id: unknown): Promise<CloudItem | null> {
    if (!conn.userId || typeof id !== 'string') return null;
    const doc = await items.get(id);
    return doc && (doc.U === conn.userId || doc.U === conn.farmId) ? doc : null;
  }

  async function write(conn: Connection, req: z.infer<typeof writeArgs>): Promise<WriteReply> {
    const userId = conn.userId;
    const subjectId = req.op === 'insert' ? idOf(req.doc) : req.id;
    if (req.collection !== 'items') return { error: T.readOnly, doc: null };
    if (!userId) return { error: T.notSignedIn, doc: null };

    if (req.op === 'insert') {
      const parsed = insertFields(req.doc);
      if ('error' in parsed) return { error: parsed.error, doc: await ownCopy(conn, subjectId) };
      const { fields } = parsed;
      let outcome = await items.insert(userId, fields, await team.placementFor(userId));
      // The farm's owner left meanwhile: the weighing is stored under its weigher, never lost.
      if (outcome.kind === 'noOwner' && (await team.farmIdOf(userId)) === null) {
        outcome = await items.insert(userId, fields);
      }
      switch (outcome.kind) {
        case 'stored':
          hub.itemAdded(outcome.doc);
          return { ok: true, id: outcome.doc._id };
        case 'already':
          return { ok: true, id: outcome.doc._id, existed: true };
        case 'foreign':
          return { error: T.idTaken, doc: null };
        case 'noOwner':
          return { error: T.notSignedIn, doc: null };
      }
    }

    if (req.op === 'update') {
      const checked = itemChange(req.set, req.unset);
      if ('error' in checked) return { error: checked.error, doc: await ownCopy(conn, req.id) };
      const { change } = checked;
      if (Object.keys(change).length === 0) {
        const mine = await ownCopy(conn, req.id);
        return mine ? { ok: true, id: req.id } : { error: T.notFound, doc: null };
      }
      const doc = await items.update(userId, req.id, change);
      if (!doc) {
        const held = await items.get(req.id);
        return { error: held ? T.notYours : T.notFound, doc: await ownCopy(conn, req.id) };
      }
      hub.itemChanged(doc.U, req.id, change);
      return { ok: true, id: req.id };
    }

    const owner = await items.remove(userId, req.id);
    if (owner) {
      hub.itemRemoved(owner, req.id);
      return { ok: true, id: req.id };
    }
    // Removing what is already gone succeeds: a repeated removal after a lost answer is harmless.
    const held = await items.get(req.id);
    return held ? { error: T.notYours, doc: await ownCopy(conn, req.id) } : { ok: true, id: req.id };
  }

  // ---- events ----

  io.on('connection', (socket: SyncSocket) => {
    const conn: Connection = {
      socket,
      userId: null,
      sessionId: null,
      admin: false,
      expiresAt: null,
      farmId: null,
      address: deps.clientAddress(socket.request),
      feeds: new Map(),
    };
    hub.connections.set(socket.id, conn);
    const inserts: GateState = { inFlight: 0, paused: null, source: () => transportOf(socket) };
    socket.on('disconnect', () => {
      hub.connections.delete(socket.id);
      gate.forget(inserts);
    });

    // The order of a connection's events: each waits for everything before it, except that an
    // insert only waits for the last non-insert, so inserts in a row are queued together.
    let tail: Promise<unknown> = Promise.resolve();
    let barrier: Promise<unknown> = Promise.resolve();
    const run = (overlapping: boolean, task: () => Promise<void>) => {
      // A task never rejects: a failure is logged, and the events after it still run.
      const guarded = () => task().catch((e) => log.error({ err: e }, 'connection task failed'));
      const p = (overlapping ? barrier : tail).then(guarded, guarded);
      if (!overlapping) barrier = p;
      tail = Promise.all([tail, p]);
    };

    const expired = () => conn.expiresAt !== null && conn.expiresAt <= isoAt(clock());

    /**
     * Handles one client event: its payload parsed with `schema`, whatever the client sent, and
     * the handler's answer typed as the protocol says.
     */
    function handle<E extends ClientEventName, S extends z.ZodMiniType>(
      event: E,
      schema: S,
      handler: (args: z.infer<S>) => Promise<AnswerOf<E>>,
    ) {
      socket.on<ClientEventName>(event, (...argv: unknown[]) => {
        const last = argv.at(-1);
        const ack = typeof last === 'function' ? last : null;
        if (ack) argv.pop();
        const overlapping = event === ClientEvents.write && isInsert(argv[0]);
        if (overlapping) gate.started(inserts);
        run(overlapping, async () => {
          let reply: unknown;
          try {
            if (expired()) await setUser(conn, null);
            const parsed = argv.length <= 1 ? schema.safeParse(argv[0]) : null;
            if (!parsed) reply = { error: T.badInput };
            else if (!parsed.success)
              reply = event === ClientEvents.write ? { error: badInput(parsed.error), doc: null } : { error: badInput(parsed.error) };
            else reply = await handler(parsed.data);
          } catch (e) {
            log.error({ err: e, event }, 'event failed');
            reply = event === ClientEvents.write ? { error: T.serverError, doc: null } : { error: T.serverError };
          }
          if (ack && socket.connected) {
            hub.flushBeforeAnswer();
            coalesceWrites(socket, true);
            ack(reply);
          }
          if (overlapping) gate.finished(inserts);
        });
      });
    }

    socket.onAny((event: unknown, ...argv: unknown[]) => {
      if (typeof event === 'string' && KNOWN_EVENTS.has(event)) return;
      const ack = argv[argv.length - 1];
      if (typeof ack === 'function') ack({ error: T.unknownEvent });
    });

    handle(ClientEvents.login, loginArgs, async ({ login, password }) => {
      const r = await accounts.login(login, password, conn.address);
      if (failed(r)) {
        log.info({ address: conn.address }, 'sign-in refused');
        return r;
      }
      log.info({ userId: r.user.id }, 'signed in');
      await setUser(conn, r);
      return signedIn(r);
    });

    handle(ClientEvents.createUser, createUserArgs, async ({ username, password }) => {
      const r = await accounts.createUser(username, password, conn.address);
      if (failed(r)) return r;
      log.info({ userId: r.user.id }, 'account created');
      hub.userAdded(r.user);
      await setUser(conn, r);
      return signedIn(r);
    });

    handle(ClientEvents.logout, logoutArgs, async () => {
      if (conn.sessionId) {
        const sid = conn.sessionId;
        await accounts.logout(sid);
        await signOutRoom(sessionRoom(sid));
      }
      if (conn.userId) await setUser(conn, null);
      return { ok: true };
    });

    handle(ClientEvents.revoke, revokeArgs, async ({ token }) => {
      const sid = await accounts.revoke(token);
      // Its connections, on every process, this one included when it is the same session.
      if (sid) await signOutRoom(sessionRoom(sid));
      return { ok: true };
    });

    handle(ClientEvents.forgotPassword, forgotArgs, async ({ email }) => {
      const r = await accounts.startReset(email, conn.address);
      if (failed(r)) return r;
      // The token travels in the fragment, which browsers never send to a server.
      const link = `${deps.publicUrl()}/#reset-password=${r.token}`;
      try {
        await mailer.send({ to: r.user.emails[0]?.address ?? email, ...mails.reset(r.user.username, link) });
      } catch (e) {
        await accounts.dropReset(r.token);
        log.warn({ err: e }, 'reset mail failed');
        return { error: T.mailFailed };
      }
      log.info({ userId: r.user.id }, 'reset mail sent');
      return { ok: true };
    });

    handle(ClientEvents.resetPassword, resetArgs, async ({ token, password }) => {
      const r = await accounts.resetPassword(token, password);
      if (failed(r)) return r;
      await Promise.all(r.endedSessions.map((sid) => signOutRoom(sessionRoom(sid))));
      await setUser(conn, r);
      return signedIn(r);
    });

    handle(ClientEvents.method, methodCallArgs, ({ name, args, id }) => method(conn, name, args, id));

    handle(ClientEvents.sub, subArgs, async ({ feed }) => {
      await hub.subscribe(conn, feed);
      return { ok: true };
    });

    handle(ClientEvents.unsub, unsubArgs, async ({ feed }) => {
      hub.unsubscribe(conn, feed);
      return { ok: true };
    });

    handle(ClientEvents.write, writeArgs, (req) => write(conn, req));

    const resumed = socket.data.resumed;
    socket.data.resumed = null;
    // Joins the rooms and tells the client who it is before any of its events is handled.
    run(false, () => setUser(conn, resumed));
  });

  return {
    stop() {
      if (checkTimer) clearInterval(checkTimer);
    },
  };
}
