/*
 * Clients sign in to one shared server, open feeds and write, and the tests compare both the
 * direct replies and what the feeds then hold. A reply reaches only the sender, while other
 * connections learn of a write through feed events, so the tests wait with `until` before they
 * read another device's feed. The item tests start from three subscribed connections, two of one
 * user and one of a stranger. The rest check how the users and mails feeds depend on the role, and
 * that a subscription opened amid a stream of inserts misses none of them.
 */
import { describe, expect, it } from 'vitest';
import { item, serverForFile, signedInClient, TestClient, uniqueName } from '../support/in-process';

/**
 * `boss` is a fixed name because the administrator test below registers exactly this user. The
 * other tests use unique names, as they share the server.
 */
const srv = serverForFile({ ADMIN_USERNAMES: 'boss' });
const { track } = srv;

/** Two connections of one user (two phones) and one of another user, all on the `items` feed. */
async function twoDevicesAndAStranger() {
  const name = uniqueName('farmer');
  const a = track(await signedInClient(srv.url, name));
  const b = track(new TestClient(srv.url));
  await b.connected();
  // Signing in under the same name must give the same account, or the tests would be comparing two
  // strangers.
  expect(await b.signIn(name)).toMatchObject({ userId: a.userId });
  const other = track(await signedInClient(srv.url, uniqueName('other')));
  // All three subscriptions are answered before a test writes anything, so later items arrive as
  // events and not in a snapshot. The test that counts `added` events relies on this.
  for (const c of [a, b, other]) expect(await c.call('sub', { feed: 'items' })).toEqual({ ok: true });
  return { a, b, other, name };
}

describe('items feed', () => {
  it('shows an insert, a change and a removal on the other device at once, and nothing to another user', async () => {
    const { a, b, other } = await twoDevicesAndAStranger();
    const doc = item();
    expect(await a.insert(doc)).toEqual({ ok: true, id: doc._id });
    // The reply to `a` does not say when `b` hears of the insert, so the test waits for the event.
    await b.until(() => b.docs('items').some((d) => d._id === doc._id), 'added on b');
    expect(b.docs('items').find((d) => d._id === doc._id)).toEqual({ ...doc, U: a.userId });

    expect(await b.update(doc._id as string, { W: 512.5, ID: '643002001111111', F: '7' })).toEqual({ ok: true, id: doc._id });
    // Index 0 is enough here: the account is new and holds this one item.
    await a.until(() => a.docs('items')[0]?.W === 512.5, 'change on a');
    expect(a.docs('items')[0]).toMatchObject({ ID: '643002001111111', F: '7', W: 512.5 });

    expect(await a.remove(doc._id as string)).toEqual({ ok: true, id: doc._id });
    await b.until(() => b.docs('items').length === 0, 'removal on b');

    // The stranger's feed saw none of it: every message it got is its own empty snapshot.
    const strangerItems = other.received.filter((r) => (r.msg as { feed?: string })?.feed === 'items');
    // Comparing the received messages, not the feed's present content, also catches an item that
    // was shown and then removed again.
    expect(strangerItems).toEqual([{ event: 'snapshot', msg: { feed: 'items', docs: [] } }]);
  });

  it('delivers only the own items in the snapshot, with all fields, and none before sign-in', async () => {
    const { a, other, name } = await twoDevicesAndAStranger();
    // The second item has no weight, no `A` and an empty farm. These must come back as null and an
    // empty string, not be dropped.
    const mine = [item(), item({ W: null, A: null, F: '' })];
    for (const d of mine) await a.insert(d);
    await other.insert(item());

    // This connection opens after the inserts were answered, so what it holds comes from the
    // snapshot.
    const late = track(new TestClient(srv.url, a.token));
    await late.connected();
    await late.call('sub', { feed: 'items' });
    expect(
      late
        .docs('items')
        .map((d) => d._id)
        .sort(),
    ).toEqual(mine.map((d) => d._id).sort());
    expect(late.docs('items').find((d) => d._id === mine[1]._id)).toEqual({ ...mine[1], U: a.userId });

    const anonymous = track(new TestClient(srv.url));
    await anonymous.connected();
    await anonymous.call('sub', { feed: 'items' });
    expect(anonymous.docs('items')).toEqual([]);
    // Signing in re-evaluates the open feed: no new `sub` needed.
    expect(await anonymous.signIn(name)).toMatchObject({ userId: a.userId });
    // Two is the length of `mine`. The stranger's item would make it three.
    await anonymous.until(() => anonymous.docs('items').length === 2, 'items after sign-in');
    // And signing out empties it again.
    await anonymous.call('logout', {});
    await anonymous.until(() => anonymous.docs('items').length === 0, 'items after sign-out');
  });
});

