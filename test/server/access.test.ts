/**
 * Access: every attempt to see or touch what is not one's own is refused, and leaves no trace in
 * the data (the database compared row for row before and after). Users: Alice and Bob, plain
 * users, and an administrator; Bob is the one who tries.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { RESET_TTL_MS } from '../../src/server/store/accounts';
import { SESSION_TTL_MS } from '../../src/server/store/sign-ins';
import { INVITATION_TTL_MS } from '../../src/server/store/team';
import { MAILS_DIR } from '../../src/server/store/mailer';
import { secretHash } from '../../src/server/store/security';
import {
  dumpDatabase,
  item,
  joinFarm,
  lastInvitationToken,
  sha,
  signedInClient,
  startServer,
  TestClient,
  TestClock,
  uniqueName,
  serverForFile,
} from '../support/in-process';

/**
 * The server reads its time from this clock, so each advance() moves it for the rest of the file
 * and the jumps add up. The jump by SESSION_TTL_MS must stay after the last test that uses boss,
 * because it ends the sessions opened in beforeAll.
 */
const clock = new TestClock();
const srv = serverForFile({ ADMIN_USERNAMES: 'access-boss' }, { clock: clock.read });
const { track } = srv;
let alice: TestClient;
let bob: TestClient;
let boss: TestClient;
/**
 * Alice's username is a mail address, which lets the reset tests ask for her mail by it. Bob has a
 * plain name, so his own record is expected with an empty emails list.
 */
const aliceName = `${uniqueName('alice')}@farm.test`;
const bobName = uniqueName('bob');
/**
 * The ID doubles as a marker: tests search whole replies and message logs for the text ALICE-, so
 * items of other users must not carry it.
 */
const aliceItem = item({ ID: 'ALICE-1', F: '7' });
const row = { Дата: '2025-06-27 06:03', Ферма: '', Номер: '1', Вес: 1, Прирост: 0, Животное: 'Коза' };

// The administrator is created under the exact name given in ADMIN_USERNAMES, with a password of
// its own. Clients from signedInClient have the password secret1, which later tests rely on when
// they send sha('boss1') as a foreign password.
beforeAll(async () => {
  alice = track(await signedInClient(srv.url, aliceName));
  bob = track(await signedInClient(srv.url, bobName));
  boss = track(new TestClient(srv.url));
  await boss.connected();
  await boss.call('createUser', { username: 'access-boss', password: sha('boss1') });
  expect(await alice.insert(aliceItem)).toMatchObject({ ok: true });
  // A mail in the log, which only the administrator may see.
  expect(await alice.method('sendItems2', 'buyer@farm.test', [row])).toEqual({ result: true });
});

const dump = () => dumpDatabase(srv.server.storage);

/** Runs the attempt and checks that the database is exactly as before. */
async function noTrace(attempt: () => Promise<void>): Promise<void> {
  // Whatever the attempt does must leave the dump equal, so steps that are meant to store
  // something (a sign-up, a requested reset, an accepted invitation) belong outside it. Refused
  // calls and new connections may go inside. If the attempt throws, the second dump is never taken
  // and the test fails with that error.
  const before = await dump();
  await attempt();
  expect(await dump()).toEqual(before);
}

/**
 * With toEqual this allows an error and nothing else in the reply; with toMatchObject further
 * fields may be present. The form below also demands doc: null, meaning that the refusal carries
 * no document back.
 */
const refused = { error: expect.any(String) };
const refusedWrite = { error: expect.any(String), doc: null };

/**
 * Waiting for the user message means that userId reflects the server's answer to the token.
 * Without the wait, a test expecting null could pass before the server had judged the token at
 * all.
 */
async function connectWith(token?: string): Promise<TestClient> {
  const c = track(new TestClient(srv.url, token));
  await c.connected();
  await c.until(() => c.received.some((r) => r.event === 'user'), 'user message');
  return c;
}

/**
 * Picks the last mail to this address by sorted file name, so it relies on the names sorting in
 * the order of sending. With no such mail, at(-1) is undefined and the next call throws.
 */
