/**
 * Farm teams: an owner invites by mail, members weigh into the owner's account, each may edit
 * what they weighed, and removing or leaving takes effect on every open connection at once. A
 * user without a team sees exactly what they always saw.
 */
import { describe, expect, it } from 'vitest';
import { secretHash } from '../../src/server/store/security';
import { INVITATION_TTL_MS } from '../../src/server/store/team';
import {
  dumpDatabase,
  item,
  joinFarm,
  lastInvitationToken,
  lastMailTo,
  sha,
  signedInClient,
  TestClient,
  TestClock,
  uniqueName,
  serverForFile,
} from '../support/in-process';

/**
 * The server takes its time from this clock, so expiry is tested without waiting. The tests share
 * it and only move it forward, so each one sends its own invitations.
 */
const clock = new TestClock();
// Every client here comes from one address: only the per-recipient limit is looked at.
const srv = serverForFile(
  { ADMIN_USERNAMES: 'team-boss', PUBLIC_URL: 'https://farm.example' },
  { clock: clock.read, limits: { invitePerAddress: { max: 1000, windowMs: 60_000 } } },
);
const { track } = srv;

/**
 * The result serves as user name and mail address alike, and is unique so that limits and look-ups
 * of one test do not touch another.
 */
const address = (prefix: string) => `${uniqueName(prefix)}@farm.test`;

/** A user registered with an address as user name (so it is their first address too). */
const user = async (prefix: string) => {
  const name = address(prefix);
  const c = track(await signedInClient(srv.url, name));
  return { c, name };
};

/**
 * Opens one more connection, on the account of the given token. The tests use it as an owner's
 * browser or a member's second phone.
 */
async function another(token: string | undefined): Promise<TestClient> {
  const c = track(new TestClient(srv.url, token));
  return c.greeted();
}

