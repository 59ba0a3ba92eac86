/*
 * Handles the account events of a connection and the account methods called by signed-in users and
 * administrators. Each handler lets the account store make the change first and returns a refusal
 * from it unchanged. Only after a success are open connections and other screens brought into
 * line, through `connections` and `hub`. Sessions that ended are signed out by room, which reaches
 * every connection of that session.
 */
import { createUserArgs, forgotArgs, loginArgs, logoutArgs, resetArgs, revokeArgs, type SignedIn } from '../../shared/protocol';
import { failed, type SignedInSession } from '../store/users';
import { mails, T } from '../store/texts';
import { sessionRoom } from '../sync/rooms';
import { on, type EventTable, type Methods, type Services, type SignedInCaller } from '../sync/events';

/**
 * Narrows the store's session to what the client is sent, so the rest of the user record stays on
 * the server.
 */
const signedIn = (s: SignedInSession): SignedIn => ({ userId: s.user.id, token: s.token });

/** Signing in and out, registering, and the password reset. */
export function accountEvents(
  s: Services,
): Pick<EventTable, 'login' | 'createUser' | 'logout' | 'revoke' | 'forgotPassword' | 'resetPassword'> {
  const { accounts, connections, hub, mailer, log } = s;
  return {
    login: on('login', loginArgs, async (conn, { login, password }) => {
      const r = await accounts.login(login, password, conn.address);
      if (failed(r)) {
        // Logs the address alone; neither the login name nor the password is written.
        log.info({ address: conn.address }, 'sign-in refused');
        return r;
      }
      log.info({ userId: r.user.id }, 'signed in');
      // Awaited before the reply, so the connection already acts for the user when the client
      // receives its token.
      await connections.setUser(conn, r);
      return signedIn(r);
    }),

    createUser: on('createUser', createUserArgs, async (conn, { username, password }) => {
      const r = await accounts.createUser(username, password, conn.address);
      if (failed(r)) return r;
      log.info({ userId: r.user.id }, 'account created');
      hub.userAdded(r.user);
      await connections.setUser(conn, r);
      return signedIn(r);
    }),

    logout: on('logout', logoutArgs, async (conn) => {
      if (conn.sessionId) {
        // Kept in a constant so that both awaited calls below use the same session, even if the
        // connection changes in between.
        const sid = conn.sessionId;
        await accounts.logout(sid);
        await connections.signOutRoom(sessionRoom(sid));
      }
      // Read again after the room was signed out: this clears a connection that still carries a
      // user, including one that had no session id.
      if (conn.userId) await connections.setUser(conn, null);
      return { ok: true };
    }),

    revoke: on('revoke', revokeArgs, async (_conn, { token }) => {
      // A token that matches no session yields no id; nothing is signed out then and the reply is
      // still ok.
      const sid = await accounts.revoke(token);
      // Its connections, on every process, this one included when it is the same session.
      if (sid) await connections.signOutRoom(sessionRoom(sid));
      return { ok: true };
    }),

    forgotPassword: on('forgotPassword', forgotArgs, async (conn, { email }) => {
      const r = await accounts.startReset(email, conn.address);
      if (failed(r)) return r;
      // The token travels in the fragment, which browsers never send to a server.
      const link = `${s.publicUrl()}/#reset-password=${r.token}`;
      try {
        // The account's first stored address is preferred over the typed one, which serves only
        // when the account has none.
        await mailer.send({ to: r.user.emails[0]?.address ?? email, ...mails.reset(r.user.username, link) });
      } catch (e) {
        // The mail did not go out, so its token is withdrawn before the failure is reported.
        await accounts.dropReset(r.token);
        log.warn({ err: e }, 'reset mail failed');
        return { error: T.mailFailed };
      }
      log.info({ userId: r.user.id }, 'reset mail sent');
      return { ok: true };
    }),

    resetPassword: on('resetPassword', resetArgs, async (conn, { token, password }) => {
      const r = await accounts.resetPassword(token, password);
      if (failed(r)) return r;
      // The ended sessions are signed out before this connection takes the new one. In the reverse
      // order, a connection that belonged to an ended session could lose its fresh sign-in.
      await Promise.all(r.endedSessions.map((sid) => connections.signOutRoom(sessionRoom(sid))));
      await connections.setUser(conn, r);
      return signedIn(r);
    }),
  };
}

/** The signed-in user's own account. */
export const accountMethods: Methods<SignedInCaller, 'setUsername' | 'setEmail' | 'setPssword' | 'deleteAccount'> = {
  // The key is a protocol name, as are its neighbours: the method table looks handlers up by it,
  // so the spelling of `setPssword` has to stay too.
  setUsername: async ({ accounts, hub, team, userId }, username) => {
    const r = await accounts.setUsername(userId, username);
    if (failed(r)) return r;
    hub.userChanged(r);
    // The members' records name their farm by its owner.
    for (const member of await team.memberIds(userId)) hub.farmChanged(member, { _id: r.id, username: r.username });
    return { result: true };
  },

  setEmail: async ({ accounts, hub, userId }, address) => {
    const r = await accounts.setEmail(userId, address);
    if (failed(r)) return r;
    hub.userChanged(r);
    return { result: true };
  },

  setPssword: async ({ accounts, conn, connections, userId }, digest) => {
    const r = await accounts.setPassword(userId, digest, conn.sessionId ?? '');
    if (failed(r)) return r;
    // On success `r` is the list of session ids to sign out. They run in parallel, and the reply
    // waits for all of them.
    await Promise.all(r.map((sid) => connections.signOutRoom(sessionRoom(sid))));
    return { result: true };
  },

  deleteAccount: async ({ accounts, connections, conn, team, userId }, digest) => {
    const checked = await accounts.checkPassword(userId, digest, conn.address);
    if (failed(checked)) return checked;
    // Read before the deletion, because `accountGone` needs the members of a farm whose owner no
    // longer exists by then.
    const members = await team.memberIds(userId);
    await accounts.deleteAccount(userId);
    await connections.accountGone(userId, members);
    return { result: true };
  },
};

/** What an administrator does to other accounts. */
export const adminMethods: Methods<SignedInCaller, 'setRole' | 'removeUser'> = {
  setRole: async ({ accounts, connections, userId }, target, role) => {
    // Only the step down is refused: an administrator who sets their own role to admin passes this
    // check.
    if (target === userId && role === 'user') return { error: T.noSelfDemote };
    const user = await accounts.setAdmin(target, role === 'admin');
    if (!user) return { error: T.userNotFound };
    await connections.roleChanged(user);
    return { result: true };
  },

  removeUser: async ({ accounts, connections, team, userId }, target) => {
    if (target === userId) return { error: T.noSelfRemove };
    // Collected while the account still exists. If the deletion then finds no such account, the
    // list is dropped and no connection is touched.
    const members = await team.memberIds(target);
    if (!(await accounts.deleteAccount(target))) return { error: T.userNotFound };
    await connections.accountGone(target, members);
    return { result: true };
  },
};
