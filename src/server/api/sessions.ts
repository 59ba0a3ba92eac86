import type { WriteReply } from '../../shared/protocol';
import { sessionFields } from '../store/sessions';
import { T } from '../store/texts';
import { insertReply, type Methods, type Services, type SignedInCaller, type Writer } from '../sync/events';

/**
 * Writes to the weighing sessions: only inserts, idempotent by `_id` like a weighing's. A
 * member's session belongs to the farm it weighs for.
 */
export function sessionWriter(s: Services): Writer {
  const { sessions, team } = s;
  return async (conn, userId, req): Promise<WriteReply> => {
    if (req.op !== 'insert') return { error: T.readOnly, doc: null };
    const parsed = sessionFields(req.doc);
    if ('error' in parsed) return { error: parsed.error, doc: null };
    let outcome = await sessions.insert(userId, parsed.fields, await team.placementFor(userId));
    // The farm's owner left meanwhile: the session stays with its weigher, like its weighings.
    if (outcome.kind === 'noOwner' && (await team.farmIdOf(userId)) === null) outcome = await sessions.insert(userId, parsed.fields);
    return insertReply(outcome, T);
  };
}

/** The account whose records the caller sees: the farm of a member, otherwise its own. */
const ownerOf = ({ conn, userId }: SignedInCaller) => conn.farmId ?? userId;

export const sessionMethods: Methods<SignedInCaller, 'sessions' | 'session'> = {
  /** The account's weighing sessions, newest first. */
  sessions: async (ctx) => ({ result: await ctx.sessions.list(ownerOf(ctx)) }),
  /** One weighing session of the account, or an error when it holds none of that id. */
  session: async (ctx, id) => {
    const doc = await ctx.sessions.get(ownerOf(ctx), id);
    return doc ? { result: doc } : { error: T.notFound };
  },
};
