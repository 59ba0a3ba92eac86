/*
 * Renders the two administration pages into a real element and checks what an administrator sees
 * and what the controls send. The stores are filled by hand and `data.link.call` is replaced by a
 * recorder, so a change on the page can come only from the address or from the stores. Each test
 * sets its data and address first, then renders, and later changes go through `act` so the redraw
 * is finished before the next check.
 */
import { act } from 'preact/test-utils';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { currentUserId, userRecords, type UserRecord, Mails as MailLog, data, Session } from '../data';
import { go } from '../shell/location';
import { Mails } from './mails';
import { NO_SELF_DEMOTE, Users } from './users';

let root: HTMLElement;
/**
 * Argument lists of the recorded calls, in the order they were made.
 */
let calls: unknown[][];

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  calls = [];
  // The server's answer does not matter to the page; what it asks for does.
  vi.spyOn(data.link, 'call').mockImplementation((...args: unknown[]) => {
    calls.push(args);
    return Promise.resolve({ result: true });
  });
});
afterEach(() => {
  // Unmounted before the stores are emptied, so the resets below do not redraw a page that is
  // still mounted.
  render(null, root);
  root.remove();
  // The stores belong to their modules and outlive a test. Left as they are, the signed-in user,
  // the records or the alert text in `Session` would show up in the next one.
  currentUserId.value = null;
  userRecords.value = new Map();
  MailLog.applySnapshot([]);
  Session.clear();
  vi.restoreAllMocks();
});

/**
 * Local time, with month 5 being June. The expected text is local as well: `at(2)` has to appear
 * as "2025-06-27 06:02".
 */
const at = (n: number) => new Date(2025, 5, 27, 6, n).toISOString();
/**
 * Puts a new Map in place instead of editing the old one; the page memoizes its rows by the
 * identity of this Map.
 */
const users = (list: UserRecord[]) => (userRecords.value = new Map(list.map((u) => [u._id, u])));
const boxes = () => [...root.querySelectorAll<HTMLElement>('.user-box')];
/**
 * The `!` only quiets the type checker: a missing row is null here and fails at the next property
 * access.
 */
const box = (id: string) => root.querySelector<HTMLElement>(`.user-box[data-id="${id}"]`)!;
/**
 * Inside `act`, so the state changes caused by the click are drawn before the test goes on. A null
 * element throws, which shows a missing button at once.
 */
const click = (el: Element | null) => act(() => (el as HTMLElement).click());

