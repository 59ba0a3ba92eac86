import { gainFrom } from '../../shared/records-view';
import { fix } from '../../shared/values';
import { weightOf, type RecordItem } from './query';

/**
 * What the records screen keeps about the device's copy of `Items`, so that a change of the copy
 * costs work in proportion to what changed and not to the size of the farm's history:
 *
 * - every item ordered by `D` descending, items with equal `D` in the order of the copy (the
 *   records query then is one filtering pass, with no sort of its own);
 * - per tag number, its items ordered by `D` ascending, for the gain: the latest earlier weighing
 *   is a binary search away instead of a scan of the whole copy for every row.
 *
 * `sync` takes the copy as it is now and finds what changed by identity: the copy hands out
 * frozen documents and replaces a document with a new object on every change.
 */

/** Above this share of changed documents a rebuild is cheaper than one-by-one updates. */
const REBUILD_SHARE = 0.125;

const NONE: readonly RecordItem[] = Object.freeze([]);

const desc = (a: RecordItem, b: RecordItem) => (a.D < b.D ? 1 : a.D > b.D ? -1 : 0);

/** First position in `list` (by `D`, either way) whose item does not come before `D`. */
function lowerBound(list: readonly RecordItem[], D: string, descending: boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const before = descending ? list[mid].D > D : list[mid].D < D;
    if (before) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function removeFrom(list: RecordItem[], item: RecordItem, descending: boolean): void {
  for (let i = lowerBound(list, item.D, descending); i < list.length && list[i].D === item.D; i++) {
    if (list[i] === item) {
      list.splice(i, 1);
      return;
    }
  }
}

export class RecordsIndex {
  #docs = new Map<string, RecordItem>();
  #sorted: RecordItem[] = [];
  #byId = new Map<string, RecordItem[]>();
  /** Each `_id`'s place in the copy's order, so equal `D` stay in that order through changes. */
  #seq = new Map<string, number>();
  #nextSeq = 0;

  constructor(items: readonly RecordItem[] = []) {
    this.#rebuild(items);
  }

  /** Every item, `D` descending, equal `D` in the copy's order. Do not change it. */
  get sorted(): readonly RecordItem[] {
    return this.#sorted;
  }

  get size(): number {
    return this.#docs.size;
  }

  /** The items of one tag number, `D` ascending, equal `D` in the copy's order. Do not change it. */
  ofTag(ID: string): readonly RecordItem[] {
    return this.#byId.get(ID) ?? NONE;
  }

  /**
   * Brings the index up to the copy `all` (in the copy's order). Returns false when nothing
   * changed.
   */
  sync(all: readonly RecordItem[]): boolean {
    const docs = this.#docs;
    const changed: Array<[RecordItem | undefined, RecordItem]> = [];
    let added = 0;
    for (const doc of all) {
      const old = docs.get(doc._id);
      if (old === doc) continue;
      if (!old) added++;
      changed.push([old, doc]);
    }
    const removedCount = docs.size + added - all.length;
    if (changed.length === 0 && removedCount === 0) return false;
    if (changed.length + removedCount > all.length * REBUILD_SHARE) {
      this.#rebuild(all);
      return true;
    }
    if (removedCount > 0) {
      const present = new Set<string>();
      for (const doc of all) present.add(doc._id);
      for (const [id, old] of docs) {
        if (present.has(id)) continue;
        docs.delete(id);
        this.#unplace(old);
        this.#seq.delete(id);
      }
    }
    for (const [old, doc] of changed) {
      docs.set(doc._id, doc);
      // A changed document keeps its place in the copy; a new one comes last.
      if (old) this.#unplace(old);
      else this.#seq.set(doc._id, this.#nextSeq++);
      this.#place(doc);
    }
    return true;
  }

  /**
   * The weight of the latest weighing of `ID` before `D` (one in the same minute is not earlier;
   * of several at that latest minute, the first in the copy's order), or undefined.
   */
  previousWeight(ID: string, D: string): number | undefined {
    const list = this.#byId.get(ID);
    if (!list) return undefined;
    const i = lowerBound(list, D, false);
    if (i === 0) return undefined;
    let j = i - 1;
    const latest = list[j].D;
    while (j > 0 && list[j - 1].D === latest) j--;
    return weightOf(list[j]);
  }

  /**
   * `preItemDiffW`: this weight minus the previous weighing's, cut to two decimals; 0 for the
   * first weighing of a tag number; NaN when either weight is no number.
   */
  gain(item: RecordItem): number {
    const before = this.previousWeight(item.ID, item.D);
    return gainFrom(item.W, before === undefined ? undefined : { W: before });
  }

  #rebuild(all: readonly RecordItem[]): void {
    this.#docs = new Map();
    this.#seq = new Map();
    this.#nextSeq = 0;
    for (const doc of all) {
      if (!this.#docs.has(doc._id)) this.#seq.set(doc._id, this.#nextSeq++);
      this.#docs.set(doc._id, doc);
    }
    // A copy holds each `_id` once; take the map's values in case `all` repeated one.
    const items = this.#docs.size === all.length ? [...all] : [...this.#docs.values()];
    // Array.prototype.sort is stable: equal `D` keep the copy's order.
    this.#sorted = items.sort(desc);
    const byId = new Map<string, RecordItem[]>();
    // Walking the descending list backwards gives each animal's items ascending, ties in order.
    for (let i = this.#sorted.length - 1; i >= 0; i--) {
      const doc = this.#sorted[i];
      let list = byId.get(doc.ID);
      if (!list) byId.set(doc.ID, (list = []));
      list.push(doc);
    }
    // Equal `D` were reversed by the backward walk; put each run back in the copy's order.
    for (const list of byId.values()) restoreTies(list);
    this.#byId = byId;
  }

  #place(doc: RecordItem): void {
    this.#insert(this.#sorted, doc, true);
    this.#list(doc);
  }

  /** Inserts among the items of equal `D` by the copy's order. */
  #insert(list: RecordItem[], doc: RecordItem, descending: boolean): void {
    const seq = this.#seq.get(doc._id) ?? Infinity;
    let i = lowerBound(list, doc.D, descending);
    while (i < list.length && list[i].D === doc.D && (this.#seq.get(list[i]._id) ?? Infinity) < seq) i++;
    list.splice(i, 0, doc);
  }

  #unplace(doc: RecordItem): void {
    removeFrom(this.#sorted, doc, true);
    this.#unlist(doc);
  }

  #list(doc: RecordItem): void {
    let list = this.#byId.get(doc.ID);
    if (!list) this.#byId.set(doc.ID, (list = []));
    this.#insert(list, doc, false);
  }

  #unlist(doc: RecordItem): void {
    const list = this.#byId.get(doc.ID);
    if (!list) return;
    removeFrom(list, doc, false);
    if (list.length === 0) this.#byId.delete(doc.ID);
  }
}

/** Reverses each run of equal `D` in an ascending list. */
function restoreTies(list: RecordItem[]): void {
  let start = 0;
  for (let i = 1; i <= list.length; i++) {
    if (i < list.length && list[i].D === list[start].D) continue;
    if (i - start > 1) {
      const run = list.slice(start, i).reverse();
      for (let k = 0; k < run.length; k++) list[start + k] = run[k];
    }
    start = i;
  }
}

/** The gain by the plain rule, scanning the whole copy: the reference the index is tested against. */
export function gainByScan(items: readonly RecordItem[], item: RecordItem): number {
  let best: RecordItem | undefined;
  for (const other of items) {
    if (other.ID !== item.ID || !(other.D < item.D)) continue;
    if (!best || other.D > best.D) best = other;
  }
  return best ? fix(weightOf(item) - weightOf(best), 2) : 0;
}
