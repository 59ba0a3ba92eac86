/*
 * Pins down the screen helpers by their visible results: form reading, the class and attribute
 * markers, text helpers, user lookups, host addresses, the clipboard and drag sorting. Most groups
 * are tables whose rows hold the arguments and the expected result, so a new edge case is usually
 * one more row. Helpers that redraw or touch elements work on a `root` made anew for each test.
 * The signed-in user and the user records are module-wide signals, which the tests set directly
 * and the cleanup resets.
 */
import { act } from 'preact/test-utils';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { currentUserId, userRecords, type UserRecord, Session as State } from '../data';
import { runtimeConfig, setRuntimeConfig } from '../platform/config';
import {
  Active,
  AND,
  BR,
  Checked,
  Copy,
  Email,
  form,
  host,
  IS,
  isCordova,
  Name,
  OR,
  Role,
  Selected,
  Session,
  SessionIs,
  setVar,
  Sortable,
  User,
  Var,
  zero,
} from './helpers';

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so components are torn down while their elements
  // still exist.
  render(null, root);
  document.body.innerHTML = '';
  currentUserId.value = null;
  userRecords.value = new Map();
  vi.restoreAllMocks();
});

/**
 * `outside` is placed after the form but in the same document, for cases where a field beyond the
 * form affects the result.
 */
function formOf(html: string, outside = ''): HTMLFormElement {
  root.innerHTML = `<form>${html}</form>${outside}`;
  return root.querySelector('form')!;
}

describe('form', () => {
  const boxes = (a: boolean, b: boolean) =>
    `<input type="checkbox" name="x" value="a" ${a ? 'checked' : ''}><input type="checkbox" name="x" value="b" ${b ? 'checked' : ''}>`;

  // Each row holds a title, the form's markup, the markup outside it and the expected record.
  // Whether a ticked box gives a list depends on how many fields share its name, not on how many
  // are ticked: two boxes x with only b ticked give ['b'], a lone y gives 'v', and y with a
  // namesake outside the form gives ['v']. Nothing ticked or chosen leaves the key out altogether.
  test.each<[string, string, string, Record<string, unknown>]>([
    ['two boxes x both ticked', boxes(true, true), '', { x: ['a', 'b'] }],
    ['two boxes x, only b ticked', boxes(false, true), '', { x: ['b'] }],
    ['two boxes x, none ticked', boxes(false, false), '', {}],
    ['one ticked box y', '<input type="checkbox" name="y" value="v" checked>', '', { y: 'v' }],
    ['one ticked box y without a value', '<input type="checkbox" name="y" checked>', '', { y: 'on' }],
    ['one unticked box y', '<input type="checkbox" name="y" value="v">', '', {}],
    ['box y with a namesake outside the form', '<input type="checkbox" name="y" value="v" checked>', '<input name="y">', { y: ['v'] }],
    [
      'multiple list z with 1 and 3 chosen',
      '<select multiple name="z"><option selected>1</option><option>2</option><option selected value="3">три</option></select>',
      '',
      { z: ['1', '3'] },
    ],
    ['multiple list z with nothing chosen', '<select multiple name="z"><option>1</option></select>', '', {}],
    ['single list', '<select name="s"><option>1</option><option selected>2</option></select>', '', { s: '2' }],
    ['same text name twice: the later wins', '<input name="t" value="1"><input name="t" value="2">', '', { t: '2' }],
    ['radio buttons', '<input type="radio" name="r" value="1"><input type="radio" name="r" value="2" checked>', '', { r: '2' }],
    ['textarea', '<textarea name="note">строка\nещё</textarea>', '', { note: 'строка\nещё' }],
    [
      'what a submission never sends',
      '<input name="d" value="1" disabled><fieldset disabled><input name="f" value="1"></fieldset><input value="unnamed">' +
        '<input type="file" name="file"><input type="submit" name="go" value="1"><button name="b" value="1">b</button>' +
        '<input type="button" name="ib" value="1"><input type="reset" name="rs" value="1"><input type="image" name="im">',
      '',
      {},
    ],
    [
      'list values keep document order among other fields',
      '<input type="checkbox" name="x" value="a" checked><input name="t" value="1"><input type="checkbox" name="x" value="b" checked>',
      '',
      { x: ['a', 'b'], t: '1' },
    ],
  ])('%s', (_case, html, outside, expected) => {
    expect(form(formOf(html, outside))).toEqual(expected);
  });

  // Plain assignment of a string to `__proto__` on an ordinary object is silently ignored, so the
  // field would be lost. `constructor` is the other trap: each plain object already inherits that
  // name. Both must end up as own keys, with the record's prototype unchanged.
  test('a field named __proto__ is an ordinary name', () => {
    const record = form(formOf('<input name="__proto__" value="x"><input name="constructor" value="y">'));
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['__proto__', 'constructor']);
    expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value).toBe('x');
  });
});