function lastResetToken(to: string): string {
  const dir = join(srv.dataDir, MAILS_DIR);
  const texts = readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((t) => t.includes(`To: ${to}`));
  // Undoes quoted-printable: first the soft line breaks go, then =XX becomes its character. For
  // example "#reset-pass=", a line break and "word=3Dabc" become "#reset-password=3Dabc" and then
  // "#reset-password=abc", as hex 3D is 61, the equals sign. In the other order, a decoded equals
  // sign at a line end would be taken for a soft break. Bytes are decoded one at a time, which is
  // enough for the ASCII link but not for Cyrillic text.
  const body = texts
    .at(-1)!
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16)));
  return /#reset-password=([A-Za-z0-9_-]+)/.exec(body)![1];
}

describe('what a non-admin may not see', () => {
  // The subscription itself is answered with ok, so the refusal shows only in the data: an empty
  // snapshot now and no message for the feed later.
  it('subscribes to mails and gets nothing, then or later', async () => {
    await noTrace(async () => {
      expect(await bob.call('sub', { feed: 'mails' })).toEqual({ ok: true });
    });
    expect(bob.docs('mails')).toEqual([]);
    await alice.method('sendItems2', 'second@farm.test', [row]);
    await boss.call('sub', { feed: 'mails' });
    // The count is exact: one mail from beforeAll and the one just sent. Another mail logged
    // before this point would keep the wait from ending. Once the administrator has both, the
    // second has been published and Bob's silence means something.
    await boss.until(() => boss.docs('mails').length === 2, 'both mails for the admin');
    expect(bob.received.filter((r) => (r.msg as { feed?: string })?.feed === 'mails' && r.event !== 'snapshot')).toEqual([]);
    expect(bob.docs('mails')).toEqual([]);
  });

  it('reads only the own record through users, and nothing of a change to another user', async () => {
    await bob.call('sub', { feed: 'users' });
    expect(bob.docs('users')).toEqual([{ _id: bob.userId, username: bobName, emails: [], admin: false }]);
    // Messages are counted here so that only those after the rename are searched. The search goes
    // by Alice's id, which stays the same while her name changes.
    const seen = bob.received.length;
    expect(await alice.method('setUsername', `${aliceName}.renamed`)).toEqual({ result: true });
    // The old name is put back because later tests request a reset and sign in under aliceName.
    expect(await alice.method('setUsername', aliceName)).toEqual({ result: true });
    await boss.call('sub', { feed: 'users' });
    await boss.until(() => boss.docs('users').some((u) => u.username === aliceName), 'admin sees alice');
    expect(bob.received.slice(seen).filter((r) => JSON.stringify(r.msg).includes(alice.userId!))).toEqual([]);
    expect(bob.docs('users')).toHaveLength(1);
  });

  it("receives none of Alice's items, whatever feed it holds", async () => {
    await bob.call('sub', { feed: 'items' });
    await alice.insert(item({ ID: 'ALICE-2' }));
    // The insert was published before its answer; anything sent to Bob for it precedes this answer.
    await bob.call('sub', { feed: 'users' });
    expect(bob.docs('items')).toEqual([]);
    // The whole log since Bob connected is searched, not just the current documents, so an item
    // that was sent and then withdrawn would be caught too.
    expect(JSON.stringify(bob.received)).not.toContain('ALICE-');
  });
});

