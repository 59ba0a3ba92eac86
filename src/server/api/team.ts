import { failed } from '../store/users';
import { mails, T } from '../store/texts';
import type { Methods, SignedInCaller } from '../sync/events';

/** The farm team: its view, invitations, joining, leaving and removing members. */
export const teamMethods: Methods<
  SignedInCaller,
  'team' | 'invite' | 'removeMember' | 'leaveFarm' | 'invitation' | 'joinFarm' | 'withdrawInvitation'
> = {
  team: async ({ team, userId }) => ({ result: await team.view(userId) }),

  invite: async ({ conn, log, mailer, publicUrl, team, userId }, typed) => {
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
  },

  removeMember: async ({ connections, team, userId }, member) => {
    if (!(await team.remove(userId, member))) return { error: T.notMember };
    await connections.farmChanged(member);
    return { result: true };
  },

  leaveFarm: async ({ connections, team, userId }) => {
    if (!(await team.leave(userId))) return { error: T.notInFarm };
    await connections.farmChanged(userId);
    return { result: true };
  },

  invitation: async ({ team, userId }, token) => {
    const owner = await team.peek(userId, token);
    return failed(owner) ? owner : { result: { owner } };
  },

  withdrawInvitation: async ({ team, userId }, key) => {
    if (!(await team.withdraw(userId, key))) return { error: T.inviteUnknown };
    return { result: true };
  },

  joinFarm: async ({ connections, team, userId }, token) => {
    const owner = await team.join(userId, token);
    if (failed(owner)) return owner;
    await connections.farmChanged(userId);
    return { result: { owner } };
  },
};
