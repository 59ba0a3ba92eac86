import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../src/server/app';
import { item, serverForFile, sha, signedInClient, TestClient, uniqueName } from '../support/in-process';

const srv = serverForFile();
let victim: TestClient;
const victimName = uniqueName('victim');
const stored = item();

beforeAll(async () => {
  victim = srv.track(await signedInClient(srv.url, victimName));
  expect(await victim.insert(stored)).toMatchObject({ ok: true });
});

const pw = sha('secret1');
const huge = 'x'.repeat(1_000_000);
/** Own `__proto__` / `constructor` keys, as JSON.parse makes them on the server. */
const withProto = (o: object, extra = '{"admin":1}') => JSON.parse(`{${JSON.stringify(o).slice(1, -1)},"__proto__":${extra}}`);
const nested = (depth: number): unknown => {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = [v];
  return v;
};
const row = { Дата: '2025-06-27 06:03', Ферма: '', Номер: '1', Вес: 1, Прирост: 0, Животное: 'Коза' };
const insert = (doc: unknown) => ({ collection: 'items', op: 'insert', doc });

const cases: Array<[string, string, unknown]> = [
  // login
  ['login', 'no payload', undefined],
  ['login', 'a text', victimName],
  ['login', 'a number', 42],
  ['login', 'null', null],
  ['login', 'an array', [victimName, pw]],
  ['login', 'no password', { login: victimName }],
  ['login', 'numeric login', { login: 5, password: pw }],
  ['login', 'password not a digest', { login: victimName, password: 'secret1' }],
  ['login', 'huge login', { login: huge, password: pw }],
  ['login', 'extra field', { login: victimName, password: pw, admin: 1 }],
  ['login', '__proto__ key', withProto({ login: victimName, password: pw })],
  ['login', 'operator for a value', { login: { $gt: '' }, password: pw }],
  // createUser
  ['createUser', 'empty', {}],
  ['createUser', 'numeric name', { username: 12345, password: pw }],
  ['createUser', 'admin flag', { username: uniqueName('x'), password: pw, admin: 1 }],
  ['createUser', '__proto__ key', withProto({ username: uniqueName('x'), password: pw })],
  [
    'createUser',
    'constructor key',
    JSON.parse(`{"username":"${uniqueName('x')}","password":"${pw}","constructor":{"prototype":{"admin":1}}}`),
  ],
  ['createUser', 'huge name', { username: huge, password: pw }],
  ['createUser', 'nesting', { username: nested(500), password: pw }],
  // logout
  ['logout', 'a text', 'all'],
  ['logout', 'extra field', { everyone: true }],
  // forgotPassword
  ['forgotPassword', 'empty', {}],
  ['forgotPassword', 'numeric', { email: 5 }],
  ['forgotPassword', 'operator', { email: { $ne: null } }],
  ['forgotPassword', 'huge', { email: huge }],
  // resetPassword
  ['resetPassword', 'numeric token', { token: 5, password: pw }],
  ['resetPassword', 'empty token', { token: '', password: pw }],
  ['resetPassword', 'guessed token', { token: 'A'.repeat(43), password: pw }],
  ['resetPassword', 'operator token', { token: { $gt: '' }, password: pw }],
  // method
  ['method', 'unknown name', { name: 'dropDatabase', args: [] }],
  ['method', '__proto__ name', { name: '__proto__', args: [] }],
  ['method', 'constructor name', { name: 'constructor', args: [] }],
  ['method', 'no args', { name: 'setUsername' }],
  ['method', 'args not a list', { name: 'setUsername', args: 'x' }],
  ['method', 'wrong argument type', { name: 'setUsername', args: [5] }],
  ['method', 'one argument too many', { name: 'setUsername', args: ['a', 'b'] }],
  ['method', 'huge argument', { name: 'setUsername', args: [huge] }],
  ['method', 'too many args', { name: 'setUsername', args: Array(11).fill('a') }],
  ['method', 'deleteAccount with an argument', { name: 'deleteAccount', args: [true] }],
  ['method', 'setPssword in plain text', { name: 'setPssword', args: ['secret2'] }],
  ['method', 'setRole with a bad role', { name: 'setRole', args: ['x', 'root'] }],
  ['method', 'sendItems2 bad address', { name: 'sendItems2', args: ['not an address', []] }],
  ['method', 'sendItems2 two addresses', { name: 'sendItems2', args: ['a@b.ru, c@d.ru', []] }],
  ['method', 'sendItems2 header injection', { name: 'sendItems2', args: ['a@b.ru\r\nBcc: c@d.ru', []] }],
  ['method', 'sendItems2 rows not a list', { name: 'sendItems2', args: ['a@b.ru', 'rows'] }],
  ['method', 'sendItems2 row of wrong types', { name: 'sendItems2', args: ['a@b.ru', [{ ...row, Вес: 'heavy' }]] }],
  ['method', 'sendItems2 row with extra column', { name: 'sendItems2', args: ['a@b.ru', [{ ...row, Secret: 1 }]] }],
  ['method', 'sendItems2 row with __proto__', { name: 'sendItems2', args: ['a@b.ru', [withProto(row)]] }],
  ['method', 'extra field', { name: 'deleteAccount', args: [], as: 'admin' }],
  // sub / unsub
  ['sub', 'unknown feed', { feed: 'Scales' }],
  ['sub', '__proto__ feed', { feed: '__proto__' }],
  ['sub', 'feed list', { feed: ['items', 'mails'] }],
  ['sub', 'extra field', { feed: 'mails', admin: true }],
  ['unsub', 'empty', {}],
  ['unsub', 'constructor feed', { feed: 'constructor' }],
  // write
  ['write', 'empty', {}],
  ['write', 'no op', { collection: 'items' }],
  ['write', 'unknown op', { collection: 'items', op: 'drop' }],
  ['write', 'doc a text', insert('x')],
  ['write', 'doc null', insert(null)],
  ['write', 'doc with __proto__', insert(withProto(item()))],
  ['write', 'doc with an operator', insert({ ...item(), ID: { $gt: '' } })],
  ['write', 'weight a text', insert(item({ W: 'heavy' }))],
  ['write', 'date in another form', insert(item({ D: '27.06.2025' }))],
  ['write', 'id with path characters', insert(item({ _id: '../../etc' }))],
  ['write', 'huge id', insert(item({ _id: huge }))],
  ['write', 'huge tag number', insert(item({ ID: huge }))],
  ['write', 'extra field', insert(item({ admin: 1 }))],
  ['write', 'nested doc', insert(nested(500))],
  ['write', 'update with an operator', { collection: 'items', op: 'update', id: stored._id, set: { $set: { U: 'x' } } }],
  ['write', 'update set null', { collection: 'items', op: 'update', id: stored._id, set: null }],
  ['write', 'update unset __proto__', { collection: 'items', op: 'update', id: stored._id, unset: ['__proto__'] }],
  ['write', 'update id operator', { collection: 'items', op: 'update', id: { $ne: null }, set: { W: 1 } }],
  ['write', 'remove id operator', { collection: 'items', op: 'remove', id: { $gt: '' } }],
  ['write', 'remove with extra field', { collection: 'items', op: 'remove', id: stored._id, all: true }],
];

