/*
 * Drives account handling from the client's side: test clients talk to a running server, and the
 * assertions read its replies, the user id each client holds, the feeds and the mail in the data
 * folder. Almost all tests share one server, one hand-moved clock and one administrator account
 * made before them; the limit per client address gets a server of its own. Time moved forward in
 * one test stays moved for the next, so tests make fresh accounts under unique names and sign in
 * anew. Where a change reaches a second connection, the test waits for it, because the caller's
 * reply may come first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { RESET_TTL_MS } from '../../src/server/store/accounts';
import { SESSION_TTL_MS } from '../../src/server/store/sign-ins';
import {
  item,
  lastMailTo,
  sha,
  signedInClient,
  startServer,
  TestClient,
  TestClock,
  uniqueName,
  serverForFile,
} from '../support/in-process';

/**
 * The server reads its time from this clock, so advancing it ages sessions, reset links and
 * attempt windows at once, without real waiting.
 */
const clock = new TestClock();
/**
 * The tests below count on these numbers: three failed sign-ins fill the window of one login text,
 * two reset mails that of one address, and both windows last 60 seconds. The host in PUBLIC_URL
 * must agree with the pattern in lastResetToken.
 */
const srv = serverForFile(
  { ADMIN_USERNAMES: 'chief,root@farm.ru', PUBLIC_URL: 'https://cloud.example.test' },
  { clock: clock.read, limits: { signInPerLogin: { max: 3, windowMs: 60_000 }, resetPerEmail: { max: 2, windowMs: 60_000 } } },
);
const { track } = srv;

beforeAll(async () => {
  // The account has to exist before any test signs in as chief. createUser is given the digest of
  // the password, while signIn is later given the plain text 'boss'. Closing this connection
  // leaves the account in place.
  const chief = new TestClient(srv.url);
  await chief.connected();
  await chief.call('createUser', { username: 'chief', password: sha('boss') });
  chief.close();
});

/**
 * With a token the client tries to resume that session, and without one it stays signed out.
 * Waiting for the greeting settles userId, so callers can read it at once: the owner's id for a
 * live token, null for a dead one.
 */
const anonymous = (token?: string) => track(new TestClient(srv.url, token)).greeted();

/** The reset link of the newest reset mail written to the data folder. */
function lastResetToken(to: string): string {
  // The match ends at the first character outside letters, digits, underscore and hyphen, so text
  // after the link does not get into the token. A mail without a link throws here, before an
  // undefined token could pass for a correctly refused one.
  const m = /https:\/\/cloud\.example\.test\/#reset-password=([A-Za-z0-9_-]+)/.exec(lastMailTo(srv.dataDir, to));
  if (!m) throw new Error('no reset link in the mail');
  return m[1];
}