describe('write rules for items', () => {
  it('refuses a numeric tag number, with the server copy (none) to roll back to', async () => {
    const { a, b } = await twoDevicesAndAStranger();
    const doc = item({ ID: 643002001234567 });
    expect(await a.insert(doc)).toMatchObject({ error: expect.stringContaining('ID'), doc: null });
    // A numeric ID on a change of an existing item is refused too, answering the stored copy.
    const good = item();
    await a.insert(good);
    // Here a stored copy exists, so the refusal returns it. For the refused insert above there was
    // nothing to return and `doc` was null.
    const r = await a.update(good._id as string, { ID: 5 });
    expect(r).toMatchObject({ error: expect.any(String), doc: { ...good, U: a.userId } });
    await a.until(() => a.docs('items').length === 1, 'good one');
    expect(b.docs('items').map((d) => d.ID)).toEqual([good.ID]);
  });

  it('stores the item under the sender, whatever U it carried', async () => {
    const { a, other } = await twoDevicesAndAStranger();
    const doc = item({ U: other.userId });
    // A foreign `U` on an insert is overwritten, not refused. On a change, naming `U` is an error,
    // as a later test shows.
    expect(await a.insert(doc)).toEqual({ ok: true, id: doc._id });
    await a.until(() => a.docs('items').length === 1, 'own insert');
    expect(a.docs('items')[0].U).toBe(a.userId);
    expect(other.docs('items')).toEqual([]);
  });

  it("refuses changing or removing another user's item and leaves it as it was", async () => {
    const { a, other } = await twoDevicesAndAStranger();
    const doc = item();
    await a.insert(doc);
    const id = doc._id as string;
    // The answer is `doc: null` although the item exists: a stranger is not handed the owner's
    // copy.
    expect(await other.update(id, { W: 1 })).toMatchObject({ error: expect.any(String), doc: null });
    expect(await other.remove(id)).toMatchObject({ error: expect.any(String), doc: null });
    // Taking over its _id with an insert is refused as well.
    expect(await other.insert({ ...doc, W: 2 })).toMatchObject({ error: expect.any(String), doc: null });
    // A new connection gets a fresh snapshot, so the comparison does not depend on events that `a`
    // may have received.
    const fresh = track(new TestClient(srv.url, a.token));
    await fresh.connected();
    await fresh.call('sub', { feed: 'items' });
    expect(fresh.docs('items')).toEqual([{ ...doc, U: a.userId }]);
  });

  it('never lets a change touch U or _id, or name unknown fields', async () => {
    const { a, other } = await twoDevicesAndAStranger();
    const doc = item();
    await a.insert(doc);
    const id = doc._id as string;
    // The last case mixes the allowed `W` with an unknown field. The expected `doc` still has the
    // old weight, so a refused change must not be applied in part.
    for (const set of [{ U: other.userId }, { _id: 'x' }, { W: 1, extra: true }]) {
      expect(await a.update(id, set)).toMatchObject({ error: expect.any(String), doc: { ...doc, U: a.userId } });
    }
    // The third argument lists fields to unset, and `U` is as forbidden there as in a set.
    expect(await a.update(id, {}, ['U'])).toMatchObject({ error: expect.any(String) });
    // Unsetting a weight or farm is allowed and reads back as none / empty.
    expect(await a.update(id, {}, ['W', 'F'])).toEqual({ ok: true, id });
    await a.until(() => a.docs('items')[0]?.W === null, 'unset');
    expect(a.docs('items')[0]).toMatchObject({ W: null, F: '', U: a.userId, _id: id });
  });

  it('takes a re-sent insert as success without a second copy', async () => {
    const { a, b } = await twoDevicesAndAStranger();
    const doc = item();
    expect(await a.insert(doc)).toEqual({ ok: true, id: doc._id });
    // The same item again, from the other device too, even concurrently.
    const again = await Promise.all([a.insert(doc), b.insert(doc), a.insert({ ...doc, W: 1 })]);
    // The third re-send carries a different weight and still gets the plain `existed` answer. The
    // stored item keeps its first weight, which the last line of the test checks.
    for (const r of again) expect(r).toEqual({ ok: true, id: doc._id, existed: true });
    // A second `added` for the same `_id` could leave the feed looking right, so the events
    // themselves are counted.
    const added = b.received.filter((r) => r.event === 'added');
    expect(added).toHaveLength(1);
    expect(b.docs('items')).toEqual([{ ...doc, U: a.userId }]);
  });

  it("keeps a connection's writes in order: an insert followed at once by its change and removal", async () => {
    const { a, b } = await twoDevicesAndAStranger();
    const docs = Array.from({ length: 50 }, () => item());
    // All 150 calls go out without waiting for each other. If an update overtook its insert, it
    // would find no item and be refused, and the loop below would fail.
    const replies = await Promise.all(
      docs.flatMap((d) => [a.insert(d), a.update(d._id as string, { W: 1 }), a.insert(item({ _id: `${d._id}x` }))]),
    );
    for (const r of replies) expect(r).toMatchObject({ ok: true });
    // 50 documents plus 50 with an `x` added to the id make 100. Only the first 50 had their
    // weight set to 1.
    await b.until(() => b.docs('items').length === 100, '100 items');
    expect(b.docs('items').filter((d) => d.W === 1)).toHaveLength(50);
    // Only the first 50 are removed, so 50 of the 100 stay.
    const removals = await Promise.all(docs.map((d) => a.remove(d._id as string)));
    for (const r of removals) expect(r).toMatchObject({ ok: true });
    await b.until(() => b.docs('items').length === 50, 'removals');
  });

  it('refuses every write to mails and users, and any write while signed out', async () => {
    const { a } = await twoDevicesAndAStranger();
    for (const collection of ['mails', 'users', 'Scales']) {
      // `a` is signed in, so the refusal is due to the collection and not to a missing sign-in.
      expect(await a.call('write', { collection, op: 'insert', doc: { _id: 'm1', to: 'x@y.z' } })).toMatchObject({
        error: expect.any(String),
        doc: null,
      });
      expect(await a.call('write', { collection, op: 'remove', id: 'm1' })).toMatchObject({ error: expect.any(String), doc: null });
    }
    const anon = track(new TestClient(srv.url));
    await anon.connected();
    // The reverse case: the item is valid and only the sign-in is missing.
    expect(await anon.insert(item())).toMatchObject({ error: expect.any(String), doc: null });
  });
});

