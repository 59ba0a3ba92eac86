/**
 * The farm's register over a real server: farm-wide for a team (owner and members see and edit
 * one register, feeds deliver each change once), inserts idempotent by `_id`, every write checked
 * against the record as a whole, the settings record merged, never removed.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, newAnimal, retag, SETTINGS_ID } from '../../src/shared/register';
import { joinFarm, serverForFile, signedInClient, uniqueName, type TestClient } from '../support/in-process';

/**
 * The tests share this server and still use fixed record ids, which works because each fresh user
 * starts with a separate register.
 */
const srv = serverForFile();
const { track } = srv;

/**
 * Refusals come back as ordinary replies with error and doc, so the tests compare them like
 * successes.
 */
const write = (c: TestClient, req: Record<string, unknown>) => c.call<Record<string, unknown>>('write', { collection: 'animals', ...req });
const insert = (c: TestClient, doc: unknown) => write(c, { op: 'insert', doc });
/**
 * The unset key is sent only when given: update(c, 'cow-2', {}, ['visual']) sends an empty set
 * together with unset: ['visual'].
 */
const update = (c: TestClient, id: string, set: Record<string, unknown>, unset?: string[]) =>
  write(c, { op: 'update', id, set, ...(unset ? { unset } : {}) });

/** Messages of the register's feed of one kind. */
const heard = (c: TestClient, event: string) =>
  c.received.filter((r) => r.event === event && (r.msg as { feed?: string }).feed === 'animals');

/**
 * Returns once the subscription is acknowledged, so later changes reach this client through its
 * feed.
 */
async function watching(name: string): Promise<TestClient> {
  const c = track(await signedInClient(srv.url, uniqueName(name)));
  expect(await c.call('sub', { feed: 'animals' })).toEqual({ ok: true });
  return c;
}

describe('the register', () => {
  it("is the farm's: a member's record reaches the owner once, the owner's edit the member, a stranger sees neither", async () => {
    const owner = await watching('owner');
    const member = await watching('member');
    const stranger = await watching('stranger');
    const address = `${uniqueName('m')}@farm.test`;
    // The address has to be on the member's account first, because joinFarm is given that same
    // address.
    expect(await member.method('setEmail', address)).toEqual({ result: true });
    await joinFarm(srv.dataDir, owner, member, address);
    // The first snapshot came with the subscription, the second comes from joining. The count is
    // cumulative, which is why leaving the farm is awaited as a third. Inserting only after this
    // one puts the cow in the farm's register.
    await member.until(() => heard(member, 'snapshot').length >= 2, 'farm snapshot');

    const cow = newAnimal('cow-1', '643000000000001', 1);
    expect(await insert(member, cow)).toEqual({ ok: true, id: 'cow-1' });
    // A repeat after a lost answer is the same record, not a second one.
    expect(await insert(member, { ...cow, visual: 'other' })).toEqual({ ok: true, id: 'cow-1', existed: true });
    await owner.until(() => owner.docs('animals').length === 1, "the member's animal");
    // Two inserts were sent but one message is expected. The equality check below also shows that
    // the repeat's visual 'other' was dropped, not merged.
    expect(heard(owner, 'added')).toHaveLength(1);
    expect(owner.docs('animals')[0]).toEqual(cow);

    // Retagging makes the new number current and moves the old one into the history: tag becomes
    // 643000000000002, and tags gains 643000000000001 with until 2025-06-01.
    const moved = retag(cow, '643000000000002', '2025-06-01');
    expect(await update(owner, 'cow-1', { ...moved, visual: '17' })).toEqual({ ok: true, id: 'cow-1' });
    // The visual value serves as the marker to wait for. It travels in the same update as the tag,
    // so the tag can be checked right after.
    await member.until(() => member.docs('animals')[0]?.visual === '17', "the owner's edit");
    expect(member.docs('animals')[0]).toMatchObject({ tag: '643000000000002', tags: [{ tag: cow.tag, until: '2025-06-01' }] });

    // A member who left writes to a register of their own again, never to the farm's.
    expect(await member.method('leaveFarm')).toEqual({ result: true });
    await member.until(() => heard(member, 'snapshot').length >= 3, 'own snapshot');
    expect(member.docs('animals')).toEqual([]);
    // The record still exists in the farm's register, but the reply is the same as for an id that
    // does not exist, with no copy attached.
    expect(await update(member, 'cow-1', { visual: 'gone' })).toEqual({ error: 'Запись не найдена', doc: null });
    expect(owner.docs('animals')[0].visual).toBe('17');

    expect(stranger.docs('animals')).toEqual([]);
    expect(await update(stranger, 'cow-1', { visual: 'mine' })).toEqual({ error: 'Запись не найдена', doc: null });
    // Another farm may hold the same `_id`: the register is keyed by the farm.
    expect(await insert(stranger, cow)).toEqual({ ok: true, id: 'cow-1' });
    // The stranger's copy has its original visual, so the owner's '17' shows that the two records
    // are separate.
    expect(owner.docs('animals')[0].visual).toBe('17');
  });

  it('refuses what would not read back as a record, with the stored copy; and never removes', async () => {
    const c = await watching('farmer');
    const cow = newAnimal('cow-2', '643000000000003', 2);
    expect(await insert(c, cow)).toEqual({ ok: true, id: 'cow-2' });
    // The requests run in order while the array is built. Each reply must carry the original cow,
    // so a change that slipped through an earlier case would show up in the later ones.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['bad day', await update(c, 'cow-2', { born: '01.05.2025' })],
      ['unknown field', await update(c, 'cow-2', { U: 'someone' })],
      ['kind', await update(c, 'cow-2', { kind: 'settings' })],
      ['unset', await update(c, 'cow-2', {}, ['visual'])],
      ['remove', await write(c, { op: 'remove', id: 'cow-2' })],
    ];
    for (const [what, reply] of refused) {
      // The label is passed as the assertion message, so a failure names its case.
      expect(reply, what).toMatchObject({ doc: cow });
      expect(typeof reply.error, what).toBe('string');
    }
    // No stored copy is expected here because cow-3 is new. The error must name the offending
    // field, and the feed check below shows that nothing was added.
    expect((await insert(c, { ...cow, _id: 'cow-3', status: 'gone' })).error).toMatch(/status/);
    expect(c.docs('animals')).toEqual([cow]);
  });

  it("merges the settings: the first phone's insert makes them, a second phone's insert and an update change them", async () => {
    const c = await watching('settings');
    const base = defaultSettings();
    expect(await insert(c, { ...base, targets: { '1': 450 } })).toEqual({ ok: true, id: SETTINGS_ID });
    // Unlike an animal, a repeated settings insert is not answered with existed but applied.
    // Merging goes field by field at the top level: this insert carries the default empty targets,
    // which replace { '1': 450 } as a whole, while gains becomes { '1': 0.9 }.
    expect(await insert(c, { ...base, gains: { '1': 0.9 } })).toEqual({ ok: true, id: SETTINGS_ID });
    expect(await update(c, SETTINGS_ID, { country: '276' })).toEqual({ ok: true, id: SETTINGS_ID });
    // A two-digit country is refused, and the final comparison shows that '276' from the update
    // before it stays.
    expect((await update(c, SETTINGS_ID, { country: '27' })).error).toBeTruthy();
    await c.until(() => c.docs('animals')[0]?.country === '276', 'settings');
    expect(c.docs('animals')).toEqual([{ ...base, country: '276', targets: {}, gains: { '1': 0.9 } }]);
  });
});