describe('an invitation', () => {
  it('goes by mail to a user name or an address, holds a single-use link, and is kept only as a digest', async () => {
    const owner = await user('owner');
    // This user's name is not an address, so the address is added with `setEmail`. The invitation
    // then has to lead from an address to an existing account, which is why the row below carries
    // a `userId`.
    const byName = track(await signedInClient(srv.url, uniqueName('worker')));
    const byNameAddress = address('worker-mail');
    expect(await byName.method('setEmail', byNameAddress)).toEqual({ result: true });
    // Other tests leave invitations in the same database, so the test compares the count before
    // and after.
    const before = await dumpDatabase(srv.server.storage);

    // An address is found whatever its capitals.
    expect(await owner.c.method('invite', byNameAddress.toUpperCase())).toEqual({ result: true });
    const mail = lastMailTo(srv.dataDir, byNameAddress);
    expect(mail).toContain(owner.name);
    const token = lastInvitationToken(srv.dataDir, byNameAddress);
    // The token stands after the `#`. A browser keeps that part of a link to itself and does not
    // send it when it loads the page.
    expect(mail).toContain(`https://farm.example/#join=${token}`);

    const after = await dumpDatabase(srv.server.storage);
    expect(after.invitations).toHaveLength(before.invitations.length + 1);
    // The dump is searched as one text, so the token may not appear in any dumped table, the mail
    // log included. The row is found by hashing the token from the mail again.
    expect(JSON.stringify(after)).not.toContain(token);
    expect(after.invitations).toContainEqual(
      expect.objectContaining({ tokenHash: secretHash(token), ownerId: owner.c.userId, userId: byName.userId, usedAt: null }),
    );
    // The mail log shows it like every other mail.
    expect(after.mails.some((m) => (m as { to: string }).to === byNameAddress)).toBe(true);

    // Looking at an invitation does not spend it, but joining does. The order of these three calls
    // shows both: view, join, then a second join that is refused.
    expect(await byName.method('invitation', token)).toEqual({ result: { owner: { _id: owner.c.userId, username: owner.name } } });
    expect(await byName.method('joinFarm', token)).toEqual({ result: { owner: { _id: owner.c.userId, username: owner.name } } });
    expect(await byName.method('joinFarm', token)).toEqual({ error: 'Приглашение уже использовано' });
  });

  it('to an address nobody has yet is accepted by whoever registers with it, and by nobody else', async () => {
    const owner = await user('owner');
    const newcomer = address('newcomer');
    expect(await owner.c.method('invite', newcomer)).toEqual({ result: true });
    const token = lastInvitationToken(srv.dataDir, newcomer);
    const stranger = await user('stranger');
    // The stranger holds the genuine token and is still refused. The link alone is not enough, it
    // is bound to the address it was sent to.
    expect(await stranger.c.method('invitation', token)).toEqual({ error: 'Это приглашение для другого пользователя' });
    // Registering with the address as user name is enough to become the recipient, with no
    // separate `setEmail`.
    const fresh = track(await signedInClient(srv.url, newcomer));
    expect(await fresh.method('joinFarm', token)).toMatchObject({ result: { owner: { _id: owner.c.userId } } });
  });

  // Each row gives the title, the attempt and the expected error. The attempts are functions
  // because the owner and the member exist only once the test runs.
  it.each<[string, (o: { owner: TestClient; ownerName: string; memberName: string }) => Promise<unknown>, string]>([
    ['the owner invites himself', ({ owner, ownerName }) => owner.method('invite', ownerName), 'Себя пригласить нельзя'],
    ['a user name nobody has', ({ owner }) => owner.method('invite', uniqueName('nobody')), 'Пользователь не найден'],
    [
      'a user without an address',
      async ({ owner }) => {
        // This account exists but its name is not an address, so there is nowhere to send the
        // mail. That has to be told apart from a name nobody has.
        const plain = uniqueName('plain');
        track(await signedInClient(srv.url, plain));
        return owner.method('invite', plain);
      },
      'У этого пользователя нет адреса почты',
    ],
    ['someone already in the team', ({ owner, memberName }) => owner.method('invite', memberName), 'Уже в команде этой фермы'],
  ])('is refused when %s', async (_what, attempt, error) => {
    const owner = await user('owner');
    const member = await user('member');
    await joinFarm(srv.dataDir, owner.c, member.c, member.name);
    // Taken after the join, because joining goes through an invitation of its own and would change
    // the table.
    const before = await dumpDatabase(srv.server.storage);
    expect(await attempt({ owner: owner.c, ownerName: owner.name, memberName: member.name })).toEqual({ error });
    // The whole table must be equal, so a refused attempt may neither add a row nor alter an
    // existing one.
    expect((await dumpDatabase(srv.server.storage)).invitations).toEqual(before.invitations);
  });

  it('is limited per recipient like reset mails', async () => {
    const owner = await user('owner');
    const target = address('popular');
    const answers = [];
    // The calls run one after another, so it is certain which one is refused: three pass and the
    // fourth hits the limit. The address is new, so its count starts from nothing, and the limit
    // per sending address was raised to 1000 at the top to keep it out of the way.
    for (let i = 0; i < 4; i++) answers.push(await owner.c.method('invite', target));
    expect(answers).toEqual([
      { result: true },
      { result: true },
      { result: true },
      { error: 'Слишком много приглашений, попробуйте позже' },
    ]);
  });

  it('expires after 7 days', async () => {
    const owner = await user('owner');
    const late = await user('late');
    expect(await owner.c.method('invite', late.name)).toEqual({ result: true });
    const token = lastInvitationToken(srv.dataDir, late.name);
    // One minute before the 7 days are over the invitation is still open. The next step of two
    // minutes puts the clock one minute past the end.
    clock.advance(INVITATION_TTL_MS - 60_000);
    // Only viewed here, not joined, so that the later refusal is due to the time and not to a used
    // link.
    expect(await late.c.method('invitation', token)).toMatchObject({ result: { owner: { _id: owner.c.userId } } });
    clock.advance(120_000);
    expect(await late.c.method('joinFarm', token)).toEqual({ error: 'Срок приглашения истёк' });
  });

  it('sent twice: joining spends the other, and after a removal the second link lets nobody back in', async () => {
    const owner = await user('owner');
    const worker = await user('worker');
    expect(await owner.c.method('invite', worker.name)).toEqual({ result: true });
    // The token has to be read before the second mail goes out, because the helper returns the one
    // from the latest mail.
    const first = lastInvitationToken(srv.dataDir, worker.name);
    // Mails are named by the server's time, so a second's step makes the later one the last.
    clock.advance(1000);
    // "The first mail never came."
    expect(await owner.c.method('invite', worker.name)).toEqual({ result: true });
    const second = lastInvitationToken(srv.dataDir, worker.name);
    expect(second).not.toBe(first);
    // Two invitations are open, yet the list shows one entry, since both go to the same recipient.
    // The key starts with `user:` because the name belongs to an account.
    expect(await owner.c.method('team')).toMatchObject({
      result: { members: [], invitations: [{ key: `user:${worker.c.userId}`, to: worker.name }] },
    });
    // The older link still works after a newer one was sent. Joining with it also clears the newer
    // one from the owner's list.
    expect(await worker.c.method('joinFarm', first)).toMatchObject({ result: { owner: { _id: owner.c.userId } } });
    expect(await owner.c.method('team')).toMatchObject({ result: { members: [{ _id: worker.c.userId }], invitations: [] } });
    expect(await owner.c.method('removeMember', worker.c.userId)).toEqual({ result: true });
    // The second link was never used, so a server that only marked the first as spent would let
    // the removed member back in with it.
    expect(await worker.c.method('joinFarm', second)).toEqual({ error: 'Приглашение не найдено' });
    expect(await owner.c.method('team')).toEqual({ result: { owner: null, members: [], invitations: [] } });
  });

  it("the removal withdraws what was sent to the member's address meanwhile", async () => {
    const owner = await user('owner');
    const worker = await user('worker');
    await joinFarm(srv.dataDir, owner.c, worker.c, worker.name);
    const later = address('later');
    // Nobody has this address yet, so the invitation is addressed to the mail address and not to
    // the worker's account. The worker takes the address only afterwards, so the removal has to
    // look at the addresses the member has by then.
    expect(await owner.c.method('invite', later)).toEqual({ result: true });
    const token = lastInvitationToken(srv.dataDir, later);
    expect(await worker.c.method('setEmail', later)).toEqual({ result: true });
    expect(await owner.c.method('removeMember', worker.c.userId)).toEqual({ result: true });
    expect(await worker.c.method('joinFarm', token)).toEqual({ error: 'Приглашение не найдено' });
  });

  it('open ones are listed for the owner, one entry a recipient, as typed, and each can be withdrawn by the owner only', async () => {
    const owner = await user('owner');
    const other = await user('other');
    const newcomer = address('newcomer');
    // The spaces around the address are cut off before it is stored, as the exact comparison of
    // `to` below shows.
    expect(await owner.c.method('invite', ` ${newcomer} `)).toEqual({ result: true });
    const token = lastInvitationToken(srv.dataDir, newcomer);
    const view = (await owner.c.method('team')) as { result: { invitations: Array<{ key: string; to: string; expiresAt: string }> } };
    // The key starts with `email:` because no account has this address. For a known user it would
    // be `user:` and the id.
    expect(view.result.invitations).toEqual([{ key: `email:${newcomer}`, to: newcomer, expiresAt: expect.stringMatching(/^\d{4}-/) }]);
    const [{ key }] = view.result.invitations;
    // Another user with the right key gets the same answer as for a key that does not exist, so
    // the reply does not reveal that the invitation is there.
    expect(await other.c.method('withdrawInvitation', key)).toEqual({ error: 'Приглашение не найдено' });
    expect(await owner.c.method('withdrawInvitation', 'nonsense')).toEqual({ error: 'Приглашение не найдено' });
    expect(await owner.c.method('withdrawInvitation', key)).toEqual({ result: true });
    // A second withdrawal finds nothing, so a withdrawn invitation counts as gone.
    expect(await owner.c.method('withdrawInvitation', key)).toEqual({ error: 'Приглашение не найдено' });
    expect(await owner.c.method('team')).toMatchObject({ result: { invitations: [] } });
    const fresh = track(await signedInClient(srv.url, newcomer));
    // The right recipient with the right token is refused too: withdrawing kills the link itself
    // and does not just hide the entry.
    expect(await fresh.method('joinFarm', token)).toEqual({ error: 'Приглашение не найдено' });
    // One run out is not listed.
    expect(await owner.c.method('invite', address('slow'))).toEqual({ result: true });
    // One second past the lifetime, the invitation drops out of the list without anyone
    // withdrawing it.
    clock.advance(INVITATION_TTL_MS + 1000);
    expect(await owner.c.method('team')).toMatchObject({ result: { invitations: [] } });
  });

  it('keeps a farm flat: nobody joins two farms, an owner with members joins none', async () => {
    const [first, second, member, worker] = await Promise.all([user('first'), user('second'), user('member'), user('worker')]);
    await joinFarm(srv.dataDir, first.c, member.c, member.name);
    // Mails are named by the server's time: the second mail to the member comes later.
    clock.advance(1000);
    // Inviting someone who is already in another farm is allowed. The refusal comes only when they
    // try to join, since they may have left by then.
    expect(await second.c.method('invite', member.name)).toEqual({ result: true });
    expect(await member.c.method('joinFarm', lastInvitationToken(srv.dataDir, member.name))).toEqual({
      error: 'Уже в команде другой фермы: сначала нужно её покинуть',
    });
    // The same holds for an owner with members: the mail goes out, and joining is what fails.
    expect(await second.c.method('invite', first.name)).toEqual({ result: true });
    expect(await first.c.method('joinFarm', lastInvitationToken(srv.dataDir, first.name))).toEqual({
      error: 'В вашей ферме есть участники: сначала удалите их',
    });
    // An owner who has since joined another farm takes no members.
    expect(await worker.c.method('invite', second.name)).toEqual({ result: true });
    // Read now, while it is the latest mail to this user, and used a few steps further down.
    const toSecond = lastInvitationToken(srv.dataDir, second.name);
    const third = await user('third');
    // The invitation to the third user has to go out while the second is still in no farm. Joining
    // the worker's farm then voids it, so the third cannot end up in a farm whose owner is himself
    // a member elsewhere.
    expect(await second.c.method('invite', third.name)).toEqual({ result: true });
    const toThird = lastInvitationToken(srv.dataDir, third.name);
    expect(await second.c.method('joinFarm', toSecond)).toMatchObject({ result: { owner: { _id: worker.c.userId } } });
    expect(await third.c.method('joinFarm', toThird)).toEqual({ error: 'Приглашение не найдено' });
  });
});