describe('sign-in', () => {
  it('finds a user by user name and, for an address-shaped name, by address in any case', async () => {
    const email = `${uniqueName('ivan')}@Farm.ru`;
    const owner = track(await signedInClient(srv.url, email));
    const plain = uniqueName('petr');
    track(await signedInClient(srv.url, plain));
    const c = await anonymous();
    // signIn without a password uses the one signedInClient registered with, 'secret1', as the
    // reset and deletion tests show.
    expect(await c.signIn(email)).toMatchObject({ userId: owner.userId, token: expect.any(String) });
    expect(await c.signIn(email.toUpperCase())).toMatchObject({ userId: owner.userId });
    expect(await c.signIn(plain)).toMatchObject({ userId: expect.any(String) });
    // After the address changes, the old address-shaped user name still signs in, and so does the new address.
    expect(await owner.method('setEmail', 'new-' + email)).toEqual({ result: true });
    expect(await c.signIn(email)).toMatchObject({ userId: owner.userId });
    // The address was stored with a lower-case prefix, so this upper-case one succeeds only if
    // case is ignored.
    expect(await c.signIn('NEW-' + email)).toMatchObject({ userId: owner.userId });
  });

  it('answers an error for a wrong password, an unknown user and a taken name or address', async () => {
    const name = uniqueName('olga');
    track(await signedInClient(srv.url, name));
    const c = await anonymous();
    expect(await c.signIn(name, 'wrong')).toEqual({ error: expect.any(String) });
    expect(await c.signIn(uniqueName('nobody'))).toEqual({ error: expect.any(String) });
    expect(await c.signIn('nobody@nowhere.test')).toEqual({ error: expect.any(String) });
    // Failed sign-ins must leave the connection anonymous, not just answer an error.
    expect(c.userId).toBeNull();
    expect(await c.call('createUser', { username: name, password: sha('x') })).toEqual({ error: expect.any(String) });
    const email = `${uniqueName('a')}@farm.ru`;
    track(await signedInClient(srv.url, email));
    // The user name given at registration also counts as an address when it is shaped like one, so
    // a copy differing only in case is already taken.
    expect(await c.call('createUser', { username: email.toUpperCase(), password: sha('x') })).toEqual({ error: expect.any(String) });
    // An empty password field arrives as the digest of the empty text, and is refused.
    expect(await c.call('createUser', { username: uniqueName('e'), password: sha('') })).toEqual({ error: expect.any(String) });
    // Three spaces are not an empty string, yet they must not pass as a name.
    expect(await c.call('createUser', { username: '   ', password: sha('x') })).toEqual({ error: expect.any(String) });
  });

  it('stops sign-in attempts for a login text after repeated failures, even with the right password', async () => {
    const name = uniqueName('target');
    track(await signedInClient(srv.url, name));
    const c = await anonymous();
    // Each attempt is awaited, so guess0, guess1 and guess2 are counted one after another and
    // reach the limit of 3.
    for (let i = 0; i < 3; i++) expect(await c.signIn(name, `guess${i}`)).toHaveProperty('error');
    const blocked = await c.signIn(name);
    // Matching the Russian word for "attempts" tells the limit's refusal from an ordinary
    // wrong-password error, which would also be some string.
    expect(blocked).toEqual({ error: expect.stringMatching(/попыток/) });
    // 61 seconds is just past the 60-second window, so the same correct password works again.
    clock.advance(61_000);
    expect(await c.signIn(name)).toMatchObject({ token: expect.any(String) });
  });

  it('stops sign-in attempts from one client address after repeated failures over many login texts', async () => {
    // On the shared server, failures from other tests would count towards so low a limit, since
    // the clients all run on this machine.
    const strict = await startServer({}, { limits: { signInPerAddress: { max: 4, windowMs: 60_000 } } });
    try {
      const owner = new TestClient(strict.url);
      await owner.connected();
      const name = uniqueName('real');
      await owner.signUp(name);
      owner.close();
      const sprayer = new TestClient(strict.url);
      await sprayer.connected();
      // Every guess uses a new name, so no single login text collects more than one failure. Four
      // of them fill the limit of 4 for the address, and the fifth attempt is refused although its
      // name and password are right.
      for (let i = 0; i < 4; i++) expect(await sprayer.signIn(uniqueName('guess'))).toEqual({ error: expect.any(String) });
      expect(await sprayer.signIn(name)).toEqual({ error: expect.stringMatching(/попыток/) });
      sprayer.close();
    } finally {
      await strict.close();
    }
  });

  it('resumes with the stored token after a reconnect, and not after the session expired', async () => {
    const name = uniqueName('resume');
    const first = track(await signedInClient(srv.url, name));
    first.close();
    const again = await anonymous(first.token);
    expect(again.userId).toBe(first.userId);
    // A write shows that the server itself treats the resumed connection as signed in, beyond the
    // id the client was told.
    expect(await again.insert(item())).toMatchObject({ ok: true });
    // A forged token is nobody.
    expect((await anonymous('x'.repeat(43))).userId).toBeNull();
    // Nothing moves the clock between sign-in, resume and this step, so the session is a second
    // past its lifetime even when counted from its latest use.
    clock.advance(SESSION_TTL_MS + 1000);
    expect((await anonymous(first.token)).userId).toBeNull();
    // The connection still open when its session expired is signed out at its next event.
    expect(await again.insert(item())).toMatchObject({ error: expect.any(String), doc: null });
    expect(again.userId).toBeNull();
  });

  it('ends the session with sign-out on every connection that shares it', async () => {
    const name = uniqueName('out');
    const a = track(await signedInClient(srv.url, name));
    // Opening with the same token puts two connections on one session, which is what sign-out has
    // to reach.
    const tab = await anonymous(a.token);
    expect(tab.userId).toBe(a.userId);
    expect(await a.call('logout', {})).toEqual({ ok: true });
    await tab.until(() => tab.userId === null, 'other tab signed out');
    // A fresh connection proves the token is dead on the server, not merely forgotten by the two
    // clients.
    expect((await anonymous(a.token)).userId).toBeNull();
  });

  it('revokes a session by its token from a connection of anybody, signing out its open connections', async () => {
    const gone = track(await signedInClient(srv.url, uniqueName('revoked')));
    const other = track(await signedInClient(srv.url, uniqueName('stays')));
    const tab = await anonymous(gone.token);
    // A token nobody holds changes nothing, and is answered the same.
    expect(await other.call('revoke', { token: 'no-such-token' })).toEqual({ ok: true });
    expect(tab.userId).toBe(gone.userId);
    // Holding the token is enough: the sender is a different user, and the reply equals the one
    // for an unknown token.
    expect(await other.call('revoke', { token: gone.token })).toEqual({ ok: true });
    await tab.until(() => tab.userId === null, 'its open connection signed out');
    expect((await anonymous(gone.token)).userId).toBeNull();
    // The connection that sent it stays signed in as itself.
    expect(other.userId).not.toBeNull();
    expect((await anonymous(other.token)).userId).toBe(other.userId);
  });
});

