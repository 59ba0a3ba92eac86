import type { FastifyBaseLogger } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { ServerEvents } from '../../shared/protocol';
import type { Accounts } from '../store/accounts';
import type { ResumedSession, User } from '../store/users';
import type { Team } from '../store/team';
import type { FeedHub } from './feeds';
import { ADMINS_ROOM, sessionRoom, userRoom, type Connection, type HubCommand } from './rooms';
import type { SyncSocket } from './wire';

export interface ConnectionDeps {
  hub: FeedHub;
  accounts: Accounts;
  team: Team;
  /** The client's address: the socket's peer, or what a trusted balancer says (TRUST_PROXY). */
  clientAddress: (req: IncomingMessage) => string;
  log: FastifyBaseLogger;
  /**
   * How often the open connections' sessions and roles are checked against the database: a
   * session that expired, or a sign-out or role change from another process whose message was lost.
   */
  sessionCheckMs?: number;
}

/**
 * Who each connection is (its user, session, role and farm), and carrying a change of an account
 * out to its connections on every process.
 */
export class Connections {
  private readonly checkTimer: ReturnType<typeof setInterval> | null;

  constructor(private readonly deps: ConnectionDeps) {
    deps.hub.onCommand(
      (cmd) => this.carryOut(cmd),
      () => this.check(true),
    );
    this.checkTimer = deps.sessionCheckMs ? setInterval(() => this.check(false), deps.sessionCheckMs) : null;
    this.checkTimer?.unref();
  }

  /** A new connection, nobody signed in yet. */
  open(socket: SyncSocket): Connection {
    const conn: Connection = {
      socket,
      userId: null,
      sessionId: null,
      admin: false,
      expiresAt: null,
      farmId: null,
      address: this.deps.clientAddress(socket.request),
      feeds: new Map(),
    };
    this.deps.hub.connections.set(socket.id, conn);
    return conn;
  }

  close(conn: Connection): void {
    this.deps.hub.connections.delete(conn.socket.id);
  }

  /** Signs the connection in as the session's user (or out, with null) and reads its feeds afresh. */
  async setUser(conn: Connection, session: ResumedSession | null): Promise<void> {
    const { hub, team, log } = this.deps;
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

  /** Signs out every connection in the room, on every process. */
  signOutRoom(room: string): Promise<void> {
    return this.deps.hub.command({ t: 'signOut', room });
  }

  /** The account is gone: every connection of it is signed out, and its farm's members weigh for themselves. */
  async accountGone(userId: string, members: string[]): Promise<void> {
    this.deps.hub.userRemoved(userId);
    await this.signOutRoom(userRoom(userId));
    await Promise.all(members.map((m) => this.farmChanged(m)));
  }

  /**
   * The user joined or left a farm (or its owner's account went): the own record says so, and
   * every connection of the user, on every process, sees the items of where it now weighs.
   */
  async farmChanged(userId: string): Promise<void> {
    const { hub, team } = this.deps;
    hub.farmChanged(userId, await team.farmOf(userId));
    await hub.command({ t: 'farm', userId });
  }

  /** The account's role changed: its connections see the feeds of the new role. */
  async roleChanged(user: User): Promise<void> {
    this.deps.hub.userChanged(user);
    await this.deps.hub.command({ t: 'role', userId: user.id, admin: user.admin });
  }

  stop(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
  }

  private takeRole(c: Connection, admin: boolean): Promise<void> {
    c.admin = admin;
    if (admin) c.socket.join(ADMINS_ROOM);
    else c.socket.leave(ADMINS_ROOM);
    return this.deps.hub.refreshAll(c);
  }

  private takeFarm(c: Connection, farmId: string | null): Promise<void> {
    c.farmId = farmId;
    return this.deps.hub.refreshAll(c);
  }

  /** What another process (or this one) asks of this process's connections. */
  private async carryOut(cmd: HubCommand): Promise<void> {
    const { hub, team, log } = this.deps;
    try {
      if (cmd.t === 'signOut') await Promise.all(hub.inRoom(cmd.room).map((c) => this.setUser(c, null)));
      else if (cmd.t === 'role') await Promise.all(hub.inRoom(userRoom(cmd.userId)).map((c) => this.takeRole(c, cmd.admin)));
      else {
        team.forget(cmd.userId);
        const here = hub.inRoom(userRoom(cmd.userId));
        if (here.length === 0) return;
        // Read here, after the change committed: the message only says that something changed.
        const farmId = await team.farmIdOf(cmd.userId);
        await Promise.all(here.map((c) => this.takeFarm(c, farmId)));
      }
    } catch (e) {
      log.error({ err: e, command: cmd.t }, 'command failed');
    }
  }

  /**
   * Checks every open connection against the database: an ended session is signed out, a changed role
   * taken; with `refresh`, every open feed is read afresh as well.
   */
  private async checkConnections(refresh: boolean): Promise<void> {
    const { hub, accounts, log } = this.deps;
    const seen = [...hub.connections.values()].map((c) => ({ c, sessionId: c.sessionId }));
    const roles = await accounts.sessionRoles([...new Set(seen.flatMap((s) => (s.sessionId ? [s.sessionId] : [])))]);
    await Promise.all(
      seen.map(async ({ c, sessionId }) => {
        // A connection that signed in or out meanwhile was not part of the look-up.
        if (c.sessionId !== sessionId) return;
        try {
          const found = sessionId ? roles.get(sessionId) : undefined;
          if (sessionId && found === undefined) await this.setUser(c, null);
          else if (found !== undefined && found.admin !== c.admin) {
            c.farmId = found.farmId;
            await this.takeRole(c, found.admin);
          } else if (found !== undefined && found.farmId !== c.farmId) await this.takeFarm(c, found.farmId);
          else if (refresh) await hub.refreshAll(c);
        } catch (e) {
          log.error({ err: e }, 'connection check failed');
        }
      }),
    );
  }

  private check(refresh: boolean): void {
    this.checkConnections(refresh).catch((e) => this.deps.log.error({ err: e }, 'connection check failed'));
  }
}