describe('weighing for the farm', () => {
  it("stores a member's weighings under the owner with who weighed them, and shows the whole farm to both, live", async () => {
    const owner = await user('owner');
    const member = await user('member');
    // Weighed before joining, so it belongs to the member's own account and must not turn up in
    // the farm.
    const ownBefore = item({ ID: 'MEMBER-OWN' });
    expect(await member.c.insert(ownBefore)).toMatchObject({ ok: true });
    const ownerItem = item({ ID: 'OWNER-1' });
    expect(await owner.c.insert(ownerItem)).toMatchObject({ ok: true });
    // A second connection of the owner, to show that a change reaches the owner's other devices
    // and not just the one that made it.
    const browser = await another(owner.c.token);
    expect(await browser.call('sub', { feed: 'items' })).toEqual({ ok: true });
    expect(await member.c.call('sub', { feed: 'items' })).toEqual({ ok: true });
    // The feed is opened before the join, so what follows has to change a feed that is already
    // open.
    expect(member.c.docs('items')).toEqual([{ ...ownBefore, U: member.c.userId }]);

    await joinFarm(srv.dataDir, owner.c, member.c, member.name);
    // The member's feed is the farm's now: the owner's item, not the member's own.
    await member.c.until(() => member.c.docs('items').some((d) => d.ID === 'OWNER-1'), 'farm items for the member');
    expect(member.c.docs('items')).toEqual([{ ...ownerItem, U: owner.c.userId }]);

    const weighed = item({ ID: 'BY-MEMBER' });
    // The client claims the two accounts the wrong way round. The server takes neither value: it
    // sets `U` to the owner and `by` to the member who really sent the item.
    expect(await member.c.insert({ ...weighed, by: owner.c.userId, U: member.c.userId })).toEqual({ ok: true, id: weighed._id });
    await browser.until(() => browser.docs('items').some((d) => d._id === weighed._id), 'member weighing in the owner browser');
    expect(browser.docs('items').find((d) => d._id === weighed._id)).toEqual({ ...weighed, U: owner.c.userId, by: member.c.userId });
    await member.c.until(() => member.c.docs('items').length === 2, 'own weighing in the farm feed');
    // The owner's own items carry exactly their fields, as they always did.
    expect(Object.keys(browser.docs('items').find((d) => d._id === ownerItem._id)!).sort()).toEqual(['A', 'D', 'F', 'ID', 'U', 'W', '_id']);
    // Read from the table, since the feed hides a difference: the stored rows hold null in `by`
    // and `S`, where the feed leaves the keys out.
    const rows = (await dumpDatabase(srv.server.storage)).items.filter((r) =>
      [weighed._id, ownerItem._id].includes((r as { _id: string })._id),
    );
    expect(rows).toEqual(
      expect.arrayContaining([
        { ...weighed, U: owner.c.userId, by: member.c.userId, S: null },
        { ...ownerItem, U: owner.c.userId, by: null, S: null },
      ]),
    );

    // Each edits what they may: the member their own weighing, the owner everything.
    expect(await member.c.update(weighed._id as string, { W: 401.5 })).toEqual({ ok: true, id: weighed._id });
    // The new weight appears in the owner's browser though the edit came from the member's
    // connection. The next step checks the opposite direction.
    await browser.until(() => browser.docs('items').find((d) => d._id === weighed._id)?.W === 401.5, 'member edit live');
    expect(await owner.c.update(weighed._id as string, { F: '9' })).toEqual({ ok: true, id: weighed._id });
    await member.c.until(() => member.c.docs('items').find((d) => d._id === weighed._id)?.F === '9', 'owner edit live');
    expect(await owner.c.remove(weighed._id as string)).toEqual({ ok: true, id: weighed._id });
    // One item is left, the owner's own. The member's earlier item stays out of the feed for as
    // long as they are in the farm.
    await member.c.until(() => member.c.docs('items').length === 1, 'owner removal live');

    const team = await owner.c.method<{ result: { owner: null; members: Array<{ _id: string; username: string; joinedAt: string }> } }>(
      'team',
    );
    expect(team.result).toEqual({
      owner: null,
      members: [{ _id: member.c.userId, username: member.name, joinedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/) }],
      invitations: [],
    });
    // A member sees whose farm it is, but gets an empty list of members.
    expect(await member.c.method('team')).toEqual({
      result: { owner: { _id: owner.c.userId, username: owner.name }, members: [], invitations: [] },
    });

    // The member's record names the farm by its owner, also after a rename.
    await member.c.call('sub', { feed: 'users' });
    expect(member.c.docs('users')[0].farm).toEqual({ _id: owner.c.userId, username: owner.name });
    const renamed = uniqueName('renamed');
    expect(await owner.c.method('setUsername', renamed)).toEqual({ result: true });
    // The rename touches the owner's record only, yet the member's open feed has to follow. A name
    // copied once at the time of joining would stay old here.
    await member.c.until(() => (member.c.docs('users')[0].farm as { username: string }).username === renamed, 'renamed farm');
  });

  // Both ways out of a farm must end in the same state, so they share one test and differ only in
  // who makes the call.
  it.each([
    ['the owner removes the member', 'remove'],
    ['the member leaves', 'leave'],
  ] as const)(
    'after %s: every connection of the member sees its own items at once, and weighs into its own account',
    async (_what, how) => {
      const owner = await user('owner');
      const member = await user('member');
      await joinFarm(srv.dataDir, owner.c, member.c, member.name);
      // This second connection makes no call to leave. It has to learn of the change from the
      // server, as a phone in the field would.
      const phone = await another(member.c.token);
      // It is put straight into the table below because the user is already a member, and an
      // insert through the client would go to the farm.
      const ownOld = item({ ID: 'OWN-OLD' });
      // Stored straight under the member's account: weighed before joining.
      await srv.server.storage.db
        .insertInto('items')
        .values({ ...(ownOld as { _id: string; ID: string; D: string; F: string; W: number; A: number }), U: member.c.userId!, by: null })
        .execute();
      const farmItem = item({ ID: 'FARM-BY-MEMBER' });
      expect(await phone.insert(farmItem)).toMatchObject({ ok: true });
      for (const c of [member.c, phone]) await c.call('sub', { feed: 'items' });
      for (const c of [member.c, phone]) await c.call('sub', { feed: 'users' });
      expect(phone.docs('users')[0]).toMatchObject({ farm: { _id: owner.c.userId, username: owner.name } });
      // The older own item is missing here on purpose: during the membership the feed shows the
      // farm's items alone.
      expect(phone.docs('items').map((d) => d.ID)).toEqual(['FARM-BY-MEMBER']);

      // The owner ends the membership in one case, the member in the other. The remaining checks
      // do not depend on which.
      if (how === 'remove') expect(await owner.c.method('removeMember', member.c.userId)).toEqual({ result: true });
      else expect(await member.c.method('leaveFarm')).toEqual({ result: true });

      for (const c of [member.c, phone]) {
        // Both connections are checked without a new `sub`. The condition asks for one item and
        // for its `ID`, because the feed held one item before as well, the farm's.
        await c.until(() => c.docs('items').length === 1 && c.docs('items')[0].ID === 'OWN-OLD', 'own items again');
        await c.until(() => !('farm' in c.docs('users')[0]), 'own record without the farm');
      }
      // What the member weighed for the farm stays with the farm; a re-send of it is not doubled.
      expect(await phone.insert(farmItem)).toEqual({ ok: true, id: farmItem._id, existed: true });
      // The member weighed this item, but it belongs to the farm, so the right to change it ended
      // with the membership. The re-send above still counted as a success, so a phone's queue is
      // not stuck on it.
      expect(await phone.update(farmItem._id as string, { W: 1 })).toMatchObject({ error: 'Чужая запись' });
      const next = item({ ID: 'AFTER-LEAVING' });
      expect(await phone.insert(next)).toEqual({ ok: true, id: next._id });
      await member.c.until(() => member.c.docs('items').some((d) => d._id === next._id), 'next weighing in the own feed');
      const stored = (await dumpDatabase(srv.server.storage)).items as Array<{ _id: string; U: string; by: string | null }>;
      expect(stored.find((r) => r._id === next._id)).toMatchObject({ U: member.c.userId, by: null });
      // `U` and `by` are both unchanged: leaving does not move or rewrite what was weighed for the
      // farm.
      expect(stored.find((r) => r._id === farmItem._id)).toMatchObject({ U: owner.c.userId, by: member.c.userId });
      expect(await owner.c.method('team')).toEqual({ result: { owner: null, members: [], invitations: [] } });
      // The same refusal follows in both cases, as neither a removed member nor one who has left
      // is in a farm any longer.
      expect(await member.c.method('leaveFarm')).toEqual({ error: 'Вы не в команде фермы' });
    },
  );
});

