import type { z } from 'zod/mini';
import { methodArgs, methodCallArgs, subArgs, unsubArgs, writeArgs, type MethodArgs, type MethodName } from '../../shared/protocol';
import { badInput, T } from '../store/texts';
import type { Connection } from '../sync/rooms';
import { on, type Caller, type EventTable, type MethodReply, type Services, type SignedInCaller, type Writer } from '../sync/events';
import { accountEvents, accountMethods, adminMethods } from './accounts';
import { animalWriter } from './animals';
import { importMethods } from './imports';
import { itemMethods, itemWriter } from './items';
import { recordsEvents } from './records';
import { sessionMethods, sessionWriter } from './sessions';
import { teamMethods } from './team';

type Handler<M extends MethodName> = (ctx: Caller, ...args: MethodArgs[M]) => Promise<MethodReply>;

/** A method anyone may call, signed in or not. */
const anyone = <A extends unknown[]>(fn: (ctx: Caller, ...args: A) => Promise<MethodReply>) => fn;

/** A method only a signed-in caller may call. */
const signedIn =
  <A extends unknown[]>(fn: (ctx: SignedInCaller, ...args: A) => Promise<MethodReply>) =>
  (ctx: Caller, ...args: A): Promise<MethodReply> => {
    const userId = ctx.conn.userId;
    return userId ? fn({ ...ctx, userId }, ...args) : Promise.resolve({ error: T.notSignedIn });
  };

/** A method only an administrator may call; the role is read afresh (the user tool may have changed it). */
const adminOnly = <A extends unknown[]>(fn: (ctx: SignedInCaller, ...args: A) => Promise<MethodReply>) =>
  signedIn<A>(async (ctx, ...args) => ((await ctx.accounts.getUser(ctx.userId))?.admin ? fn(ctx, ...args) : { error: T.adminOnly }));

/** Every method of the protocol, with who may call it. */
export const methods: { [M in MethodName]: Handler<M> } = {
  // The app offers the export signed out too.
  sendItems2: anyone(itemMethods.sendItems2),
  setUsername: signedIn(accountMethods.setUsername),
  setEmail: signedIn(accountMethods.setEmail),
  setPssword: signedIn(accountMethods.setPssword),
  deleteAccount: signedIn(accountMethods.deleteAccount),
  setRole: adminOnly(adminMethods.setRole),
  removeUser: adminOnly(adminMethods.removeUser),
  team: signedIn(teamMethods.team),
  invite: signedIn(teamMethods.invite),
  removeMember: signedIn(teamMethods.removeMember),
  leaveFarm: signedIn(teamMethods.leaveFarm),
  invitation: signedIn(teamMethods.invitation),
  joinFarm: signedIn(teamMethods.joinFarm),
  importItems: signedIn(importMethods.importItems),
  sessions: signedIn(sessionMethods.sessions),
  session: signedIn(sessionMethods.session),
  withdrawInvitation: signedIn(teamMethods.withdrawInvitation),
};

const schemas: { [M in MethodName]: z.ZodMiniType<MethodArgs[M]> } = methodArgs;

/** Parses the arguments against the method's schema and calls it; bad arguments are refused first. */
export function callMethod<M extends MethodName>(ctx: Caller, name: M, args: unknown[]): Promise<MethodReply> {
  const parsed = schemas[name].safeParse(args);
  if (!parsed.success) return Promise.resolve({ error: badInput(parsed.error) });
  const handler: Handler<M> = methods[name];
  return handler(ctx, ...parsed.data);
}

/** Every client event of the protocol, with the handlers of the features. */
export function apiEvents(s: Services): EventTable {
  // The collections a client may write to; every other one is read-only.
  const writers: Record<string, Writer> = { items: itemWriter(s), sessions: sessionWriter(s), animals: animalWriter(s) };

  function method(conn: Connection, name: MethodName, args: unknown[], callId: string | undefined): Promise<MethodReply> {
    const once = (work: Parameters<Caller['once']>[0]) => (callId ? s.calls.once(callId, name, work) : work(async () => {}));
    return callMethod({ ...s, conn, once }, name, args);
  }

  return {
    ...accountEvents(s),
    ...recordsEvents(s),

    method: on('method', methodCallArgs, (conn, { name, args, id }) => method(conn, name, args, id)),

    sub: on('sub', subArgs, async (conn, { feed }) =>
      // Past the bound the records screen pages on the server (`records`) instead.
      (await s.hub.subscribe(conn, feed)) ? { ok: true } : { error: T.feedTooLarge },
    ),

    unsub: on('unsub', unsubArgs, async (conn, { feed }) => {
      s.hub.unsubscribe(conn, feed);
      return { ok: true };
    }),

    write: on('write', writeArgs, async (conn, req) => {
      const writer = Object.hasOwn(writers, req.collection) ? writers[req.collection] : undefined;
      if (!writer) return { error: T.readOnly, doc: null };
      if (!conn.userId) return { error: T.notSignedIn, doc: null };
      return writer(conn, conn.userId, req);
    }),
  };
}