describe('what a non-admin may not do', () => {
  // Each attempt is a function because this table is built while the tests are collected, before
  // beforeAll has assigned the clients. Reading bob.userId directly in a row would fail at that
  // point. The third column is the least the reply must contain; the row that changes U asks only
  // for an error and leaves doc unchecked.
  const attempts: Array<[string, () => Promise<unknown>, unknown]> = [
    ['makes himself admin', () => bob.method('setRole', bob.userId, 'admin'), refused],
    ['makes Alice admin', () => bob.method('setRole', alice.userId, 'admin'), refused],
    ['demotes the admin', () => bob.method('setRole', boss.userId, 'user'), refused],
    ['removes Alice', () => bob.method('removeUser', alice.userId), refused],
    ['removes the admin', () => bob.method('removeUser', boss.userId), refused],
    ["changes Alice's item by _id", () => bob.update(aliceItem._id as string, { W: 1, F: 'x' }), refusedWrite],
    ["unsets a field of Alice's item", () => bob.update(aliceItem._id as string, {}, ['W']), refusedWrite],
    ["moves Alice's item to himself", () => bob.update(aliceItem._id as string, { U: bob.userId }), { error: expect.any(String) }],
    ["removes Alice's item by _id", () => bob.remove(aliceItem._id as string), refusedWrite],
    ["takes over Alice's item by inserting its _id", () => bob.insert({ ...aliceItem, W: 1 }), refusedWrite],
    [
      'writes to Mails',
      () => bob.call('write', { collection: 'mails', op: 'insert', doc: { _id: 'm1', to: 'x@y.z', file: '', created: '' } }),
      refusedWrite,
    ],
    ['removes from Mails', () => bob.call('write', { collection: 'mails', op: 'remove', id: 'm1' }), refusedWrite],
    ['writes to users', () => bob.call('write', { collection: 'users', op: 'update', id: alice.userId!, set: { admin: 1 } }), refusedWrite],
    ['writes to sessions', () => bob.call('write', { collection: 'sessions', op: 'insert', doc: { _id: 's1' } }), refusedWrite],
  ];

  it.each(attempts)('%s: refused, and the data is as it was', async (_what, attempt, answer) => {
    await noTrace(async () => {
      const reply = await attempt();
      expect(reply).toMatchObject(answer as object);
      // A refusal never hands over the other user's document.
      expect(JSON.stringify(reply)).not.toContain('ALICE-1');
    });
  });

  // noTrace does not fit here, since one new row is expected. The dumps are compared in three
  // parts instead: the added row, Alice's items, and all other tables.
  it('inserts with a foreign U: stored as his own, nothing of Alice changes', async () => {
    const before = await dump();
    const doc = item({ U: alice.userId });
    expect(await bob.insert(doc)).toEqual({ ok: true, id: doc._id });
    const after = await dump();
    // New rows are found by _id, so a row that existed before and was altered does not appear
    // here; the comparison of Alice's items catches that for hers.
    const added = after.items.filter((r) => !before.items.some((b) => (b as { _id: string })._id === (r as { _id: string })._id));
    // The stored row is the sent document with U replaced by Bob's id, plus by and S as null. An
    // exact match means that no trace of the foreign U remains in it.
    expect(added).toEqual([{ ...doc, U: bob.userId, by: null, S: null }]);
    const alices = (d: typeof before) => d.items.filter((r) => (r as { U: string }).U === alice.userId);
    expect(alices(after)).toEqual(alices(before));
    // Items are emptied on both sides because they differ by the added row; what is left must be
    // identical.
    expect({ ...after, items: [] }).toEqual({ ...before, items: [] });
  });
});