describe('users', () => {
  beforeEach(() => {
    // The minutes 1, 3 and 2 make the expected order anna, petr, boss, different from the order of
    // insertion.
    users([
      { _id: 'me', username: 'boss', emails: [], createdAt: at(1), admin: 1, tarif: 1 },
      { _id: 'a2', username: 'anna', emails: [{ address: 'anna@farm.test' }], createdAt: at(3), admin: 1, tarif: 1 },
      { _id: 'p3', username: 'petr', emails: [], createdAt: at(2), admin: false, tarif: 2 },
    ]);
    currentUserId.value = 'me';
  });

  test('one box per user, newest first, with its role text, registration time and a bin except on the own row', async () => {
    // Comes before the render because the page reads its filters from the address while it draws.
    go('/users');
    await act(() => render(<Users />, root));
    expect(boxes().map((b) => b.querySelector('.user-name')!.textContent)).toEqual(['anna', 'petr', 'boss']);
    expect(box('a2').querySelector('.role-control')!.textContent).toBe('Админ');
    expect(box('a2').querySelector('.role-control')!.getAttribute('title')).toBe('Сделать пользователем');
    expect(box('p3').querySelector('.role-control')!.textContent).toBe('Сделать админом');
    expect(box('p3').textContent).toContain('Зарегистрирован');
    expect(box('p3').querySelector('.created')!.textContent).toBe('2025-06-27 06:02');
    expect(box('me').querySelector('.remove-user')).toBeNull();
    expect(box('a2').querySelector('.remove-user')).not.toBeNull();
  });

  test("a member's farm shows under the name, live; a user in no farm shows none", async () => {
    go('/users');
    await act(() => render(<Users />, root));
    expect(root.querySelectorAll('.user-farm')).toHaveLength(0);
    await act(() => {
      // Just this record is replaced by a copy with a farm; the others keep their objects. The
      // page is not rendered again by hand, so the new line proves that it follows the store.
      const p3 = userRecords.value.get('p3')!;
      users([...userRecords.value.values()].map((u) => (u === p3 ? { ...p3, farm: { _id: 'a2', username: 'anna' } } : u)));
    });
    expect(box('p3').querySelector('.user-farm')!.textContent).toBe('Ферма anna');
    expect(root.querySelectorAll('.user-farm')).toHaveLength(1);
  });

  test('the controls ask the server with the row id; the own "Админ" only shows the message', async () => {
    go('/users');
    await act(() => render(<Users />, root));
    // On the own row the click stops at the message, which `Alert` leaves in `Session`; the empty
    // `calls` shows that no request went out.
    await click(box('me').querySelector('.role-control'));
    expect(Session.peek('Alert')).toBe(NO_SELF_DEMOTE);
    expect(calls).toEqual([]);

    await click(box('p3').querySelector('.role-control'));
    await click(box('a2').querySelector('.role-control'));
    await click(box('p3').querySelector('.remove-user'));
    // Each button sends the opposite of the present role: petr is no admin and gets "admin", anna
    // is one and gets "user".
    expect(calls).toEqual([
      ['setRole', 'p3', 'admin'],
      ['setRole', 'a2', 'user'],
      ['removeUser', 'p3'],
    ]);
    // Nothing changes on the page until the feed says so.
    expect(boxes()).toHaveLength(3);
  });

  test('the list follows the feed: a role change and a removal show without any action', async () => {
    go('/users?role=admin');
    await act(() => render(<Users />, root));
    expect(boxes().map((b) => b.dataset.id)).toEqual(['a2', 'me']);
    await act(() => {
      // The copy matters: changing the stored Map in place would keep its identity, and the
      // memoized rows would stay as they were.
      const next = new Map(userRecords.value);
      next.set('p3', { ...next.get('p3')!, admin: 1 });
      next.delete('a2');
      userRecords.value = next;
    });
    // petr, from minute 2, stands above boss from minute 1, so a new admin enters at his place by
    // time and not at the end.
    expect(boxes().map((b) => b.dataset.id)).toEqual(['p3', 'me']);
  });

  // Columns are address, expected names and marked filter. An empty `role` filters nothing but
  // still marks "Все аккаунты", while a bare `/users` marks none. "ANNA@" can match only the
  // email, since the username has no @, and of the three accounts petr alone has a tarif above 1.
  test.each<[string, string[], string | null]>([
    ['/users', ['anna', 'petr', 'boss'], null],
    ['/users?role=', ['anna', 'petr', 'boss'], 'Все аккаунты'],
    ['/users?role=admin', ['anna', 'boss'], 'Администраторы'],
    ['/users?search=ANNA@', ['anna'], null],
    ['/users?tarif=paid', ['petr'], null],
    ['/users?id=me', ['boss'], null],
  ])('%s lists %j and marks %j', async (address, expected, active) => {
    go(address);
    await act(() => render(<Users />, root));
    expect(boxes().map((b) => b.querySelector('.user-name')!.textContent)).toEqual(expected);
    // Trimmed because the first filter has a space between its icon and its text.
    const marked = [...root.querySelectorAll('.admin-filter.active')].map((a) => a.textContent!.trim());
    expect(marked).toEqual(active ? [active] : []);
  });

  test('the search field shows the address text, and the strip marks the page', async () => {
    // The escapes are the UTF-8 bytes of "ив", and the field must show the decoded letters. No
    // account matches and page 3 lies past the end, yet the field, the strip and the page number
    // are still drawn.
    go('/users?page=3&search=%D0%B8%D0%B2');
    await act(() => render(<Users />, root));
    const field = root.querySelector<HTMLInputElement>('input.search')!;
    expect(field.value).toBe('ив');
    expect(field.placeholder).toBe('🔎 \u00A0 Поиск');
    expect(root.querySelector('#adminHeader.h-scroll')).not.toBeNull();
    expect([...root.querySelectorAll('.admin-link.active')].map((a) => a.textContent)).toEqual(['Пользователи']);
    expect(root.querySelector('.page-n b')!.textContent).toBe('3');
  });
});

describe('mails', () => {
  test('newest first, a download link only for a file on our server, and the feed opened on entry', async () => {
    // Only watched: without a replacement implementation the spy passes the call on to the real
    // `subscribe`.
    const subscribe = vi.spyOn(data.link, 'subscribe');
    // One mail for each outcome of the file field: an own path, a foreign scheme and an empty
    // text. Minutes 1, 5 and 3 put m2 first and m1 last.
    MailLog.applySnapshot([
      { _id: 'm1', to: 'old@farm.test', file: '/files/AAAAAAAAAAAAAAAAA.xlsx', created: at(1) },
      { _id: 'm2', to: 'new@farm.test', file: 'javascript:alert(1)', created: at(5) },
      { _id: 'm3', to: 'mid@farm.test', file: '', created: at(3) },
    ]);
    go('/mails');
    await act(() => render(<Mails />, root));
    expect(subscribe).toHaveBeenCalledWith('mails');
    const rows = [...root.querySelectorAll<HTMLElement>('.mail-box')];
    expect(rows.map((r) => r.querySelector('.mail-to')!.textContent)).toEqual(['new@farm.test', 'mid@farm.test', 'old@farm.test']);
    const links = [...root.querySelectorAll<HTMLAnchorElement>('a.mail-file')];
    // The relative path has to come out absolute, on the origin of the page. Comparing the whole
    // list also proves that the other two mails got no link.
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Скачать файл', `${window.location.origin}/files/AAAAAAAAAAAAAAAAA.xlsx`],
    ]);
    // The refused address remains readable as plain text, so the record hides nothing while there
    // is nothing to click.
    expect(rows[0].querySelector('a')).toBeNull();
    expect(rows[0].textContent).toContain('javascript:alert(1)');
    expect(rows[2].querySelector('.created')!.textContent).toBe('2025-06-27 06:01');
    expect([...root.querySelectorAll('.admin-link.active')].map((a) => a.textContent)).toEqual(['Отправления']);

    // A mail logged while the page is open shows at the top by itself.
    await act(() => MailLog.applyAdded({ _id: 'm4', to: 'live@farm.test', file: '', created: at(9) }));
    // Minute 9 is later than minute 5, so the added mail must be the first match in document
    // order.
    expect(root.querySelector('.mail-box .mail-to')!.textContent).toBe('live@farm.test');
  });
});