describe('password reset', () => {
  it('mails a link whose token works once, signs in, ends the other sessions and stays out of the mail log', async () => {
    const email = `${uniqueName('reset')}@farm.ru`;
    const owner = track(await signedInClient(srv.url, email));
    // Kept in a variable because owner.userId turns null once the reset ends that session, and the
    // id is compared after that.
    const ownerId = owner.userId;
    const c = await anonymous();
    expect(await c.call('forgotPassword', { email: email.toUpperCase() })).toEqual({ ok: true });
    const token = lastResetToken(email);

    const r = await c.call('resetPassword', { token, password: sha('brand-new') });
    expect(r).toMatchObject({ userId: ownerId, token: expect.any(String) });
    expect(c.userId).toBe(ownerId);
    await owner.until(() => owner.userId === null, 'old session ended');
    expect(await c.signIn(email, 'secret1')).toHaveProperty('error');
    expect(await c.signIn(email, 'brand-new')).toMatchObject({ userId: ownerId });
    expect(await c.call('resetPassword', { token, password: sha('again') })).toEqual({ error: expect.any(String) });

    const boss = await anonymous();
    await boss.signIn('chief', 'boss');
    await boss.call('sub', { feed: 'mails' });
    // The request was typed in upper case, but the log entry is found by exact comparison with the
    // registered spelling.
    const logged = boss.docs('mails').filter((m) => m.to === email);
    expect(logged).toHaveLength(1);
    expect(logged[0].file).toBe('');
    // Searching the whole entry as text catches the token in any field. Its characters are ones
    // JSON leaves unescaped, so a plain substring test is enough.
    expect(JSON.stringify(logged)).not.toContain(token);
  });

  it('refuses an expired token, an unknown address, and too many mails to one address', async () => {
    const email = `${uniqueName('late')}@farm.ru`;
    track(await signedInClient(srv.url, email));
    const c = await anonymous();
    expect(await c.call('forgotPassword', { email })).toEqual({ ok: true });
    const token = lastResetToken(email);
    // The jump must also carry past the 60-second mail window. Otherwise the request above would
    // use up one of the two mails that are expected to go out below.
    clock.advance(RESET_TTL_MS + 1000);
    expect(await c.call('resetPassword', { token, password: sha('late') })).toEqual({ error: expect.any(String) });
    // A refused reset must leave the old password working.
    expect(await c.signIn(email)).toMatchObject({ token: expect.any(String) });

    expect(await c.call('forgotPassword', { email: 'nobody@nowhere.test' })).toEqual({ error: expect.any(String) });
    expect(await c.call('forgotPassword', { email })).toEqual({ ok: true });
    expect(await c.call('forgotPassword', { email })).toEqual({ ok: true });
    // This is the third request in one window with a limit of 2. The wording, "try later",
    // separates it from the error for an unknown address.
    expect(await c.call('forgotPassword', { email })).toEqual({ error: expect.stringMatching(/попробуйте позже/) });
  });
});

