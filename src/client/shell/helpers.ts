/**
 * The template helper library: the small functions a template calls by name to choose a class or
 * an attribute (`Selected`, `IS`, `Role`, …), to read state, cookies and the signed-in user, and
 * to serialise a form. Their names and "nothing" results are the templates' contract, which is
 * why they are spelled as they are. In the program's own code the forms of the account screens
 * (`accounts/fields.ts`) and of both record editors (`records/edit.tsx`, `station/edit2.tsx`)
 * use `form`, and the admin's mail log (`admin/mails.tsx`) uses `host`; everything else is here
 * for the templates, and `helpers.test.tsx` holds each to its contract.
 */
import { h, Fragment, type VNode } from 'preact';
import { signal, type Signal } from '@preact/signals';
import { sameValue } from '../../shared/values';
import { currentUser, currentUserId, findUser, type UserRecord, Session as State } from '../data';
import { isCordova, runtimeConfig } from '../platform/config';

export { isAndroid, isIos, isCordova } from '../platform/config';
export { Cookies, setCookie } from './cookies';

/** What a helper gives for "nothing": an attribute or class left out. */
type Maybe = string | undefined;

type Row = Record<string, unknown>;
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------- form serialiser

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const SKIPPED_INPUTS = new Set(['button', 'submit', 'reset', 'image', 'file']);

function isDisabled(el: FormField): boolean {
  return el.disabled || el.closest('fieldset[disabled]') !== null;
}