describe('users and mails feeds', () => {
  it('gives a user only the own record, without secrets, and no mail records', async () => {
    const c = track(await signedInClient(srv.url, uniqueName('plain')));
    // A second user has to exist, so that the users feed would have something to leak.
    track(await signedInClient(srv.url, uniqueName('someone')));
    await c.call('sub', { feed: 'users' });
    await c.call('sub', { feed: 'mails' });
    // A mail is sent meanwhile: it must not reach a non-admin.
    expect(await c.method('sendItems2', 'plain@farm.ru', [])).toEqual({ result: true });
    const me = c.docs('users');
    // The exact comparison also shows that `createdAt` and `tarif`, which an administrator sees,
    // are absent here.
    expect(me).toEqual([{ _id: c.userId, username: expect.any(String), emails: [], admin: false }]);
    expect(c.docs('mails')).toEqual([]);
    // An empty snapshot is expected, so it is filtered out. Any other message on this feed would
    // be a leak, even if its record later vanished.
    expect(c.received.filter((r) => (r.msg as { feed?: string })?.feed === 'mails' && r.event !== 'snapshot')).toEqual([]);
  });

  it('gives an administrator every user with admin fields and the mail log, live', async () => {
    const boss = track(new TestClient(srv.url));
    await boss.connected();
    const r = await boss.call<{ userId?: string; token?: string }>('createUser', { username: 'boss', password: 'a'.repeat(64) });
    expect(r.userId).toBeTruthy();
    await boss.call('sub', { feed: 'users' });
    await boss.call('sub', { feed: 'mails' });
    const self = boss.docs('users').find((u) => u._id === r.userId);
    // `admin` is the number 1 for an administrator and `false` for a plain user. Both are compared
    // exactly, so code that reads the field must expect either type.
    expect(self).toEqual({ _id: r.userId, username: 'boss', emails: [], admin: 1, createdAt: expect.any(String), tarif: 1 });
    // Users from other tests share the server, so the newcomer is recognised by the count growing
    // by one.
    const before = boss.docs('users').length;

    const newcomer = track(await signedInClient(srv.url, `${uniqueName('new')}@farm.ru`));
    await boss.until(() => boss.docs('users').length === before + 1, 'new user');
    const seen = boss.docs('users').find((u) => u._id === newcomer.userId)!;
    expect(Object.keys(seen).sort()).toEqual(['_id', 'admin', 'createdAt', 'emails', 'tarif', 'username']);

    await newcomer.method('sendItems2', 'buyer@farm.ru', [
      { Дата: '2025-06-27 06:03', Ферма: '', Номер: '1', Вес: 1, Прирост: 0, Животное: 'Коза' },
    ]);
    await boss.until(() => boss.docs('mails').some((m) => m.to === 'buyer@farm.ru'), 'mail record');
    expect(boss.docs('mails').find((m) => m.to === 'buyer@farm.ru')).toEqual({
      _id: expect.any(String),
      to: 'buyer@farm.ru',
      file: expect.stringMatching(/^\/files\/[A-Za-z0-9]{17}\.xlsx$/),
      created: expect.any(String),
      subject: expect.any(String),
    });

    // A role change re-evaluates the promoted user's feeds at once.
    await newcomer.call('sub', { feed: 'users' });
    await newcomer.call('sub', { feed: 'mails' });
    expect(newcomer.docs('users')).toHaveLength(1);
    expect(await boss.method('setRole', newcomer.userId, 'admin')).toEqual({ result: true });
    // No new `sub` is sent: the two open feeds must refill by themselves. The mail to the buyer
    // was recorded earlier, so the log cannot be empty for an administrator.
    await newcomer.until(() => newcomer.docs('users').length > 1 && newcomer.docs('mails').length > 0, 'admin feeds');
    expect(newcomer.docs('users').find((u) => u._id === newcomer.userId)?.admin).toBe(1);
    expect(await boss.method('setRole', newcomer.userId, 'user')).toEqual({ result: true });
    await newcomer.until(() => newcomer.docs('users').length === 1 && newcomer.docs('mails').length === 0, 'back to user feeds');
    await boss.until(() => boss.docs('users').find((u) => u._id === newcomer.userId)?.admin === false, 'admin sees demotion');
  });
});