describe('account methods', () => {
  it('changes the user name and the address, refusing taken ones, and the own record follows live', async () => {
    const a = track(await signedInClient(srv.url, uniqueName('name')));
    const takenName = uniqueName('taken');
    const b = track(await signedInClient(srv.url, takenName));
    // Gives the second user an address that the first one is refused below, where it is tried in
    // upper case.
    await b.method('setEmail', `${takenName}@farm.ru`);
    await a.call('sub', { feed: 'users' });
    const newName = uniqueName('renamed');
    expect(await a.method('setUsername', newName)).toEqual({ result: true });
    // An ordinary user's feed holds their own record first, so index 0 is the caller.
    await a.until(() => a.docs('users')[0]?.username === newName, 'new name');
    expect(await a.method('setUsername', takenName)).toEqual({ error: expect.any(String) });
    expect(await a.method('setEmail', `${takenName.toUpperCase()}@farm.ru`)).toEqual({ error: expect.any(String) });
    expect(await a.method('setEmail', 'not an address')).toEqual({ error: expect.any(String) });
    expect(await a.method('setEmail', `${newName}@farm.ru`)).toEqual({ result: true });
    await a.until(() => (a.docs('users')[0]?.emails as Array<{ address: string }>)[0]?.address === `${newName}@farm.ru`, 'new address');
    const anon = await anonymous();
    expect(await anon.method('setUsername', 'whoever')).toEqual({ error: expect.any(String) });
  });

  it('changes the password, keeps the caller signed in and ends the other sessions', async () => {
    const name = uniqueName('pw');
    const a = track(await signedInClient(srv.url, name));
    const other = await anonymous();
    // Signing in by password gives this client a session and token of its own, unlike opening with
    // a's token, so the two can end separately.
    await other.signIn(name);
    expect(await a.method('setPssword', sha('changed1'))).toEqual({ result: true });
    await other.until(() => other.userId === null, 'other device signed out');
    expect(a.userId).not.toBeNull();
    expect(await a.insert(item())).toMatchObject({ ok: true });
    expect((await anonymous(a.token)).userId).toBe(a.userId);
    expect((await anonymous(other.token)).userId).toBeNull();
    expect(await other.signIn(name, 'secret1')).toHaveProperty('error');
    expect(await other.signIn(name, 'changed1')).toMatchObject({ userId: a.userId });
    // The method expects a digest, so text that does not look like one is refused even from a
    // signed-in user.
    expect(await a.method('setPssword', 'plain text')).toEqual({ error: expect.any(String) });
  });

  it('deletes the account with its items and sessions, signing out its other connections', async () => {
    const name = uniqueName('gone');
    const a = track(await signedInClient(srv.url, name));
    const phone = await anonymous(a.token);
    await phone.call('sub', { feed: 'items' });
    await a.insert(item());
    // The item has to arrive before the deletion; otherwise the later wait for an empty list would
    // prove nothing.
    await phone.until(() => phone.docs('items').length === 1, 'item');
    const boss = await anonymous();
    await boss.signIn('chief', 'boss');
    await boss.call('sub', { feed: 'users' });
    expect(boss.docs('users').some((u) => u._id === a.userId)).toBe(true);

    // Deletion asks for the digest of the current password, not just a signed-in connection.
    expect(await a.method('deleteAccount', sha('secret1'))).toEqual({ result: true });
    expect(a.userId).toBeNull();
    await phone.until(() => phone.userId === null && phone.docs('items').length === 0, 'phone signed out');
    await boss.until(() => !boss.docs('users').some((u) => u._id === a.userId), 'gone from admin list');
    expect(await phone.signIn(name)).toHaveProperty('error');
    expect((await anonymous(a.token)).userId).toBeNull();
    // The name is free again, and the new account starts with no items.
    const reborn = track(await signedInClient(srv.url, name));
    await reborn.call('sub', { feed: 'items' });
    expect(reborn.docs('items')).toEqual([]);
  });

  it('lets only an administrator change roles and remove users, and nothing changes otherwise', async () => {
    const boss = await anonymous();
    await boss.signIn('chief', 'boss');
    const victim = track(await signedInClient(srv.url, uniqueName('victim')));
    const plain = track(await signedInClient(srv.url, uniqueName('plain')));
    await boss.call('sub', { feed: 'users' });
    const bossId = boss.userId;

    // The refusals cover promoting oneself, demoting an administrator, removing someone else, and
    // asking without signing in. The checks after them confirm that roles, accounts and the
    // victim's session are as before.
    expect(await plain.method('setRole', plain.userId, 'admin')).toEqual({ error: expect.any(String) });
    expect(await plain.method('setRole', bossId, 'user')).toEqual({ error: expect.any(String) });
    expect(await plain.method('removeUser', victim.userId)).toEqual({ error: expect.any(String) });
    expect(await (await anonymous()).method('removeUser', victim.userId)).toEqual({ error: expect.any(String) });
    const list = boss.docs('users');
    expect(list.find((u) => u._id === plain.userId)?.admin).toBe(false);
    // The flag is false for an ordinary user and the number 1 for one listed by name. toBe
    // compares strictly, so true would fail here.
    expect(list.find((u) => u._id === bossId)?.admin).toBe(1);
    expect(list.some((u) => u._id === victim.userId)).toBe(true);
    expect(await victim.insert(item())).toMatchObject({ ok: true });

    // Here the administrator is both the caller and a name listed in the settings, so the refusal
    // does not show which of the two decides.
    expect(await boss.method('setRole', bossId, 'user')).toEqual({ error: expect.any(String) });
    expect(await boss.method('removeUser', bossId)).toEqual({ error: expect.any(String) });
    expect(await boss.method('setRole', 'nosuchuser', 'admin')).toEqual({ error: expect.any(String) });
    expect(await boss.method('setRole', plain.userId, 'boss')).toEqual({ error: expect.any(String) });

    expect(await boss.method('removeUser', victim.userId)).toEqual({ result: true });
    await victim.until(() => victim.userId === null, 'victim signed out');
    await boss.until(() => !boss.docs('users').some((u) => u._id === victim.userId), 'victim gone');
  });

  it('makes a user whose name is listed in ADMIN_USERNAMES an administrator', async () => {
    const c = await anonymous();
    // This is the second entry of the comma-separated list and is shaped like an address. The name
    // is fixed, so it can be registered once per server. createUser also signs the connection in,
    // which the feed and userId below rely on.
    await c.call('createUser', { username: 'root@farm.ru', password: sha('root1') });
    await c.call('sub', { feed: 'users' });
    expect(c.docs('users').find((u) => u._id === c.userId)?.admin).toBe(1);
  });
});
