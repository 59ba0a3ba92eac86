/**
 * Property-based hostile input: every client event and every method, with payloads that fast-check
 * makes from wrong types, prototype keys (`__proto__`, `constructor`), Mongo-style operators where
 * a value belongs, megabyte strings and deep nesting. Each must be answered with `{ error }`; the
 * server stays up, the connection keeps its user, and the database is the same row for row.
 * (hostile.test.ts holds the hand-picked cases, raw frames and the size limit per message.)
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { methodNames } from '../../src/shared/protocol';
import { MAX_MESSAGE_BYTES } from '../../src/server/app';
import { dumpDatabase, item, sha, signedInClient, TestClient, uniqueName, serverForFile } from '../support/in-process';

/** Runs per property; each run is one round trip over a real socket. */
const RUNS = 60;
const MEGABYTE = 'x'.repeat(1_000_000);

const srv = serverForFile({ ADMIN_USERNAMES: 'prop-boss' });
let victim: TestClient;
let anon: TestClient;
const victimName = uniqueName('prop');
const stored = item();

beforeAll(async () => {
  victim = srv.track(await signedInClient(srv.url, victimName));
  await victim.method('setEmail', `${victimName}@farm.test`);
  anon = srv.track(new TestClient(srv.url));
  await anon.connected();
  expect(await victim.insert(stored)).toMatchObject({ ok: true });
});

// ---- the hostile values ----

/** An object with an own `__proto__` key, as JSON.parse makes it on the server. */
const protoKey = fc.constantFrom(
  JSON.parse('{"__proto__":{"admin":1,"U":"someone"}}'),
  JSON.parse('{"constructor":{"prototype":{"admin":1}}}'),
  JSON.parse('{"__proto__":null}'),
  JSON.parse('{"prototype":{"polluted":true}}'),
);
/** A query operator where a plain value belongs. */
const operator = fc.oneof(
  fc.constantFrom(
    { $gt: '' },
    { $ne: null },
    { $exists: true },
    { $regex: '.*' },
    { $where: 'return true' },
    { $in: ['', 'admin'] },
    { $or: [{}] },
  ),
  fc.record({ $gt: fc.string(), $lt: fc.string() }),
);
const deep = fc.integer({ min: 200, max: 2000 }).chain((depth) =>
  fc.constantFrom('array', 'object').map((kind) => {
    let v: unknown = 'bottom';
    for (let i = 0; i < depth; i++) v = kind === 'array' ? [v] : { a: v };
    return v;
  }),
);
const keyNames = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    '$gt',
    '$where',
    'admin',
    'U',
    '_id',
    'feed',
    'name',
    'args',
    'op',
    'doc',
    'set',
    'unset',
  ),
);
/** Anything that is not a text. */
const notText = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.array(fc.anything({ maxDepth: 2, key: keyNames }), { maxLength: 4 }),
  fc.dictionary(keyNames, fc.anything({ maxDepth: 2, key: keyNames }), { maxKeys: 4 }),
  operator,
  protoKey,
  deep,
);
/** Never an acceptable text field: not a text, or a text far over every length limit. */
const badText = fc.oneof({ weight: 8, arbitrary: notText }, { weight: 1, arbitrary: fc.constant(MEGABYTE) });
/** Never an acceptable number field. */
const badNumber = fc.oneof(fc.string({ maxLength: 20 }), fc.boolean(), fc.array(fc.integer(), { maxLength: 3 }), operator, protoKey, deep);
/** Never an acceptable payload object: a base with one field spoilt, or one extra hostile key. */
function spoilt(base: Record<string, unknown>, bad: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const oneField = fc.constantFrom(...Object.keys(bad)).chain((k) => bad[k].map((v) => ({ ...base, [k]: v })));
  const extraKey = fc
    .tuple(fc.constantFrom('__proto__', 'constructor', 'prototype', '$where', 'admin', 'extra'), fc.anything({ maxDepth: 1 }))
    .map(([k, v]) =>
      JSON.parse(
        `{${JSON.stringify(base).slice(1, -1)}${Object.keys(base).length ? ',' : ''}${JSON.stringify(k)}:${JSON.stringify(v ?? null)}}`,
      ),
    );
  return fc.oneof({ weight: 4, arbitrary: oneField }, { weight: 1, arbitrary: extraKey }, { weight: 1, arbitrary: notText });
}

const pw = sha('secret1');
const row = { Дата: '2025-06-27 06:03', Ферма: '', Номер: '1', Вес: 1, Прирост: 0, Животное: 'Коза' };
const badRow = spoilt(row, { Дата: badText, Ферма: badText, Номер: badText, Вес: badNumber, Прирост: badNumber });
const insertDoc = { _id: 'hp1', ID: '1', W: 1, D: '2025-06-27 06:03', A: 1, F: '' };
const badDoc = spoilt(insertDoc, { _id: badText, ID: badText, W: badNumber, D: badText, A: badNumber, F: badText });
const importRow = { ID: '982000123456789', W: 100, D: '2025-06-27 06:03', A: 1, F: '' };
const badImportRow = spoilt(importRow, {
  ID: fc.oneof(badText, fc.constant('')),
  W: fc.oneof(badNumber, fc.constantFrom(0, 0.99, 2000.01, -5)),
  D: badText,
  A: fc.oneof(badNumber, fc.constant(1.5)),
  F: badText,
});