describe('a batch in flight', () => {
  it('is placed insert by insert as the membership stands: the farm before the removal, the own account after', async () => {
    const owner = await user('owner');
    const member = await user('member');
    await joinFarm(srv.dataDir, owner.c, member.c, member.name);
    // The first 40 are sent before the removal and may overlap with it. The second 40 are sent
    // only after its answer.
    const before = Array.from({ length: 40 }, () => item());
    const after = Array.from({ length: 40 }, () => item());
    // Sent back to back, as a phone's batch: they share look-ups of the membership.
    const first = Promise.all(before.map((d) => member.c.insert(d)));
    // Sent on the owner's connection while the member's 40 inserts are still unanswered, so the
    // two can meet in any order. Only the answer to this call fixes the point after which nothing
    // may reach the farm.
    expect(await owner.c.method('removeMember', member.c.userId)).toEqual({ result: true });
    await first;
    await Promise.all(after.map((d) => member.c.insert(d)));
    // Keyed by `_id`, so that each sent item can be checked for its own placement.
    const rows = new Map(
      ((await dumpDatabase(srv.server.storage)).items as Array<{ _id: string; U: string; by: string | null }>).map((r) => [r._id, r]),
    );
    // Those sent before the removal was answered went one way or the other, each whole; none after it reached the farm.
    const placements = [
      { U: owner.c.userId, by: member.c.userId },
      { U: member.c.userId, by: null },
    ];
    // Either outcome is right for these, but `U` and `by` must match. The owner's `U` with an
    // empty `by` would be a mix of both and fails.
    for (const d of before) {
      const { U, by } = rows.get(d._id as string)!;
      expect(placements).toContainEqual({ U, by });
    }
    // A look-up of the membership shared with the earlier batch must not be reused here, or some
    // of these would still land in the farm.
    for (const d of after) expect(rows.get(d._id as string)).toMatchObject({ U: member.c.userId, by: null });
  });
});