describe('a farm team', () => {
  // Olga owns the farm; Max and Mia weigh for it; Bob is no member.
  let olga: TestClient;
  let max: TestClient;
  let mia: TestClient;
  const mail = (who: string) => `${uniqueName(who)}@farm.test`;
  const names = { olga: mail('olga'), max: mail('max'), mia: mail('mia') };
  const olgaItem = item({ ID: 'FARM-OLGA' });
  const maxItem = item({ ID: 'FARM-MAX' });

  // Both members join before any weighing is inserted, and Mia subscribes last. Her feed is needed
  // by the refusal tests, which look at what her client holds as well as at the database.
  beforeAll(async () => {
    olga = track(await signedInClient(srv.url, names.olga));
    max = track(await signedInClient(srv.url, names.max));
    mia = track(await signedInClient(srv.url, names.mia));
    await joinFarm(srv.dataDir, olga, max, names.max);
    await joinFarm(srv.dataDir, olga, mia, names.mia);
    expect(await olga.insert(olgaItem)).toMatchObject({ ok: true });
    expect(await max.insert(maxItem)).toMatchObject({ ok: true });
    await mia.call('sub', { feed: 'items' });
  });

  // These attempts need Max and Mia as members, so they must run before the test that removes Mia.
  // As in the table above, the clients are read only when an attempt runs.
  const attempts: Array<[string, () => Promise<unknown>]> = [
    ["Mia changes Max's weighing", () => mia.update(maxItem._id as string, { W: 1 })],
    ["Mia unsets a field of Max's weighing", () => mia.update(maxItem._id as string, {}, ['F'])],
    ["Mia removes Max's weighing", () => mia.remove(maxItem._id as string)],
    ["Mia changes the owner's item", () => mia.update(olgaItem._id as string, { W: 1, F: 'x' })],
    ["Mia removes the owner's item", () => mia.remove(olgaItem._id as string)],
    ["Mia moves the owner's item to herself", () => mia.update(olgaItem._id as string, { U: mia.userId })],
    ["Mia takes over Max's weighing by inserting its _id", () => mia.insert({ ...maxItem, W: 1 })],
    ["Bob changes the farm's item", () => bob.update(olgaItem._id as string, { W: 1 })],
    ["Bob removes a member's weighing", () => bob.remove(maxItem._id as string)],
    ['Max invites Bob (only the owner may)', () => max.method('invite', bobName)],
    ['Bob removes a member of the farm', () => bob.method('removeMember', max.userId)],
    ['Max removes Mia from the farm', () => max.method('removeMember', mia.userId)],
  ];

  // Only the error is required of the reply, so a refusal to a member may carry further fields.
  // For Mia after her removal, doc: null is demanded as well.
  it.each(attempts)('%s: refused, and the data is as it was', async (_what, attempt) => {
    await noTrace(async () => {
      expect(await attempt()).toMatchObject(refused);
    });
    // The farm's own copies are what the member's screen shows afterwards.
    await mia.until(() => mia.docs('items').find((d) => d._id === maxItem._id)?.W === maxItem.W, "Max's weighing unchanged for Mia");
  });

  it("gives a non-member none of the farm's items, then or later", async () => {
    // Bob already has a long log and, since the insert with a foreign U, an item of his own. That
    // is why the log is cut here and his feed is filtered by the FARM- prefix instead of being
    // expected empty.
    const seen = bob.received.length;
    await noTrace(async () => {
      expect(await bob.call('sub', { feed: 'items' })).toEqual({ ok: true });
    });
    await max.insert(item({ ID: 'FARM-LATER' }));
    // The answer to this second subscription serves as a barrier: had the insert by Max been sent
    // to Bob, it would have arrived before it.
    await bob.call('sub', { feed: 'users' });
    expect(bob.docs('items').filter((d) => String(d.ID).startsWith('FARM-'))).toEqual([]);
    expect(JSON.stringify(bob.received.slice(seen))).not.toContain('FARM-');
  });

  it("sends a removed member's open connections none of the farm's new items", async () => {
    // A second connection with the same session token, to show that the removal reaches each open
    // connection and not just one.
    const tablet = await connectWith(mia.token);
    await tablet.call('sub', { feed: 'items' });
    // Makes sure that the tablet did hold the farm's items; otherwise their absence later would
    // prove nothing.
    expect(tablet.docs('items').some((d) => d._id === olgaItem._id)).toBe(true);
    expect(await olga.method('removeMember', mia.userId)).toEqual({ result: true });
    // Neither client asks for anything here: the server has to withdraw the items by itself. The
    // logs are measured only after that, so the earlier FARM- items do not count.
    for (const c of [mia, tablet]) await c.until(() => !c.docs('items').some((d) => String(d.ID).startsWith('FARM-')), 'farm items gone');
    const seen = [mia, tablet].map((c) => c.received.length);
    await olga.insert(item({ ID: 'FARM-AFTER-OLGA' }));
    await max.insert(item({ ID: 'FARM-AFTER-MAX' }));
    await noTrace(async () => {
      expect(await mia.update(maxItem._id as string, { W: 2 })).toMatchObject(refusedWrite);
      expect(await mia.remove(olgaItem._id as string)).toMatchObject(refusedWrite);
    });
    for (const [i, c] of [mia, tablet].entries()) {
      // Published before the inserts' answers: anything sent for them precedes this answer.
      await c.call('sub', { feed: 'users' });
      expect(JSON.stringify(c.received.slice(seen[i]))).not.toContain('FARM-AFTER');
    }
  });

  it('takes an invitation token once, only before it expires, and only from the invited user', async () => {
    const zoe = mail('zoe');
    // Zoe is invited by address before she has an account. Bob's refused tries come before her
    // sign-up, and her success afterwards shows that they did not use the token up.
    expect(await olga.method('invite', zoe)).toEqual({ result: true });
    const token = lastInvitationToken(srv.dataDir, zoe);
    await noTrace(async () => {
      expect(await bob.method('invitation', token)).toEqual(refused);
      expect(await bob.method('joinFarm', token)).toEqual(refused);
      // Presents the digest in place of the token itself, which must not be accepted as if it were
      // the token.
      expect(await bob.method('joinFarm', secretHash(token))).toEqual(refused);
      expect(await bob.method('joinFarm', randomBytes(32).toString('base64url'))).toEqual(refused);
    });
    const zoeClient = track(await signedInClient(srv.url, zoe));
    expect(await zoeClient.method('joinFarm', token)).toMatchObject({ result: { owner: { _id: olga.userId } } });
    // Zoe leaves first, so that the second refusal cannot be explained by her still being a
    // member: the token itself is spent.
    expect(await zoeClient.method('leaveFarm')).toEqual({ result: true });
    await noTrace(async () => {
      expect(await zoeClient.method('joinFarm', token)).toEqual(refused);
      expect(await bob.method('joinFarm', token)).toEqual(refused);
    });

    const late = mail('late');
    const lateClient = track(await signedInClient(srv.url, late));
    expect(await olga.method('invite', late)).toEqual({ result: true });
    const lateToken = lastInvitationToken(srv.dataDir, late);
    // One second past the lifetime. The invited user makes the attempt with the genuine token, so
    // neither a wrong user nor a wrong token explains the refusal.
    clock.advance(INVITATION_TTL_MS + 1000);
    await noTrace(async () => {
      expect(await lateClient.method('joinFarm', lateToken)).toEqual(refused);
    });
  });
});