/** Spoilt method arguments: each method with a wrong argument, a wrong count, or no list at all. */
const badArgs: Record<(typeof methodNames)[number], fc.Arbitrary<unknown>> = {
  sendItems2: fc.oneof(
    fc.tuple(badText, fc.constant([row])),
    fc.tuple(
      fc.constant('buyer@farm.test'),
      fc.oneof(
        notText.filter((v) => !Array.isArray(v)),
        fc.array(badRow, { minLength: 1, maxLength: 3 }),
      ),
    ),
    fc.tuple(fc.constantFrom('a@b.ru, c@d.ru', 'a@b.ru\r\nBcc: c@d.ru', '<a@b.ru>', 'Имя <a@b.ru>'), fc.constant([row])),
  ),
  setUsername: fc.tuple(badText),
  setEmail: fc.tuple(badText),
  setPssword: fc.tuple(fc.oneof(badText, fc.string({ maxLength: 63 }))),
  deleteAccount: fc.array(fc.anything({ maxDepth: 1 }), { minLength: 1, maxLength: 3 }),
  setRole: fc.oneof(
    fc.tuple(badText, fc.constant('admin')),
    fc.tuple(fc.constant('x'), fc.oneof(badText, fc.constantFrom('root', 'Admin', ' admin'))),
  ),
  removeUser: fc.tuple(badText),
  team: fc.array(fc.anything({ maxDepth: 1 }), { minLength: 1, maxLength: 3 }),
  invite: fc.oneof(fc.tuple(badText), fc.constant(['', ''])),
  removeMember: fc.tuple(badText),
  leaveFarm: fc.array(fc.anything({ maxDepth: 1 }), { minLength: 1, maxLength: 3 }),
  invitation: fc.tuple(badText),
  joinFarm: fc.tuple(badText),
  importItems: fc.oneof(
    fc.tuple(fc.array(badImportRow, { minLength: 1, maxLength: 3 })),
    fc.constant([[]]),
    fc.tuple(notText.filter((v) => !Array.isArray(v))),
  ),
  sessions: fc.array(fc.anything({ maxDepth: 1 }), { minLength: 1, maxLength: 3 }),
  session: fc.oneof(fc.tuple(badText), fc.constant(['bad id!'])),
  withdrawInvitation: fc.tuple(badText),
};

/**
 * An object that is still not empty once the wire's JSON has dropped its undefined values:
 * `{ __proto__: undefined }` arrives as `{}`, which is a valid sign-out, not a spoilt one.
 */
const keepsKeysOnTheWire = (o: object) => Object.keys(JSON.parse(JSON.stringify(o)) as object).length > 0;

const payloads: Array<[string, fc.Arbitrary<unknown>]> = [
  ['login', spoilt({ login: victimName, password: pw }, { login: badText, password: fc.oneof(badText, fc.string({ maxLength: 64 })) })],
  [
    'createUser',
    spoilt({ username: 'newcomer', password: pw }, { username: badText, password: fc.oneof(badText, fc.string({ maxLength: 64 })) }),
  ],
  [
    'logout',
    fc.oneof(
      fc.string(),
      fc.integer(),
      fc.array(fc.anything(), { minLength: 1 }),
      fc.dictionary(keyNames, fc.anything(), { minKeys: 1 }).filter(keepsKeysOnTheWire),
    ),
  ],
  ['forgotPassword', spoilt({ email: `${victimName}@farm.test` }, { email: badText })],
  ['resetPassword', spoilt({ token: 'guess', password: pw }, { token: badText, password: badText })],
  [
    'sub',
    spoilt(
      { feed: 'items' },
      { feed: fc.oneof(badText, fc.constantFrom('Items', 'Scales', '__proto__', 'constructor', 'mails ', 'toString')) },
    ),
  ],
  ['unsub', spoilt({ feed: 'items' }, { feed: fc.oneof(badText, fc.constantFrom('Items', '__proto__', 'hasOwnProperty')) })],
  [
    'method',
    spoilt(
      { name: 'setUsername', args: ['x'] },
      {
        name: fc.oneof(badText, fc.constantFrom('__proto__', 'constructor', 'toString', 'dropDatabase')),
        args: notText.filter((v) => !Array.isArray(v)),
      },
    ),
  ],
  ...methodNames.map((name): [string, fc.Arbitrary<unknown>] => [`method ${name}`, badArgs[name].map((args) => ({ name, args }))]),
  ['write insert', badDoc.map((doc) => ({ collection: 'items', op: 'insert', doc }))],
  [
    'write update',
    spoilt(
      { collection: 'items', op: 'update', id: stored._id, set: { W: 2 } },
      {
        id: badText,
        // Objects with at least one key that is not an editable field (those would be a real change).
        set: fc.oneof(
          notText.filter(
            (v) =>
              v !== null &&
              typeof v === 'object' &&
              !Array.isArray(v) &&
              Object.keys(v).some((k) => !['ID', 'W', 'F', 'A', 'D'].includes(k)),
          ),
          fc.record({ U: fc.string() }),
          fc.record({ _id: fc.string() }),
          fc.record({ W: badNumber }),
          fc.record({ $set: fc.record({ U: fc.string() }) }),
        ),
        // A list of clearable fields only (the empty list included) would be a real change.
        unset: fc
          .oneof(badText, fc.array(fc.constantFrom('U', '_id', 'ID', 'D', '__proto__', 'constructor'), { minLength: 1, maxLength: 3 }))
          .filter((v) => !(Array.isArray(v) && v.every((k) => ['W', 'A', 'F'].includes(k as string)))),
      },
    ),
  ],
  ['write remove', spoilt({ collection: 'items', op: 'remove', id: stored._id }, { id: badText, op: badText })],
  [
    'write to another collection',
    fc
      .constantFrom('mails', 'users', 'sessions', 'Items', '__proto__')
      .map((collection) => ({ collection, op: 'insert', doc: { _id: 'm1', to: 'a@b.ru', file: '', created: '' } })),
  ],
];