describe('subscribing while others write', () => {
  it('loses no change committed while a snapshot is being read', async () => {
    const name = uniqueName('busy');
    const writer = track(await signedInClient(srv.url, name));
    // A large feed, so each snapshot read takes a while.
    const existing = Array.from({ length: 4000 }, () => item());
    await Promise.all(existing.map((d) => writer.insert(d)));
    const readers = await Promise.all(
      Array.from({ length: 8 }, async () => {
        // The readers connect before the stream starts, so that only their subscriptions fall
        // within it.
        const r = track(new TestClient(srv.url, writer.token));
        await r.connected();
        return r;
      }),
    );
    // A stream of small batches, so commits keep landing; each reader subscribes once within it.
    // (On PostgreSQL reads and commits truly overlap; this is where a lost change would show.)
    const stream = (async () => {
      // 150 batches of 20 make 3000 inserts, which with the 4000 existing items gives the 7000
      // expected below.
      for (let i = 0; i < 150; i++) await Promise.all(Array.from({ length: 20 }, () => writer.insert(item())));
    })();
    // The stream is already running and is not awaited yet. Subscribing one reader after another
    // spreads the snapshots over different moments of it.
    for (const r of readers) await r.call('sub', { feed: 'items' });
    await stream;
    // An insert committed after a snapshot was read, but before its feed took events, would leave
    // that reader short of 7000 for good, and the wait would run out.
    for (const r of readers) await r.until(() => r.docs('items').length === 7000, 'all 7000', 10_000);
  });
});