describe('hostile input', () => {
  it.each(cases)('%s with %s answers an error', async (event, _what, payload) => {
    const r = await victim.call(event, payload);
    expect(r).toMatchObject({ error: expect.any(String) });
    expect((r as { error: string }).error.length).toBeLessThan(200);
    if (event === 'write') expect(r).toHaveProperty('doc');
  });

  it("refuses control characters in a tag or farm number with the field's error, and stores nothing", async () => {
    const control = item({ ID: 'CTRL-1\u0001' });
    expect(await victim.call('write', insert(control))).toMatchObject({ error: 'Неверные данные: ID' });
    expect(await victim.call('write', insert(item({ F: '12\u0000' })))).toMatchObject({ error: 'Неверные данные: F' });
    expect(await victim.call('write', { collection: 'items', op: 'update', id: stored._id, set: { ID: 'A\tB' } })).toMatchObject({
      error: 'Неверные данные: ID',
    });
    // Nothing of them is stored: the last test here finds the data as it was.
  });

  it('ignores events without an acknowledgement, or with more than one argument, and unknown events', async () => {
    for (const [event, , payload] of cases) victim.socket.emit(event, payload);
    victim.socket.emit('login', { login: victimName, password: pw }, 'not a function');
    victim.socket.emit('write', insert(item()), 1, 2, 3);
    expect(await victim.call('__proto__', {})).toEqual({ error: expect.any(String) });
    expect(await victim.call('hasOwnProperty', {})).toEqual({ error: expect.any(String) });
    // Still the same connection, still signed in.
    expect(victim.socket.connected).toBe(true);
    expect(await victim.call('sub', { feed: 'items' })).toEqual({ ok: true });
  });

  it('answers raw messages with deep nesting and own prototype keys', async () => {
    const deep = (depth: number, leaf: string) => '['.repeat(depth) + leaf + ']'.repeat(depth);
    const raw: Array<[string, string]> = [
      ['write', `{"collection":"items","op":"insert","doc":${deep(100_000, '1')}}`],
      ['createUser', `{"username":${deep(100_000, '"x"')},"password":"${pw}"}`],
      ['method', `{"name":"sendItems2","args":["a@b.ru",[${deep(50_000, '{}')}]]}`],
      ['write', `{"collection":"items","op":"insert","doc":{"_id":"p1","ID":"1","D":"2025-06-27 06:03","__proto__":{"U":"someone"}}}`],
      ['write', `{"collection":"items","op":"update","id":"${stored._id}","set":{"__proto__":{"U":"x"},"W":1}}`],
      ['login', `{"login":"${victimName}","password":"${pw}","__proto__":{"admin":1}}`],
    ];
    for (const [event, args] of raw) expect(await victim.raw(event, args)).toMatchObject({ error: expect.any(String) });
    // A well-formed raw message is answered normally, so the refusals above were not a broken channel.
    expect(await victim.raw('sub', '{"feed":"items"}')).toEqual({ ok: true });
  });

  it('cuts off a message over the size limit, and only that connection', async () => {
    const big = new TestClient(srv.url);
    srv.track(big);
    await big.connected();
    const closed = new Promise<string>((resolve) => big.socket.once('disconnect', resolve));
    big.socket.emit('login', { login: 'x'.repeat(MAX_MESSAGE_BYTES + 1000), password: pw });
    expect(await closed).toMatch(/transport/);
  });

  it('keeps serving with its data unchanged afterwards', async () => {
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    const check = new TestClient(srv.url);
    srv.track(check);
    await check.connected();
    expect(await check.signIn(victimName)).toMatchObject({ userId: victim.userId });
    await check.call('sub', { feed: 'items' });
    await check.call('sub', { feed: 'users' });
    expect(check.docs('items')).toEqual([{ ...stored, U: victim.userId }]);
    expect(check.docs('users')).toEqual([{ _id: victim.userId, username: victimName, emails: [], admin: false }]);
    await check.call('sub', { feed: 'mails' });
    expect(check.docs('mails')).toEqual([]);
  });
});