describe('Selected, Checked, Active', () => {
  // Two single values compare loosely, so 2 matches '2', but a plain list is searched strictly: 2
  // is not found in ['2']. A list of records is matched loosely by `_id`. With one argument the
  // marker depends on whether it is truthy. A null second argument counts as absent, while 0 is a
  // real value to compare with. A third argument supplies its `_id` when the second is undefined;
  // if it has no `_id`, truthiness decides again.
  test.each<[string, unknown[], string | undefined]>([
    ['Selected', [2, '2'], 'selected'],
    ['Selected', [2, [1, 2]], 'selected'],
    ['Selected', [2, ['2']], undefined],
    ['Selected', [2, [{ _id: '2' }]], 'selected'],
    ['Selected', [2, [{ _id: '1' }, { _id: 2 }]], 'selected'],
    ['Selected', [2, '3'], undefined],
    ['Selected', [2, []], undefined],
    ['Checked', [true, true], 'checked'],
    ['Checked', ['on'], 'checked'],
    ['Active', ['a'], 'active'],
    ['Active', [''], undefined],
    ['Active', [0], undefined],
    ['Active', [false], undefined],
    ['Active', ['a', null], 'active'],
    ['Active', ['a', 0], undefined],
    ['Active', ['a', undefined, { _id: 'a' }], 'active'],
    ['Active', ['b', undefined, { _id: 'a' }], undefined],
    ['Active', ['b', 'b', { _id: 'a' }], 'active'],
    ['Active', ['a', undefined, {}], 'active'],
    ['Active', ['', '', { _id: 'a' }], undefined],
  ])('%s(...%j) = %j', (name, args, expected) => {
    // The marker returned is the function's own name in lower case. Spreading keeps the number of
    // arguments of the row, which matters because a missing argument changes the meaning of the
    // call.
    const family = { Selected, Checked, Active } as Record<string, (...a: unknown[]) => string | undefined>;
    expect(family[name](...args)).toBe(expected);
  });
});

describe('IS, zero, AND, OR', () => {
  // The match is loose equality: null equals undefined but not ''. The third argument replaces the
  // default 'active'.
  test.each<[unknown, unknown, unknown, string | undefined]>([
    [2, '2', undefined, 'active'],
    [2, '2', 'on', 'on'],
    [null, undefined, undefined, 'active'],
    [null, '', undefined, undefined],
    [1, 2, 'on', undefined],
  ])('IS(%j, %j, %j) = %j', (a, b, own, expected) => expect(IS(a, b, own)).toBe(expected));

  // Falsy values become the text '0', even the number 0; other values pass through with their
  // type, so 5 stays a number.
  test.each<[unknown, unknown]>([
    [5, 5],
    ['a', 'a'],
    ['', '0'],
    [0, '0'],
    [false, '0'],
    [null, '0'],
    [undefined, '0'],
  ])('zero(%j) = %j', (v, expected) => expect(zero(v)).toBe(expected));

  // The results are the operands themselves, as with && and ||, not booleans: AND(0, 'b') is 0 and
  // OR(0, 'b') is 'b'.
  test.each<[unknown, unknown, unknown, unknown]>([
    [0, 'b', 0, 'b'],
    ['', 'b', '', 'b'],
    ['a', 'b', 'b', 'a'],
    [false, 'b', false, 'b'],
  ])('AND(%j, %j) = %j and OR = %j', (a, b, and, or) => {
    expect(AND(a, b)).toBe(and);
    expect(OR(a, b)).toBe(or);
  });
});

