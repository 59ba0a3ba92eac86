/*
 * Checks the pure functions behind the administration lists: the search pattern, the filtering,
 * ordering and paging of users and mails, and the choice of download address. Records come from
 * small helpers that turn a number into an id and a creation minute, so a higher number is a newer
 * record and the expected order can be read from the names. Most cases are table rows holding an
 * input and its expected result.
 */
import { describe, expect, test } from 'vitest';
import type { MailRecord } from '../../shared/records';
import type { UserRecord } from '../data';
import { mailList, ownFileUrl, searchPattern, userList } from './lists';

/** Accounts made one minute apart: user 0 is the oldest. */
const minute = (n: number) => new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString();
/**
 * `extra` is spread last, so it replaces defaults even with an explicit undefined; the cases with
 * missing emails or a missing registration time rely on that.
 */
const user = (n: number, extra: Partial<UserRecord> = {}): UserRecord => ({
  _id: `u${n}`,
  username: `user${n}`,
  emails: [{ address: `user${n}@farm.test` }],
  createdAt: minute(n),
  admin: false,
  tarif: 1,
  ...extra,
});
const names = (list: UserRecord[]) => list.map((u) => u.username);

describe('searchPattern', () => {
  // Columns are search text, subject and expected match. "i.an" is a valid pattern whose point
  // needs one character, so it finds "ivan" but not "ian". A lone "*", "[" or backslash makes the
  // `RegExp` constructor throw, which leads to the escaped form.
  test.each<[string, string, boolean]>([
    ['IVAN', 'ivan.petrov', true],
    ['i.an', 'ivan', true],
    ['i.an', 'ian', false],
    ['^pet', 'ivan.petrov', false],
    // Not a valid pattern: matched as plain text, case-blind.
    ['a(', 'ma(ria', true],
    ['A(', 'ma(ria', true],
    ['a(', 'maria', false],
    ['[', 'x[y', true],
    ['*', 'a*b', true],
    ['*', 'ab', false],
    ['\\', 'c:\\farm', true],
  ])('%j against %j: %s', (text, subject, expected) => {
    expect(searchPattern(text).test(subject)).toBe(expected);
  });

  test('a pattern matches again and again (no state carried between tests)', () => {
    // One pattern is tested against a whole list. With a `g` flag the first match would leave
    // `lastIndex` at 1, and the second call would return false.
    const p = searchPattern('a');
    expect([p.test('a'), p.test('a'), p.test('a')]).toEqual([true, true, true]);
  });
});

describe('userList', () => {
  // 45 accounts make two full pages and a rest of five, so a full, a partial and an empty page all
  // occur.
  const all45 = Array.from({ length: 45 }, (_, n) => user(n));

  // Page 2 skips (2 - 1) * 20 = 20 records, user44 to user25, and starts at user24. Page 4 skips
  // 60 of 45 and gets an empty slice, not an error.
  test.each<[number, string[]]>([
    [1, Array.from({ length: 20 }, (_, i) => `user${44 - i}`)],
    [2, Array.from({ length: 20 }, (_, i) => `user${24 - i}`)],
    [3, ['user4', 'user3', 'user2', 'user1', 'user0']],
    [4, []],
  ])('45 accounts, page %i: newest first, 20 a page', (page, expected) => {
    // The order they arrive in does not matter.
    const shuffled = [...all45].sort((a, b) => (a._id < b._id ? -1 : 1));
    // Ids compared as text put u10 before u2, so the input is neither in time order nor in its
    // reverse, and the expected order must come from `createdAt`.
    expect(names(userList(shuffled, { page }))).toEqual(expected);
  });

  // Unfiltered, these come out from user 5 down to user 1. They differ where the filters are
  // strict: `admin` as 1 and as true, `emails` empty and undefined, `tarif` at 0, 1, 2 and 5.
  // "ivanka" keeps the defaults, no admin and tarif 1.
  const mixed = [
    user(1, { username: 'ivan', emails: [{ address: 'boss@farm.test' }], admin: 1, tarif: 1 }),
    user(2, { username: 'Olga', emails: [{ address: 'olga@milk.test' }, { address: 'second@cows.test' }], tarif: 2 }),
    user(3, { username: 'petr', emails: [], admin: true, tarif: 0 }),
    user(4, { username: 'a(b', emails: undefined, tarif: 5 }),
    user(5, { username: 'ivanka', emails: [{ address: 'IVANKA@FARM.TEST' }] }),
  ];

  // In the combined row, the search leaves "ivanka" and "ivan", both pass tarif 1, and the role
  // drops "ivanka". In the paging row the same two matches fill page 1, so page 2 is empty:
  // filters run before the slice.
  test.each<[string, Parameters<typeof userList>[1], string[]]>([
    ['no filter', { page: 1 }, ['ivanka', 'a(b', 'petr', 'Olga', 'ivan']],
    ['capital letters find small ones, in names and addresses', { search: 'IVAN', page: 1 }, ['ivanka', 'ivan']],
    ['any address of the list counts', { search: 'COWS', page: 1 }, ['Olga']],
    ['a point stands for any character', { search: 'p.tr', page: 1 }, ['petr']],
    ['a pattern anchors', { search: '^ivan$', page: 1 }, ['ivan']],
    ['an invalid pattern matches as text', { search: 'A(', page: 1 }, ['a(b']],
    ['role admin: only the number 1, not true', { role: 'admin', page: 1 }, ['ivan']],
    ['role naming an inherited member keeps nobody', { role: 'constructor', page: 1 }, []],
    ['role empty: no filter', { role: '', page: 1 }, ['ivanka', 'a(b', 'petr', 'Olga', 'ivan']],
    ['id', { id: 'u3', page: 1 }, ['petr']],
    ['tarif 1', { tarif: '1', page: 1 }, ['ivanka', 'ivan']],
    ['tarif paid: above 1', { tarif: 'paid', page: 1 }, ['a(b', 'Olga']],
    ['tarif 0: no filter', { tarif: '0', page: 1 }, ['ivanka', 'a(b', 'petr', 'Olga', 'ivan']],
    ['tarif 01 is not 1: no filter', { tarif: '01', page: 1 }, ['ivanka', 'a(b', 'petr', 'Olga', 'ivan']],
    ['every filter must hold', { search: 'ivan', role: 'admin', tarif: '1', page: 1 }, ['ivan']],
    ['filters, then paging', { search: 'ivan', page: 2 }, []],
  ])('%s', (_, query, expected) => {
    expect(names(userList(mixed, query))).toEqual(expected);
  });

  test('a record without a readable registration time goes last instead of breaking the order', () => {
    // Both unreadable times are expected to count as -Infinity and so tie. The assertions fix the
    // place of user2 and the length, and leave the order of the other two open.
    const list = userList([user(1, { createdAt: undefined }), user(2), user(3, { createdAt: 'soon' })], { page: 1 });
    expect(names(list).slice(0, 1)).toEqual(['user2']);
    expect(names(list)).toHaveLength(3);
  });
});

