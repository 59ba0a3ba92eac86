import { signal, type ReadonlySignal } from '@preact/signals';
import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { Query } from 'mingo/query';
import { update as applyUpdate } from 'mingo/updater';
import { compare, resolve } from 'mingo/util';

/**
 * In-memory document collections keyed by `_id`, queried with MongoDB selectors (mingo).
 *
 * Reads are reactive: `find`, `findOne` and `count` read the collection's version signal, so a
 * component, `computed` or `effect` that reads them runs again after any change. Documents handed
 * out are frozen; a change always replaces a document with a new object.
 */

export interface Doc {
  _id: string;
}

export type Selector = string | Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;

export interface FindOptions {
  sort?: SortSpec;
  skip?: number;
  limit?: number;
}

/** The modifiers the program uses: set fields, remove fields (`$unset: { field: '' }` or a list). */
export interface Modifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown> | string[];
}

export class DuplicateIdError extends Error {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super(`${collection}: a document with this _id exists`);
  }
}

const context = Context.init({ query: queryOperators });

const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const ID_LENGTH = 17;

/** A random id, unique across devices in practice (about 101 bits). */
export function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(ID_LENGTH));
  let id = '';
  // 62 does not divide 256; the slight bias of a modulo is harmless for ids.
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const key in value) {
    const v: unknown = value[key];
    if (v !== null && typeof v === 'object') deepFreeze(v);
  }
  return value;
}

/** The selector as a predicate; `null` means "every document". */
export function compileSelector(selector: Selector): ((doc: object) => boolean) | null {
  if (typeof selector === 'string') return (doc) => (doc as Doc)._id === selector;
  if (Object.keys(selector).length === 0) return null;
  const q = new Query(selector, { context });
  return (doc) => q.test(doc as Record<string, unknown>);
}

/** The id a selector names directly (`'id'` or `{ _id: 'id' }`), for a lookup instead of a scan. */
function directId(selector: Selector): string | null {
  if (typeof selector === 'string') return selector;
  const keys = Object.keys(selector);
  return keys.length === 1 && keys[0] === '_id' && typeof selector._id === 'string' ? selector._id : null;
}

/** Order as mingo's `$sort` gives it: mingo's value order per key, ties in insertion order. */
function comparator(spec: SortSpec): (a: object, b: object) => number {
  const keys = Object.entries(spec);
  return (a, b) => {
    for (const [key, dir] of keys) {
      const c = compare(resolve(a as Record<string, unknown>, key), resolve(b as Record<string, unknown>, key));
      if (c !== 0) return dir < 0 ? -c : c;
    }
    return 0;
  };
}

/** The $unset field list in either form. */
export function unsetFields(unset: Modifier['$unset']): string[] {
  if (!unset) return [];
  return Array.isArray(unset) ? unset : Object.keys(unset);
}

const touches = (path: string, key: string) => path === key || path.startsWith(key + '.') || key.startsWith(path + '.');

/** A copy of `doc` with the modifier applied; the original stays as it was. */
export function modified<T extends Doc>(doc: T, modifier: Modifier): T {
  const set = modifier.$set ?? {};
  const unset = unsetFields(modifier.$unset);
  if ('_id' in set || unset.includes('_id')) throw new Error('the _id of a document cannot change');
  const copy = structuredClone(doc) as T & Record<string, unknown>;
  const expr: Record<string, Record<string, unknown>> = {};
  if (Object.keys(set).length) expr.$set = structuredClone(set);
  if (unset.length) expr.$unset = Object.fromEntries(unset.map((f) => [f, '']));
  if (Object.keys(expr).length) applyUpdate(copy, expr);
  return copy;
}

interface SortedView<T> {
  spec: SortSpec;
  keys: string[];
  cmp: (a: object, b: object) => number;
  list: T[];
}

export class Collection<T extends Doc> {
  readonly #docs = new Map<string, T>();
  readonly #version = signal(0);
  /** Sorted arrays of all documents per sort spec, kept up to date by the writes. */
  readonly #sorted = new Map<string, SortedView<T>>();

  constructor(readonly name: string) {}

  /** Rises with every change; reading it subscribes like a read of the documents. */
  get version(): ReadonlySignal<number> {
    return this.#version;
  }

  find(selector: Selector = {}, options: FindOptions = {}): T[] {
    void this.#version.value;
    return this.#select(selector, options);
  }