describe('BR', () => {
  // Only the first two words are kept, with a break between them, so the third name is dropped. In
  // the last row the text is cut at spaces to '<b>x</b>' and '<img', and both must show as text:
  // the query below finds no b or img element.
  test.each<[string, string, number]>([
    ['Иван Петров', 'Иван<br>Петров', 1],
    ['Иван Петров Сидоров', 'Иван<br>Петров', 1],
    ['Иван', 'Иван', 0],
    ['<b>x</b> <img src=x onerror=alert(1)>', '&lt;b&gt;x&lt;/b&gt;<br>&lt;img', 1],
  ])('BR(%j)', async (text, html, breaks) => {
    await act(() => render(<p>{BR(text)}</p>, root));
    expect(root.querySelector('p')!.innerHTML).toBe(html);
    expect(root.querySelectorAll('br')).toHaveLength(breaks);
    expect(root.querySelector('b, img')).toBeNull();
  });

  test('the empty text gives nothing', () => expect(BR('')).toBeNull());
});

describe('state, variables and users', () => {
  // The three records differ in what they lack: u1 has everything and is an admin, u2 has no name
  // and an empty address list, u3 has a name but no `emails` field.
  const users: UserRecord[] = [
    { _id: 'u1', username: 'Иван', emails: [{ address: 'ivan@farm.example' }], admin: 1 },
    { _id: 'u2', emails: [] },
    { _id: 'u3', username: 'Пётр' },
  ];
  // The id need not be among the records: null means signed out, and an unknown id stands for a
  // user whose record has not arrived.
  const signIn = (id: string | null) => {
    userRecords.value = new Map(users.map((u) => [u._id, u]));
    currentUserId.value = id;
  };

  // `State` is the store itself, imported under another name because the helper is also called
  // Session. The stored 2 matches '2' loosely, but a key that was not set does not match the empty
  // text.
  test('Session and SessionIs read the state store', () => {
    State.set('animal', 2);
    expect(Session('animal')).toBe(2);
    expect(SessionIs('animal', '2')).toBe('active');
    expect(SessionIs('animal', 3)).toBeUndefined();
    expect(SessionIs('never-set', '')).toBeUndefined();
  });

  test('Var is program-wide and redraws its readers', async () => {
    const Show = () => <span>{String(Var('shown') ?? '-')}</span>;
    await act(() => render(<Show />, root));
    // The dash requires that no earlier test has set 'shown': the cleanup does not reset these
    // variables.
    expect(root.textContent).toBe('-');
    await act(() => setVar('shown', 5));
    expect(root.textContent).toBe('5');
    expect(Var('shown')).toBe(5);
  });

  // An id is looked up among the records, and a record is used as it is. A record without a
  // username falls back to its id, an id without a record gives 'deleted', and an empty argument
  // means the current user, which is 'deleted' too when nobody is signed in.
  test.each<[string | null, unknown, string]>([
    ['u1', 'u1', 'Иван'],
    ['u1', 'u2', 'u2'],
    ['u1', 'removed-user', 'deleted'],
    ['u1', { _id: 'x', username: 'Гость' }, 'Гость'],
    ['u1', undefined, 'Иван'],
    ['u1', '', 'Иван'],
    [null, undefined, 'deleted'],
  ])('signed in as %j, Name(%j) = %j', (me, user, expected) => {
    signIn(me);
    expect(Name(user)).toBe(expected);
  });

  // One matching name is enough. 'visiter' matches when nobody is signed in and not for u1.
  // 'constructor' must not match through the property that objects inherit, and an id whose record
  // is not loaded grants no admin role.
  test.each<[string | null, string[], string | undefined]>([
    [null, ['admin'], undefined],
    [null, ['admin', 'visiter'], 'active'],
    ['u1', ['admin'], 'active'],
    ['u1', ['visiter'], undefined],
    ['u1', ['constructor'], undefined],
    ['u3', ['admin'], undefined],
    ['not-loaded-yet', ['admin'], undefined],
  ])('signed in as %j, Role(...%j) = %j', (me, names, expected) => {
    signIn(me);
    expect(Role(...names)).toBe(expected);
  });

  test('User is the current record or nothing', () => {
    signIn(null);
    expect(User()).toBeUndefined();
    signIn('u3');
    expect(User()).toEqual(users[2]);
  });

  // A missing `emails` field gives 'No Email', but an empty list gives undefined. Unlike Name, an
  // undefined argument does not fall back to the signed-in u1.
  test.each<[unknown, string | undefined]>([
    ['u1', 'ivan@farm.example'],
    [users[0], 'ivan@farm.example'],
    ['u3', 'No Email'],
    ['u2', undefined],
    ['nobody', undefined],
    [undefined, undefined],
  ])('Email(%j) = %j', (user, expected) => {
    signIn('u1');
    expect(Email(user)).toBe(expected);
  });
});

