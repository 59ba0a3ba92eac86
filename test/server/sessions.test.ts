/**
 * Weighing sessions in the cloud: stored once by `_id` like a weighing (a repeat only brings the
 * end), placed on the farm for a member, listed and read by the account that holds them; a
 * weighing made in a session carries its id, every other weighing keeps exactly its fields.
 */
import { describe, expect, it } from 'vitest';
import { dumpDatabase, item, joinFarm, signedInClient, uniqueName, serverForFile, type TestClient } from '../support/in-process';

/**
 * One server serves every test here, so the tests sign users in under unique names and look rows
 * up by `_id` instead of counting whole tables.
 */
const srv = serverForFile({});
const { track } = srv;

let n = 0;
/**
 * The counter keeps ids apart when two sessions are built in the same millisecond. Overrides are
 * spread last, so a test can replace any field, `_id` included.
 */
const session = (overrides: Record<string, unknown> = {}) => ({
  _id: `ses${Date.now().toString(36)}${++n}`,
  N: 'Бычки, весна',
  A: 1,
  D: '2025-06-27 10:00',
  E: null,
  X: ['643000000000001', '643000000000002'],
  B: [{ max: 300, label: 'Группа 1', colour: '#0072B2' }],
  ...overrides,
});

/**
 * Returns the raw reply, so tests can compare refusals as well as successes. `doc` is `unknown` to
 * let malformed documents past the type check.
 */
const writeSession = (c: TestClient, doc: unknown) => c.call('write', { collection: 'sessions', op: 'insert', doc });

describe('a session', () => {
  it('is stored once: a repeat answers existed, and only the end of a running session changes', async () => {
    const c = track(await signedInClient(srv.url, uniqueName('ses-')));
    const s = session();
    expect(await writeSession(c, s)).toEqual({ ok: true, id: s._id });
    expect(await writeSession(c, s)).toEqual({ ok: true, id: s._id, existed: true });
    // The phone sends its copy again when the session ends; nothing else of a stored session changes.
    expect(await writeSession(c, { ...s, E: '2025-06-27 11:30', N: 'renamed' })).toEqual({ ok: true, id: s._id, existed: true });
    // The end is already 11:30, so this 12:00 must be ignored although the answer is the same
    // `existed: true`. Only the reads below tell the two cases apart.
    expect(await writeSession(c, { ...s, E: '2025-06-27 12:00' })).toEqual({ ok: true, id: s._id, existed: true });
    const rows = (await dumpDatabase(srv.server.storage)).weigh_sessions.filter((r) => (r as { _id: string })._id === s._id);
    expect(rows).toHaveLength(1);
    expect(await c.method('session', s._id)).toEqual({ result: { ...s, U: c.userId, E: '2025-06-27 11:30' } });
    expect(await c.method('sessions')).toEqual({ result: [{ ...s, U: c.userId, E: '2025-06-27 11:30' }] });
  });

  it('is refused when it breaks the schema, when another account holds its id, or for a change or removal', async () => {
    const a = track(await signedInClient(srv.url, uniqueName('ses-a-')));
    const b = track(await signedInClient(srv.url, uniqueName('ses-b-')));
    const s = session();
    expect(await writeSession(a, s)).toMatchObject({ ok: true });
    // `doc: null` means the second account learns that the id is taken, but not what the stored
    // session holds.
    expect(await writeSession(b, s)).toEqual({ error: 'Запись с таким _id уже есть', doc: null });
    expect(await b.method('session', s._id)).toEqual({ error: 'Запись не найдена' });
    // Each copy takes an `_id` not used before, so the refusal cannot be that of a repeat. What
    // differs is a colour given by name, an empty `N`, and a `U` supplied by the client.
    for (const bad of [
      { ...s, _id: 'x1', B: [{ max: 1, label: 'G', colour: 'red' }] },
      { ...s, _id: 'x2', N: '' },
      { ...s, _id: 'x3', U: b.userId },
    ]) {
      expect(await writeSession(a, bad)).toMatchObject({ error: expect.stringContaining('Неверные данные') });
    }
    expect(await a.call('write', { collection: 'sessions', op: 'remove', id: s._id })).toMatchObject({ error: 'Только для чтения' });
    expect(await b.method('sessions')).toEqual({ result: [] });
  });

  it("of a farm's member belongs to the farm: the owner and the member read it, with who weighed", async () => {
    const ownerName = `${uniqueName('ses-owner-')}@farm.test`;
    const memberName = `${uniqueName('ses-member-')}@farm.test`;
    const owner = track(await signedInClient(srv.url, ownerName));
    const member = track(await signedInClient(srv.url, memberName));
    // The join has to come before the write, because the session is placed by the membership that
    // holds when it is stored.
    await joinFarm(srv.dataDir, owner, member, memberName);
    const s = session();
    expect(await writeSession(member, s)).toMatchObject({ ok: true });
    // `U` names the account that holds the session, here the owner, and `by` the member who sent
    // it. A session of a user without a farm has no `by` at all, as the first test's exact
    // comparison shows.
    const held = { ...s, U: owner.userId, by: member.userId };
    expect(await owner.method('session', s._id)).toEqual({ result: held });
    expect(await member.method('sessions')).toEqual({ result: [held] });
  });
});

describe('a weighing made in a session', () => {
  it('carries the session id in the feed; one made outside keeps its seven fields', async () => {
    const c = track(await signedInClient(srv.url, uniqueName('ses-items-')));
    const inSession = item({ S: 'ses-1' });
    const plain = item();
    expect(await c.insert(inSession)).toMatchObject({ ok: true });
    expect(await c.insert(plain)).toMatchObject({ ok: true });
    await c.call('sub', { feed: 'items' });
    const docs = c.docs('items');
    expect(docs.find((d) => d._id === inSession._id)).toEqual({ ...inSession, U: c.userId });
    // Comparing key names catches an extra `S` or `by` even if its value were null. The sort is by
    // character code, which puts `_id` after the capitals.
    expect(Object.keys(docs.find((d) => d._id === plain._id)!).sort()).toEqual(['A', 'D', 'F', 'ID', 'U', 'W', '_id']);
    expect(await c.insert({ ...item(), S: 'not an id!' })).toMatchObject({ error: expect.stringContaining('Неверные данные') });
  });
});