describe('session tokens', () => {
  // The tokens come from functions because alice has no token until beforeAll has run. The changed
  // character is A, or B where the token already ends in A, so the result differs from the real
  // one in either case.
  it.each<[string, () => string]>([
    ['a random token', () => randomBytes(32).toString('base64url')],
    ['the stored digest of a real token (a leaked database copy)', () => secretHash(alice.token!)],
    ['a real token with one character changed', () => alice.token!.slice(0, -1) + (alice.token!.endsWith('A') ? 'B' : 'A')],
    ['a real token in other case', () => alice.token!.toUpperCase()],
  ])('%s signs nobody in', async (_what, token) => {
    await noTrace(async () => {
      const c = await connectWith(token());
      // Connecting with a bad token is not an error: the connection stays open with nobody signed
      // in, and its writes and feeds are then checked like those of a stranger.
      expect(c.userId).toBeNull();
      expect(await c.insert(item())).toMatchObject(refusedWrite);
      await c.call('sub', { feed: 'items' });
      expect(c.docs('items')).toEqual([]);
    });
  });

  it('a revoked token (signed out) signs nobody in, and its open connections are signed out', async () => {
    const name = uniqueName('revoked');
    const phone = track(await signedInClient(srv.url, name));
    const tab = await connectWith(phone.token);
    // Shows that the token worked on the second connection first. The sign-out is then sent from
    // the phone alone, and the tab must learn of it without a request of its own.
    expect(tab.userId).toBe(phone.userId);
    expect(await phone.call('logout', {})).toEqual({ ok: true });
    await tab.until(() => tab.userId === null, 'tab signed out');
    await noTrace(async () => {
      expect((await connectWith(phone.token)).userId).toBeNull();
      expect(await tab.insert(item())).toMatchObject(refusedWrite);
    });
  });
});

describe('reset tokens', () => {
  it('a guessed token never works, and the real one is not used up by the guesses', async () => {
    // This connection is not signed in. The reset is requested before noTrace, because issuing a
    // token is itself stored in the database.
    const c = await connectWith();
    expect(await c.call('forgotPassword', { email: aliceName })).toEqual({ ok: true });
    const real = lastResetToken(aliceName);
    await noTrace(async () => {
      for (let i = 0; i < 50; i++) {
        expect(await c.call('resetPassword', { token: randomBytes(32).toString('base64url'), password: sha('guess') })).toEqual(refused);
      }
      expect(await c.call('resetPassword', { token: secretHash(real), password: sha('guess') })).toEqual(refused);
      // A token two characters short must fail too, so a match on the beginning is not enough.
      expect(await c.call('resetPassword', { token: real.slice(0, -2), password: sha('guess') })).toEqual(refused);
      expect(c.userId).toBeNull();
    });
    // Reused: the first use works, the second is refused and changes nothing.
    const first = await connectWith();
    // The id is saved first because the reset ends Alice's old session, which sets alice.userId to
    // null.
    const aliceId = alice.userId;
    expect(await first.call('resetPassword', { token: real, password: sha('alice-new') })).toMatchObject({ userId: aliceId });
    await alice.until(() => alice.userId === null, 'old session of Alice ended');
    const again = await connectWith();
    await noTrace(async () => {
      expect(await again.call('resetPassword', { token: real, password: sha('hijack') })).toEqual(refused);
    });
    // Both sign-ins are needed: the first shows that the refused second reset set no password, the
    // other that the password from the first reset still holds.
    expect(await again.signIn(aliceName, 'hijack')).toMatchObject(refused);
    expect(await again.signIn(aliceName, 'alice-new')).toMatchObject({ userId: first.userId });
    // The reset ended the session behind the old token, so the new one replaces it. Alice's
    // password stays alice-new from here on.
    alice.token = again.token;
  });

  it('an expired token is refused and changes nothing', async () => {
    const email = `${uniqueName('late')}@farm.test`;
    track(await signedInClient(srv.url, email));
    const c = await connectWith();
    expect(await c.call('forgotPassword', { email })).toEqual({ ok: true });
    const token = lastResetToken(email);
    clock.advance(RESET_TTL_MS + 1000);
    await noTrace(async () => {
      expect(await c.call('resetPassword', { token, password: sha('late') })).toEqual(refused);
    });
    // The sign-in uses the password the account was created with, so the late reset has not
    // changed it.
    expect(await c.signIn(email)).toMatchObject({ token: expect.any(String) });
  });
});