describe('host and platform', () => {
  test('the serving host in the browser, the configured root on the phone', () => {
    // The configuration is shared by the whole program, so the saved copy is put back in the
    // finally block even when a check fails.
    const saved = runtimeConfig();
    expect(isCordova()).toBe(false);
    expect(host('/items')).toBe(`${window.location.origin}/items`);
    expect(host()).toBe(window.location.origin);
    // The root ends with a slash and the path begins with one; the joined address must have a
    // single slash between them, while host() without a path returns the root unchanged.
    setRuntimeConfig({ ...saved, platform: 'phone', rootUrl: 'https://cloud.velmora.example/' });
    try {
      expect(isCordova()).toBe(true);
      expect(host('/items')).toBe('https://cloud.velmora.example/items');
      expect(host()).toBe('https://cloud.velmora.example/');
    } finally {
      setRuntimeConfig(saved);
    }
  });
});

describe('Copy', () => {
  test('puts the text on the clipboard', async () => {
    Copy('982000123456789');
    await expect(navigator.clipboard.readText()).resolves.toBe('982000123456789');
  });

  test('a refused clipboard stays silent', async () => {
    const refused = vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    expect(() => Copy('x')).not.toThrow();
    // The refusal arrives after Copy has returned, so not.toThrow alone would miss it. This turn
    // of the event loop lets an unhandled rejection surface, which Vitest reports as a failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refused).toHaveBeenCalledWith('x');
  });
});

describe('Sortable', () => {
  const list = () => {
    root.innerHTML = '<ul>' + ['A', 'B', 'C', 'D', 'E'].map((t) => `<li>${t}</li>`).join('') + '</ul>';
    return root.querySelector('ul')!;
  };
  const order = (ul: HTMLElement) => Array.from(ul.children, (li) => li.textContent).join('');
  // happy-dom's DragEvent is a bare Event, so the drag's data travels on a real DataTransfer
  // attached by hand, as a browser would attach it.
  const dragEvent = (type: string, dataTransfer: DataTransfer) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
    return event;
  };
  // Positions count from 0. Both events carry the same DataTransfer, because the drop learns from
  // it what dragstart stored.
  const drag = (ul: HTMLElement, from: number, to: number) => {
    const dataTransfer = new DataTransfer();
    ul.children[from].dispatchEvent(dragEvent('dragstart', dataTransfer));
    ul.children[to].dispatchEvent(dragEvent('drop', dataTransfer));
  };

  // The element is taken out first and then inserted at the target position. From 0 to 3, A leaves
  // BCDE and goes in at index 3, giving BCDAE: it lands after the element it was dropped on. From
  // 4 to 1, E lands before B.
  test.each<[number, number, string]>([
    [2, 0, 'CABDE'],
    [0, 3, 'BCDAE'],
    [4, 1, 'AEBCD'],
    [1, 2, 'ACBDE'],
  ])('dragging position %s onto position %s gives %s', (from, to, expected) => {
    const ul = list();
    const moved = vi.fn();
    Sortable('li', moved);
    drag(ul, from, to);
    expect(order(ul)).toBe(expected);
    expect(moved).toHaveBeenCalledTimes(1);
  });

  test('a drop on the same position changes nothing and calls nothing', () => {
    const ul = list();
    const moved = vi.fn();
    Sortable('li', moved);
    drag(ul, 2, 2);
    expect(order(ul)).toBe('ABCDE');
    expect(moved).not.toHaveBeenCalled();
  });

  test('the elements become draggable and accept the drop, and the event goes no further', () => {
    const ul = list();
    Sortable('li');
    const outer = vi.fn();
    ul.addEventListener('dragover', outer);
    const over = new DragEvent('dragover', { bubbles: true, cancelable: true });
    ul.children[1].dispatchEvent(over);
    // Browsers refuse a drop unless dragover is cancelled, so the default has to be prevented here
    // as well as on the drop.
    expect(over.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    expect((ul.children[0] as HTMLElement).draggable).toBe(true);
  });

  // Screens call Sortable again after a redraw, possibly on elements that were already set up. One
  // move from 0 to 2 gives BCADE; a second handler repeating it would give CABDE. The callback
  // receives the old and the new position.
  test('calling it again after a redraw moves once and uses the newer callback', () => {
    const ul = list();
    const first = vi.fn();
    const second = vi.fn();
    Sortable('li', first);
    Sortable('li', second);
    drag(ul, 0, 2);
    expect(order(ul)).toBe('BCADE');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(0, 2);
  });
});