/** A field name set as an own property, so a name such as "__proto__" is just a name. */
function put(record: Record<string, string | string[]>, name: string, value: string | string[]) {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The form's fields as a record, as a submission would send them. Multiple selection lists and
 * checkboxes whose name is used more than once in the document give lists; any other name gives
 * its last value. A list with nothing chosen, and an unticked box, leave the name out.
 */
export function form(formEl: HTMLFormElement): Record<string, string | string[]> {
  const listNames = new Set<string>();
  for (const sel of formEl.querySelectorAll<HTMLSelectElement>('select[multiple][name]')) listNames.add(sel.name);
  for (const box of formEl.querySelectorAll<HTMLInputElement>('input[type=checkbox][name]')) {
    if (box.checked && document.getElementsByName(box.name).length > 1) listNames.add(box.name);
  }

  const entries: Array<[string, string]> = [];
  for (const el of Array.from(formEl.elements) as FormField[]) {
    const name = el.name;
    if (!name || isDisabled(el)) continue;
    if (el instanceof HTMLSelectElement) {
      for (const option of Array.from(el.selectedOptions)) entries.push([name, option.value]);
    } else if (el instanceof HTMLTextAreaElement) {
      entries.push([name, el.value]);
    } else if (el instanceof HTMLInputElement) {
      const type = el.type.toLowerCase();
      if (SKIPPED_INPUTS.has(type)) continue;
      if ((type === 'checkbox' || type === 'radio') && !el.checked) continue;
      entries.push([name, el.value]);
    }
  }

  const record: Record<string, string | string[]> = {};
  for (const [name, value] of entries) {
    if (!listNames.has(name)) put(record, name, value);
    else if (Object.hasOwn(record, name) && Array.isArray(record[name])) (record[name] as string[]).push(value);
    else put(record, name, [value]);
  }
  return record;
}

// ---------------------------------------------------------------- marks and comparisons

/** A value that marks by itself: a non-empty text, a non-zero number, or true. */
const marks = (v: unknown) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || v === true;

function mark(result: string) {
  /**
   * `id` against `value`: a marking value is compared; a list is searched (for records, by
   * `_id`); without a value, the data context's `_id` is compared; failing those, a marking id
   * on its own marks. `value` of null counts as not given.
   */
  return (id: unknown, value?: unknown, context?: unknown): Maybe => {
    if (marks(value)) return sameValue(id, value) ? result : undefined;
    if (Array.isArray(value)) {
      const found = isRecord(value[0]) ? value.some((e) => isRecord(e) && sameValue(e._id, id)) : value.includes(id);
      return found ? result : undefined;
    }
    if (isRecord(context) && context._id !== undefined) return sameValue(id, context._id) ? result : undefined;
    if (marks(id) && value == null) return result;
    return undefined;
  };
}

export const Selected = mark('selected');
export const Checked = mark('checked');
export const Active = mark('active');

/** `own` (when it is a text) or "active" when a equals b. */
export function IS(a: unknown, b: unknown, own?: unknown): Maybe {
  if (!sameValue(a, b)) return undefined;
  return typeof own === 'string' ? own : 'active';
}

/** The value when it is not empty, false or zero; else "0". */
export function zero<T>(value: T): T | '0' {
  return value ? value : '0';
}

export function AND<A, B>(a: A, b: B): A | B {
  return a ? b : a;
}

export function OR<A, B>(a: A, b: B): A | B {
  return a ? a : b;
}

/**
 * First word, line break, second word. Built from text nodes, so markup in a user name shows as
 * text. One word gives that word alone; the empty text gives nothing.
 */
export function BR(text: unknown): VNode | null {
  if (text == null || text === '') return null;
  const [first, second] = String(text).split(' ');
  if (second === undefined) return h(Fragment, null, first);
  return h(Fragment, null, first, h('br', null), second);
}

// ---------------------------------------------------------------- state, variables, users

export function Session(key: string): unknown {
  return State.get(key);
}

export function SessionIs(key: string, value: unknown): Maybe {
  return sameValue(State.get(key), value) ? 'active' : undefined;
}

const vars = new Map<string, Signal<unknown>>();
const varSlot = (name: string) => {
  let s = vars.get(name);
  if (!s) vars.set(name, (s = signal<unknown>(undefined)));
  return s;
};

/** Program-wide variables; reading one in a component redraws it on change. */
export function Var(name: string): unknown {
  return varSlot(name).value;
}

export function setVar(name: string, value: unknown): void {
  varSlot(name).value = value;
}

/** A user id (text) or record; nothing or the empty text means the current user. */
function userOf(user: unknown): UserRecord | undefined {
  if (isRecord(user) && typeof user._id === 'string') return user as unknown as UserRecord;
  if (typeof user === 'string' && user !== '') return findUser(user);
  if (user == null || user === '') return currentUser.value ?? undefined;
  return undefined;
}

/** The user name, the id when there is none, or "deleted" for a user we no longer know. */
export function Name(user?: unknown): string {
  const record = userOf(user);
  if (!record) return 'deleted';
  return record.username ? record.username : record._id;
}

/**
 * "active" when the signed-in user has a true field of one of the names (`admin`); signed out,
 * only "visiter" matches. Only own fields count, so "constructor" is not a role. "visiter" is the
 * name templates pass, fixed by that contract: not to be "corrected".
 */
export function Role(...names: unknown[]): Maybe {
  const roles = names.filter((n): n is string => typeof n === 'string');
  if (!currentUserId.value) return roles.includes('visiter') ? 'active' : undefined;
  const user = currentUser.value as Row | null;
  if (!user) return undefined;
  return roles.some((r) => Object.hasOwn(user, r) && Boolean(user[r])) ? 'active' : undefined;
}

export function User(): UserRecord | undefined {
  return currentUser.value ?? undefined;
}

/** The first e-mail address; "No Email" for a record without a list; nothing otherwise. */
export function Email(user: unknown): Maybe {
  const record = isRecord(user) ? (user as unknown as UserRecord) : typeof user === 'string' ? findUser(user) : undefined;
  if (!record) return undefined;
  if (!Array.isArray(record.emails)) return 'No Email';
  const address = record.emails[0]?.address;
  return typeof address === 'string' ? address : undefined;
}

/** Absolute address of a path: the configured root on the phone, the serving host in the browser. */
export function host(path = ''): string {
  const base = isCordova() ? runtimeConfig().rootUrl : window.location.origin;
  return path.startsWith('/') ? base.replace(/\/+$/, '') + path : base + path;
}

// ---------------------------------------------------------------- clipboard and drag and drop

/** Puts the text on the clipboard; a refusal (no permission, no clipboard) stays silent. */
export function Copy(text: string): void {
  try {
    navigator.clipboard?.writeText(String(text)).catch(() => undefined);
  } catch {
    // Some web views throw instead of rejecting.
  }
}

const siblingIndex = (el: Element) => (el.parentElement ? Array.prototype.indexOf.call(el.parentElement.children, el) : -1);
const sortableCallbacks = new WeakMap<Element, ((from: number, to: number) => void) | undefined>();

/**
 * Makes the matching elements reorderable among their siblings. Calling it again for the same
 * elements (a screen redraw) only updates the callback: doubled handlers would move twice.
 */
export function Sortable(selector: string, callback?: (from: number, to: number) => void): void {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    const known = sortableCallbacks.has(el);
    sortableCallbacks.set(el, callback);
    if (known) continue;
    el.draggable = true;
    el.addEventListener('dragstart', (e) => e.dataTransfer?.setData('text/plain', String(siblingIndex(el))));
    const allow = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
    };
    el.addEventListener('dragenter', allow);
    el.addEventListener('dragover', allow);
    el.addEventListener('drop', (e) => {
      e.preventDefault(); // a browser would otherwise open the dropped text
      const from = parseInt(e.dataTransfer?.getData('text/plain') ?? '', 10);
      const to = siblingIndex(el);
      const parent = el.parentElement;
      if (!parent || Number.isNaN(from) || from === to) return;
      const moving = parent.children[from];
      if (!moving) return;
      parent.insertBefore(moving, to < from ? el : el.nextSibling);
      sortableCallbacks.get(el)?.(from, to);
    });
  }
}