describe('a session alone', () => {
  let owner: TestClient;
  beforeAll(async () => {
    owner = track(await signedInClient(srv.url, uniqueName('desk')));
  });

  // The cases share one account, so they add at most five failures, below the limit of 8. With
  // many more cases the limit would do the refusing, and this test would not notice, since it
  // accepts any error text.
  it.each<[string, unknown[]]>([
    ['no password', []],
    ['a wrong password', [sha('guess1')]],
    ["another account's password", [sha('boss1')]],
    ['the password as typed, not its digest', ['secret1']],
    ['an empty password', [sha('')]],
  ])('cannot delete the account with %s: refused, still signed in, and the data is as it was', async (_what, args) => {
    // A token taken from a phone left signed in, used by someone who does not know the password.
    const desk = await connectWith(owner.token);
    expect(desk.userId).toBe(owner.userId);
    await noTrace(async () => {
      expect(await desk.method('deleteAccount', ...args)).toEqual(refused);
    });
    // Checked twice: the connection that tried is still signed in, and the token still opens a new
    // one.
    expect(desk.userId).toBe(owner.userId);
    expect((await connectWith(owner.token)).userId).toBe(owner.userId);
  });

  it('deletes it with the right password, and counts wrong ones like failed sign-ins', async () => {
    const guessed = track(await signedInClient(srv.url, uniqueName('guessed')));
    // The sign-in limit per login is 8 failures: guessing through deleteAccount runs into it too.
    for (let i = 0; i < 8; i++) expect(await guessed.method('deleteAccount', sha(`guess${i}`))).toEqual(refused);
    await noTrace(async () => {
      // The password is right this time, so only the limit can refuse it. The pattern tells that
      // refusal from the one for a wrong password, which the loop above does not look at.
      expect(await guessed.method('deleteAccount', sha('secret1'))).toEqual({ error: expect.stringMatching(/попыток/) });
    });
    // Moves on 960,000 ms, after which the same right password must be accepted: the block is
    // temporary.
    clock.advance(16 * 60_000);
    const id = guessed.userId;
    expect(await guessed.method('deleteAccount', sha('secret1'))).toEqual({ result: true });
    expect((await dump()).users.some((u) => (u as { id: string }).id === id)).toBe(false);
  });
});