  findOne(selector: Selector = {}, options: FindOptions = {}): T | undefined {
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  count(selector: Selector = {}): number {
    void this.#version.value;
    const test = compileSelector(selector);
    if (!test) return this.#docs.size;
    const id = directId(selector);
    if (id !== null) return this.#docs.has(id) ? 1 : 0;
    let n = 0;
    for (const d of this.#docs.values()) if (test(d)) n++;
    return n;
  }

  /** Adds a document (an `_id` is made when it has none); a taken `_id` throws `DuplicateIdError`. */
  insert(doc: Omit<T, '_id'> & { _id?: string }): string {
    const id = doc._id ?? newId();
    if (typeof id !== 'string' || id === '') throw new Error(`${this.name}: _id must be a non-empty text`);
    if (this.#docs.has(id)) throw new DuplicateIdError(this.name, id);
    this.putDoc({ ...structuredClone(doc), _id: id } as T);
    return id;
  }

  /**
   * Applies `$set`/`$unset` to the document with that `_id`, or to the first match of a
   * selector (every match with `multi`). Returns the number of documents changed.
   */
  update(selector: Selector, modifier: Modifier, options: { multi?: boolean } = {}): number {
    const targets = this.#targets(selector, options.multi ?? false);
    for (const doc of targets) this.putDoc(modified(doc, modifier), modifiedPaths(modifier));
    return targets.length;
  }

  /** Removes the document with that `_id`, or every match of a selector (`{}` removes all). */
  remove(selector: Selector): number {
    const targets = this.#targets(selector, true);
    if (targets.length === this.#docs.size && targets.length > 1) {
      this.replaceAll([]);
      return targets.length;
    }
    for (const doc of targets) this.deleteDoc(doc._id);
    return targets.length;
  }

  // ---- for the stores built on this class (replication, device storage) ----

  /** Reads without subscribing. */
  peek(id: string): T | undefined {
    return this.#docs.get(id);
  }

  /** Puts a document in place (new or replacing); `paths` names the changed fields when known. */
  protected putDoc(doc: T, paths?: string[]): void {
    deepFreeze(doc);
    const old = this.#docs.get(doc._id);
    this.#docs.set(doc._id, doc);
    for (const [key, view] of this.#sorted) {
      if (old) {
        const reorders = !paths || view.keys.some((k) => paths.some((p) => touches(p, k)));
        if (reorders) {
          this.#sorted.delete(key);
          continue;
        }
        const i = view.list.indexOf(old);
        if (i >= 0) view.list[i] = doc;
        else this.#sorted.delete(key);
      } else {
        view.list.splice(upperBound(view.list, doc, view.cmp), 0, doc);
      }
    }
    this.changed(doc._id, doc);
    this.#version.value++;
  }

  protected deleteDoc(id: string): void {
    const old = this.#docs.get(id);
    if (!old) return;
    this.#docs.delete(id);
    for (const [key, view] of this.#sorted) {
      const i = view.list.indexOf(old);
      if (i >= 0) view.list.splice(i, 1);
      else this.#sorted.delete(key);
    }
    this.changed(id, undefined);
    this.#version.value++;
  }

  /** Replaces the whole content at once (one change for the readers). */
  protected replaceAll(docs: Iterable<T>): void {
    const removed = [...this.#docs.keys()];
    this.#docs.clear();
    this.#sorted.clear();
    for (const d of docs) this.#docs.set(d._id, deepFreeze(d));
    for (const id of removed) if (!this.#docs.has(id)) this.changed(id, undefined);
    for (const d of this.#docs.values()) this.changed(d._id, d);
    this.#version.value++;
  }

  /** Adds documents whose `_id` is not yet taken, as one change (the read-back at start). */
  protected addMissing(docs: Iterable<T>): number {
    let n = 0;
    const additions: T[] = [];
    for (const d of docs) {
      if (this.#docs.has(d._id)) continue;
      const frozen = deepFreeze(d);
      this.#docs.set(d._id, frozen);
      additions.push(frozen);
      n++;
    }
    if (n) {
      this.#sorted.clear();
      this.#version.value++;
    }
    return n;
  }

  /** Called after each change of one document (undefined: removed). */
  protected changed(_id: string, _doc: T | undefined): void {}

  #targets(selector: Selector, multi: boolean): T[] {
    const id = directId(selector);
    if (id !== null) {
      const d = this.#docs.get(id);
      return d ? [d] : [];
    }
    const test = compileSelector(selector);
    const out: T[] = [];
    for (const d of this.#docs.values()) {
      if (!test || test(d)) {
        out.push(d);
        if (!multi) break;
      }
    }
    return out;
  }

  #sortedList(spec: SortSpec): T[] {
    const key = JSON.stringify(spec);
    let view = this.#sorted.get(key);
    if (!view) {
      view = { spec, keys: Object.keys(spec), cmp: comparator(spec), list: sortAll([...this.#docs.values()], spec) };
      this.#sorted.set(key, view);
    }
    return view.list;
  }

  #select(selector: Selector, options: FindOptions): T[] {
    const skip = Math.max(0, Math.floor(options.skip ?? 0));
    const limit = options.limit === undefined || options.limit <= 0 ? Infinity : Math.floor(options.limit);
    const id = directId(selector);
    if (id !== null) {
      const d = this.#docs.get(id);
      return d && skip === 0 && limit > 0 ? [d] : [];
    }
    const test = compileSelector(selector);
    const source: Iterable<T> =
      options.sort && Object.keys(options.sort).length ? this.#sortedList(options.sort) : this.#docs.values();
    const out: T[] = [];
    let skipped = 0;
    for (const d of source) {
      if (test && !test(d)) continue;
      if (skipped < skip) {
        skipped++;
        continue;
      }
      out.push(d);
      if (out.length >= limit) break;
    }
    return out;
  }
}

export function modifiedPaths(modifier: Modifier): string[] {
  return [...Object.keys(modifier.$set ?? {}), ...unsetFields(modifier.$unset)];
}

/** The same order as `comparator`, with each document's sort values read once instead of per comparison. */
function sortAll<T extends object>(docs: T[], spec: SortSpec): T[] {
  const keys = Object.entries(spec);
  const values = docs.map((d) => keys.map(([k]) => resolve(d as Record<string, unknown>, k)));
  const order = docs.map((_, i) => i);
  order.sort((i, j) => {
    for (let k = 0; k < keys.length; k++) {
      const c = compare(values[i][k], values[j][k]);
      if (c !== 0) return keys[k][1] < 0 ? -c : c;
    }
    return i - j;
  });
  return order.map((i) => docs[i]);
}

function upperBound<T>(list: T[], item: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