describe('hostile input, property-based', () => {
  it.each(payloads)('%s: every spoilt payload is answered with an error and changes nothing', async (event, arb) => {
    const before = await dumpDatabase(srv.server.storage);
    const name = event.split(' ')[0];
    await fc.assert(
      fc.asyncProperty(arb, async (payload) => {
        const reply = await victim.call(name, payload);
        expect(reply).toMatchObject({ error: expect.any(String) });
        // A short text that names a field at most, never the value sent.
        expect((reply as { error: string }).error.length).toBeLessThan(200);
        if (name === 'write') expect(reply).toHaveProperty('doc');
      }),
      { numRuns: RUNS },
    );
    expect(await dumpDatabase(srv.server.storage)).toEqual(before);
    expect(victim.socket.connected).toBe(true);
    expect(victim.userId).not.toBeNull();
  });

  it('any value at all, to any event, from a signed-out connection: an answer, never a crash, no change', async () => {
    const before = await dumpDatabase(srv.server.storage);
    const events = fc.constantFrom(
      'login',
      'createUser',
      'logout',
      'forgotPassword',
      'resetPassword',
      'method',
      'sub',
      'unsub',
      'write',
      '__proto__',
      'constructor',
      'toString',
      'x',
    );
    await fc.assert(
      fc.asyncProperty(events, fc.anything({ maxDepth: 4, key: keyNames, withNullPrototype: true }), async (event, payload) => {
        const reply = (await anon.call(event, payload)) as Record<string, unknown>;
        // Only the harmless events can succeed by chance (an empty logout, a feed that exists).
        if (!(typeof reply?.error === 'string')) expect(['logout', 'sub', 'unsub']).toContain(event);
      }),
      { numRuns: RUNS * 4 },
    );
    expect(await dumpDatabase(srv.server.storage)).toEqual(before);
    expect(anon.socket.connected).toBe(true);
    expect(anon.userId).toBeNull();
  });

  it('cuts off an oversized message of any event, and only its own connection', async () => {
    const before = await dumpDatabase(srv.server.storage);
    const big = 'x'.repeat(MAX_MESSAGE_BYTES + 1024);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('login', 'write', 'method', 'sub'), async (event) => {
        const c = new TestClient(srv.url);
        srv.track(c);
        await c.connected();
        const closed = new Promise<string>((resolve) => c.socket.once('disconnect', resolve));
        c.socket.emit(event, { payload: big }, () => undefined);
        expect(await closed).toMatch(/transport/);
      }),
      { numRuns: 4 },
    );
    expect(victim.socket.connected).toBe(true);
    expect(await victim.call('sub', { feed: 'items' })).toEqual({ ok: true });
    expect(await dumpDatabase(srv.server.storage)).toEqual(before);
  });

  it('still serves afterwards, with nothing polluted', async () => {
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(Object.prototype)).toEqual([]);
    expect(await (await fetch(`${srv.url}/healthz`)).json()).toEqual({ ok: true });
    const fresh = new TestClient(srv.url, victim.token);
    srv.track(fresh);
    await fresh.connected();
    await fresh.until(() => fresh.userId === victim.userId, 'resumed as the victim');
    await fresh.call('sub', { feed: 'items' });
    expect(fresh.docs('items')).toEqual([{ ...stored, U: victim.userId }]);
    await fresh.call('sub', { feed: 'users' });
    expect(fresh.docs('users')).toEqual([
      { _id: victim.userId, username: victimName, emails: [{ address: `${victimName}@farm.test`, verified: false }], admin: false },
    ]);
  });
});