describe('mailList', () => {
  const mail = (n: number, to: string): MailRecord => ({ _id: `m${n}`, to, file: '', created: minute(n) });
  // Numbers divisible by 3, from 0 to 18, go to the boss, which makes seven mails; the other
  // fourteen have their number in the address.
  const log = Array.from({ length: 21 }, (_, n) => mail(n, n % 3 === 0 ? 'Boss@Farm.test' : `op${n}@milk.test`));

  test('21 mails: page 1 the newest 20, page 2 only the oldest', () => {
    expect(mailList(log, { page: 1 }).map((m) => m._id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${20 - i}`));
    expect(mailList(log, { page: 2 }).map((m) => m._id)).toEqual(['m0']);
  });

  // "OP1.@" needs exactly one character between the 1 and the @, so op10@ matches and op1@ does
  // not; 12, 15 and 18 are missing because those mails went to the boss. "(" falls back to plain
  // text, which no recipient contains.
  test.each<[string, string[]]>([
    ['boss@FARM', ['m18', 'm15', 'm12', 'm9', 'm6', 'm3', 'm0']],
    ['OP1.@', ['m19', 'm17', 'm16', 'm14', 'm13', 'm11', 'm10']],
    ['op2@', ['m2']],
    ['(', []],
  ])('search %j over the recipients', (search, expected) => {
    expect(mailList(log, { search, page: 1 }).map((m) => m._id)).toEqual(expected);
  });
});

describe('ownFileUrl', () => {
  const base = 'http://localhost:3199/';
  // An address must share scheme, host and port with the base: https instead of http, or port 4000
  // instead of 3199, is already foreign. "//evil.test/…" looks like a path but names another host.
  // An empty text needs its own refusal, because it would resolve to the base address itself.
  test.each<[unknown, string | null]>([
    ['/files/AbC123.xlsx', 'http://localhost:3199/files/AbC123.xlsx'],
    ['http://localhost:3199/files/x.xlsx', 'http://localhost:3199/files/x.xlsx'],
    ['https://localhost:3199/files/x.xlsx', null],
    ['http://localhost:4000/files/x.xlsx', null],
    ['//evil.test/files/x.xlsx', null],
    ['https://evil.test/x.xlsx', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [42, null],
  ])('%j → %j', (file, expected) => {
    expect(ownFileUrl(file, base)).toBe(expected);
  });

  test('on the phone the base is the configured server, and its files count as ours', () => {
    expect(ownFileUrl('/files/x.xlsx', 'https://cloud.velmora.test')).toBe('https://cloud.velmora.test/files/x.xlsx');
    expect(ownFileUrl('http://localhost/files/x.xlsx', 'https://cloud.velmora.test')).toBeNull();
  });
});
