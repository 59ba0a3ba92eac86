import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod/mini';
import { methodArgs, type MethodArgs, type MethodName, type MethodResult, type Reply } from '../../shared/protocol';
import { failed, type Accounts, type User } from '../store/accounts';
import { sessionRoom, type Connection, type FeedHub } from '../sync/feeds';
import { exportWorkbook, xlsxAttachment, type Mailer } from '../store/mailer';
import type { Leaving } from '../store/once';
import type { Team } from '../store/team';
import { badInput, mails, T } from '../store/texts';

export type MethodReply = Reply<MethodResult>;

/** What the methods work with: the stores, and what the socket layer does for the other connections. */
export interface MethodDeps {
  accounts: Accounts;
  team: Team;
  hub: FeedHub;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** Base of links in mails. */
  publicUrl: () => string;
  /** Signs out every connection in the room, on every process. */
  signOutRoom(room: string): Promise<void>;
  /** The account is gone: its connections are signed out, its farm's members weigh for themselves. */
  accountGone(userId: string, members: string[]): Promise<void>;
  /** The user joined or left a farm: every connection of the user sees where it now weighs. */
  farmChanged(userId: string): Promise<void>;
  /** The account's role changed: its connections see the feeds of the new role. */
  roleChanged(user: User): Promise<void>;
}

/** One call: the caller's connection, and how to carry the work out once by the call's id. */
export interface MethodContext extends MethodDeps {
  conn: Connection;
  once(work: (leaving: Leaving) => Promise<MethodReply>): Promise<MethodReply>;
}

type SignedInContext = MethodContext & { userId: string };

type Handlers = { [M in MethodName]: (ctx: MethodContext, ...args: MethodArgs[M]) => Promise<MethodReply> };

/** A method only a signed-in caller may call. */
const signedIn =
  <A extends unknown[]>(fn: (ctx: SignedInContext, ...args: A) => Promise<MethodReply>) =>
  (ctx: MethodContext, ...args: A): Promise<MethodReply> => {
    const userId = ctx.conn.userId;
    return userId ? fn({ ...ctx, userId }, ...args) : Promise.resolve({ error: T.notSignedIn });
  };

/** A method only an administrator may call; the role is read afresh (the user tool may have changed it). */
const adminOnly = <A extends unknown[]>(fn: (ctx: SignedInContext, ...args: A) => Promise<MethodReply>) =>
  signedIn<A>(async (ctx, ...args) => ((await ctx.accounts.getUser(ctx.userId))?.admin ? fn(ctx, ...args) : { error: T.adminOnly }));

export const methods: Handlers = {
  // The app offers the export signed out too.
  sendItems2: (ctx, to, rows) =>
    // A repeat of a call already carried out (its answer was lost) must not mail a second time.
    ctx.once(async (leaving) => {
      const { accounts, conn, mailer, log } = ctx;
      if (!(await accounts.exportByAddress.take(conn.address))) return { error: T.tooManyMails };
      // So no one may flood a stranger's mailbox.
      if (!(await accounts.exportByRecipient.take(to.toLowerCase()))) return { error: T.tooManyMails };
      try {
        const workbook = await exportWorkbook(rows);
        await leaving();
        await mailer.send({ to, ...mails.export(rows.length), attachment: xlsxAttachment(workbook) });
        return { result: true };
      } catch (e) {
        log.warn({ err: e }, 'export mail failed');
        return { error: T.mailFailed };
      }
    }),

  setUsername: signedIn(async ({ accounts, hub, team, userId }, username) => {
    const r = await accounts.setUsername(userId, username);
    if (failed(r)) return r;
    hub.userChanged(r);
    // The members' records name their farm by its owner.
    for (const member of await team.memberIds(userId)) hub.farmChanged(member, { _id: r.id, username: r.username });
    return { result: true };
  }),

  setEmail: signedIn(async ({ accounts, hub, userId }, address) => {
    const r = await accounts.setEmail(userId, address);
    if (failed(r)) return r;
    hub.userChanged(r);
    return { result: true };
  }),

  setPssword: signedIn(async ({ accounts, conn, signOutRoom, userId }, digest) => {
    const r = await accounts.setPassword(userId, digest, conn.sessionId ?? '');
    if (failed(r)) return r;
    await Promise.all(r.map((sid) => signOutRoom(sessionRoom(sid))));
    return { result: true };
  }),

  deleteAccount: signedIn(async ({ accounts, accountGone, conn, team, userId }, digest) => {
    const checked = await accounts.checkPassword(userId, digest, conn.address);
    if (failed(checked)) return checked;
    const members = await team.memberIds(userId);
    await accounts.deleteAccount(userId);
    await accountGone(userId, members);
    return { result: true };
  }),

  setRole: adminOnly(async ({ roleChanged, accounts, userId }, target, role) => {
    if (target === userId && role === 'user') return { error: T.noSelfDemote };
    const user = await accounts.setAdmin(target, role === 'admin');
    if (!user) return { error: T.userNotFound };
    await roleChanged(user);
    return { result: true };
  }),

  removeUser: adminOnly(async ({ accounts, accountGone, team, userId }, target) => {
    if (target === userId) return { error: T.noSelfRemove };
    const members = await team.memberIds(target);
    if (!(await accounts.deleteAccount(target))) return { error: T.userNotFound };
    await accountGone(target, members);
    return { result: true };
  }),

  team: signedIn(async ({ team, userId }) => ({ result: await team.view(userId) })),

  invite: signedIn(async ({ conn, log, mailer, publicUrl, team, userId }, typed) => {
    const r = await team.invite(userId, typed, conn.address);
    if (failed(r)) return r;
    // The token travels in the fragment, which browsers never send to a server.
    const link = `${publicUrl()}/#join=${r.token}`;
    try {
      await mailer.send({ to: r.to, ...mails.invitation(r.owner.username, link) });
    } catch (e) {
      await team.dropInvitation(r.token);
      log.warn({ err: e }, 'invitation mail failed');
      return { error: T.mailFailed };
    }
    log.info({ userId }, 'invitation sent');
    return { result: true };
  }),

  removeMember: signedIn(async ({ farmChanged, team, userId }, member) => {
    if (!(await team.remove(userId, member))) return { error: T.notMember };
    await farmChanged(member);
    return { result: true };
  }),

  leaveFarm: signedIn(async ({ farmChanged, team, userId }) => {
    if (!(await team.leave(userId))) return { error: T.notInFarm };
    await farmChanged(userId);
    return { result: true };
  }),

  invitation: signedIn(async ({ team, userId }, token) => {
    const owner = await team.peek(userId, token);
    return failed(owner) ? owner : { result: { owner } };
  }),

  joinFarm: signedIn(async ({ farmChanged, team, userId }, token) => {
    const owner = await team.join(userId, token);
    if (failed(owner)) return owner;
    await farmChanged(userId);
    return { result: { owner } };
  }),
};

const schemas: { [M in MethodName]: z.ZodMiniType<MethodArgs[M]> } = methodArgs;

/** Parses the arguments against the method's schema and calls it; bad arguments are refused first. */
export function callMethod<M extends MethodName>(ctx: MethodContext, name: M, args: unknown[]): Promise<MethodReply> {
  const parsed = schemas[name].safeParse(args);
  if (!parsed.success) return Promise.resolve({ error: badInput(parsed.error) });
  const handler: (ctx: MethodContext, ...args: MethodArgs[M]) => Promise<MethodReply> = methods[name];
  return handler(ctx, ...parsed.data);
}