describe('administration', () => {
  it("shows each member's farm in the user list, and deleting the owner frees the members with their accounts", async () => {
    const boss = track(new TestClient(srv.url));
    await boss.greeted();
    // This name is listed in the server's settings above, which is what makes the new user an
    // administrator.
    await boss.call('createUser', { username: 'team-boss', password: sha('boss1') });
    // Subscribed before the owner and the member exist, so the farm has to reach this list as a
    // live change.
    await boss.call('sub', { feed: 'users' });
    const owner = await user('owner');
    const member = await user('member');
    await joinFarm(srv.dataDir, owner.c, member.c, member.name);
    await boss.until(
      () => boss.docs('users').some((u) => u._id === member.c.userId && (u.farm as { username?: string })?.username === owner.name),
      'farm in the admin list',
    );
    // The owner's record has no `farm` key at all, since it is there only for members.
    expect(boss.docs('users').find((u) => u._id === owner.c.userId)).not.toHaveProperty('farm');
    await member.c.call('sub', { feed: 'items' });
    // Stored under the owner's account, so it goes when that account is deleted. The empty feed
    // below confirms it.
    await member.c.insert(item({ ID: 'FOR-THE-FARM' }));

    expect(await boss.method('removeUser', owner.c.userId)).toEqual({ result: true });
    await boss.until(() => boss.docs('users').some((u) => u._id === member.c.userId && !('farm' in u)), 'farm gone from the admin list');
    // The member's own account holds no items yet, so an empty feed is what remains once the farm
    // is gone.
    await member.c.until(() => member.c.docs('items').length === 0, "the farm's items gone from the member");
    const left = await dumpDatabase(srv.server.storage);
    // Deleting the owner removes the membership but not the member's account.
    expect(left.users.some((u) => (u as { id: string }).id === member.c.userId)).toBe(true);
    expect(left.memberships.filter((m) => (m as { ownerId: string }).ownerId === owner.c.userId)).toEqual([]);
    const next = item({ ID: 'ON-MY-OWN' });
    // The member can weigh again at once on the same connection, and the item now lands in their
    // own feed.
    expect(await member.c.insert(next)).toEqual({ ok: true, id: next._id });
    await member.c.until(() => member.c.docs('items').some((d) => d._id === next._id), 'own weighing');
  });
});