describe('after an account is deleted', () => {
  it.each<[string, (victim: TestClient) => Promise<unknown>]>([
    ['by the user', (victim) => victim.method('deleteAccount', sha('secret1'))],
    ['by an administrator', (victim) => boss.method('removeUser', victim.userId)],
  ])('%s: none of its sessions, tokens or items is left, and its old tokens sign nobody in', async (_how, remove) => {
    const name = uniqueName('leaving');
    const victim = track(await signedInClient(srv.url, name));
    const phone = await connectWith(victim.token);
    await phone.call('sub', { feed: 'items' });
    // The account starts with a plain name, so it needs an address before a reset can be mailed.
    // The unused reset token, the item and the second connection give the deletion something to
    // clear in each place checked below.
    await victim.method('setEmail', `${name}@farm.test`);
    expect(await victim.call('forgotPassword', { email: `${name}@farm.test` })).toEqual({ ok: true });
    const reset = lastResetToken(`${name}@farm.test`);
    const doc = item();
    await victim.insert(doc);
    await phone.until(() => phone.docs('items').length === 1, 'item on the phone');
    // Kept now, because the client's userId becomes null once the account is gone, and the rows
    // are searched by this id.
    const id = victim.userId!;

    expect(await remove(victim)).toEqual({ result: true });
    // The phone sends nothing itself; both the sign-out and the emptied feed have to be pushed to
    // it. Its socket stays open and is used for the refused calls below.
    await phone.until(() => phone.userId === null && phone.docs('items').length === 0, 'phone signed out and emptied');
    const left = await dump();
    expect(left.users.some((u) => (u as { id: string }).id === id)).toBe(false);
    expect(left.sessions.filter((s) => (s as { userId: string }).userId === id)).toEqual([]);
    expect(left.reset_tokens.filter((t) => (t as { userId: string }).userId === id)).toEqual([]);
    expect(left.items.filter((i) => (i as { U: string }).U === id)).toEqual([]);

    await noTrace(async () => {
      expect((await connectWith(victim.token)).userId).toBeNull();
      expect(await phone.insert(item())).toMatchObject(refusedWrite);
      expect(await phone.method('setUsername', 'ghost')).toEqual(refused);
      const c = await connectWith();
      expect(await c.call('resetPassword', { token: reset, password: sha('ghost') })).toEqual(refused);
      expect(await c.signIn(name)).toMatchObject(refused);
    });
    // The name is free again, and the old token does not open the new account.
    const reborn = track(await signedInClient(srv.url, name));
    expect(reborn.userId).not.toBe(id);
    expect((await connectWith(victim.token)).userId).toBeNull();
  });
});

describe('an expired session', () => {
  it('signs nobody in, and an open connection of it is signed out at its next event with nothing written', async () => {
    const name = uniqueName('expiring');
    const phone = track(await signedInClient(srv.url, name));
    const token = phone.token;
    // This jump outlives the sessions opened earlier in the file, so tests that need them cannot
    // be added after it.
    clock.advance(SESSION_TTL_MS + 1000);
    await noTrace(async () => {
      expect((await connectWith(token)).userId).toBeNull();
      expect(await phone.insert(item())).toMatchObject(refusedWrite);
      // Read without a wait, right after the refused insert: the client must have been told of the
      // sign-out by the time that answer arrives.
      expect(phone.userId).toBeNull();
      expect(await phone.method('setUsername', 'renamed-late')).toEqual(refused);
    });
  });
});

describe('a session that expires while its connection stays open', () => {
  it('is signed out by the periodic session check and receives nothing of the account afterwards', async () => {
    // A server of its own, since this test needs the session check to run every 100 ms. The check
    // runs in real time, while the age of the session is measured on the test clock.
    const own = new TestClock();
    const server = await startServer({}, { clock: own.read, sessionCheckMs: 100 });
    try {
      const name = uniqueName('open-late');
      const held = new TestClient(server.url);
      await held.connected();
      await held.signUp(name);
      await held.call('sub', { feed: 'items' });
      own.advance(SESSION_TTL_MS + 1000);
      // The client makes no call between the jump and this wait, so only the periodic check can
      // sign it out; a call would have triggered the sign-out tested above.
      await held.until(() => held.userId === null, 'signed out without an event of its own', 5_000);
      // A new session of the same account adds an item: the expired connection sees none of it.
      const fresh = new TestClient(server.url);
      await fresh.connected();
      expect(await fresh.signIn(name)).toMatchObject({ token: expect.any(String) });
      const doc = item({ ID: 'AFTER-EXPIRY' });
      expect(await fresh.insert(doc)).toMatchObject({ ok: true });
      // Works as a barrier on the expired connection: an item sent to it by mistake would be in
      // its log before this answer.
      await held.call('sub', { feed: 'users' });
      expect(held.docs('items')).toEqual([]);
      expect(JSON.stringify(held.received)).not.toContain('AFTER-EXPIRY');
      held.close();
      fresh.close();
    } finally {
      // Runs on failure as well, so the extra server does not outlive the test. The two clients
      // are not registered with track and are closed by hand.
      await server.close();
    }
  });
});
