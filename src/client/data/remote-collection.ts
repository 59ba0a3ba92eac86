import type { ReadonlySignal } from '@preact/signals';
import type { CollectionName, WriteRequest } from '../../shared/protocol';
import type { DeviceTable } from '../platform/storage';
import { Collection, modified, newId, type Doc, type FindOptions, type Modifier, type Selector, unsetFields } from './collection';

/**
 * A collection replicated from a server feed, with writes applied locally at once.
 *
 * It keeps two layers: what the server last said (the feed, plus the answers to our own writes),
 * and our writes the server has not answered yet. The copy the program reads is the first with
 * the second applied on top, so pending local writes win over a fresh snapshot until answered,
 * and a refused write falls back to the server's document from the answer.
 */

/** The server's answer to one write, as the connection reports it. */
export type WriteResult =
  | { status: 'ok'; existed: boolean }
  | { status: 'refused'; error: string; doc?: Record<string, unknown> | null }
  | { status: 'notSent' };

/** Outcome of an insert: stored now; the same user already had it; refused; never handed over. */
export type InsertOutcome = 'acknowledged' | 'alreadyStored' | 'refused' | 'notSent';
export type WriteOutcome = 'acknowledged' | 'refused' | 'notSent';

export interface WriteSender {
  send(req: WriteRequest): Promise<WriteResult>;
}

/** A write made earlier and not answered yet (also those read back from the outbox at start). */
export interface PendingWrite {
  req: WriteRequest;
  result: Promise<WriteResult>;
}

class Replica<T extends Doc> extends Collection<T> {
  constructor(
    name: string,
    private readonly mirror: DeviceTable<T> | null,
  ) {
    super(name);
  }
  protected override changed(id: string, doc: T | undefined): void {
    if (!this.mirror) return;
    if (doc) this.mirror.put(doc);
    else this.mirror.delete(id);
  }
  set(doc: T): void {
    if (this.peek(doc._id) !== doc) this.putDoc(doc);
  }
  del(id: string): void {
    this.deleteDoc(id);
  }
  reset(docs: T[]): void {
    this.replaceAll(docs);
  }
}

const docId = (req: WriteRequest): string => (req.op === 'insert' ? String(req.doc._id) : req.id);

interface Tracked {
  req: WriteRequest;
  /** An insert of a document the copy already held: sent, but not laid over the copy. */
  probe: boolean;
}

export class RemoteCollection<T extends Doc> {
  readonly #local: Replica<T>;
  readonly #server = new Map<string, T>();
  readonly #pending = new Map<string, Tracked[]>();
  readonly #inserting = new Map<string, Promise<InsertOutcome>>();
  /** Bumped by `reset`: answers to writes tracked before it no longer touch the copy. */
  #epoch = 0;
  /** True once the feed has delivered a snapshot (or `reset` emptied the copy for another user). */
  #heard = false;
  /** True once the device's copy is this copy: read back into it, or written afresh from it. */
  #mirrorInCopy = false;

  /**
   * @param name the server collection (`items`, `mails`, `users`)
   * @param sender where writes go; a read-only collection has none and refuses writes locally
   * @param mirror a device table the copy is written through to, so that it is there offline after a restart
   */
  constructor(
    readonly name: CollectionName,
    label: string,
    private readonly sender: WriteSender | null,
    private readonly mirror: DeviceTable<T> | null = null,
  ) {
    this.#local = new Replica<T>(label, mirror);
  }

  /**
   * Reads the copy kept on the device back, as what the server last said, unless the feed has
   * spoken meanwhile. Pending writes restored from the outbox still lie over it.
   */
  async loadMirror(): Promise<void> {
    if (!this.mirror) return;
    const docs = await this.mirror.readAll();
    if (this.#heard || this.#server.size > 0) return;
    this.#mirrorInCopy = true;
    for (const d of docs) this.#server.set(d._id, d);
    this.#rebuild();
  }

  get version(): ReadonlySignal<number> {
    return this.#local.version;
  }
  find(selector?: Selector, options?: FindOptions): T[] {
    return this.#local.find(selector, options);
  }
  findOne(selector?: Selector, options?: FindOptions): T | undefined {
    return this.#local.findOne(selector, options);
  }
  count(selector?: Selector): number {
    return this.#local.count(selector);
  }
  /** Reads one document without subscribing. */
  peek(id: string): T | undefined {
    return this.#local.peek(id);
  }

  /**
   * Inserts a document: it shows in the copy at once, and the returned promise tells what the
   * server made of it. `.id` is the document's `_id` (made when it had none).
   *
   * A document whose `_id` the copy already holds is not laid over the copy, but it is still
   * sent, so the server can confirm that it holds it. An insert of an `_id` whose earlier insert
   * is still unanswered shares that insert's answer instead of sending again.
   */
  insert(doc: Omit<T, '_id'> & { _id?: string }): Promise<InsertOutcome> & { id: string } {
    const id = doc._id ?? newId();
    const withId = (p: Promise<InsertOutcome>) => Object.assign(p, { id });
    if (!this.sender) return withId(Promise.resolve('refused'));
    const already = this.#inserting.get(id);
    if (already) return withId(already);
    const req: WriteRequest = { collection: this.name, op: 'insert', doc: { ...structuredClone(doc), _id: id } };
    const probe = this.#local.peek(id) !== undefined;
    return withId(this.#noteInsert(id, this.#track(req, this.sender.send(req), probe)));
  }

  /** Sets and removes fields of the document with that `_id`. */
  update(id: string, modifier: Modifier): Promise<WriteOutcome> {
    if (!this.sender) return Promise.resolve('refused');
    const set = modifier.$set ?? {};
    const unset = unsetFields(modifier.$unset);
    const req: WriteRequest = { collection: this.name, op: 'update', id, set: structuredClone(set), unset };
    return this.#track(req, this.sender.send(req), false).then(outcomeOf);
  }

  remove(id: string): Promise<WriteOutcome> {
    if (!this.sender) return Promise.resolve('refused');
    const req: WriteRequest = { collection: this.name, op: 'remove', id };
    return this.#track(req, this.sender.send(req), false).then(outcomeOf);
  }

  // ---- from the feed ----

  applySnapshot(docs: T[]): void {
    this.#heard = true;
    this.#freshMirror();
    this.#server.clear();
    for (const d of docs) this.#server.set(d._id, d);
    this.#rebuild();
  }

  applyAdded(doc: T): void {
    this.#server.set(doc._id, doc);
    this.#recompute(doc._id);
  }

  applyChanged(id: string, set: Record<string, unknown>, unset: string[]): void {
    const doc = this.#server.get(id);
    if (!doc) return;
    this.#server.set(id, modified(doc, { $set: set, $unset: unset }));
    this.#recompute(id);
  }

  applyRemoved(id: string): void {
    this.#server.delete(id);
    this.#recompute(id);
  }

  /**
   * Starts afresh for another user: forgets what the server said and every tracked write, then
   * lays `pending` (that user's unanswered writes) over the empty copy.
   */
  reset(pending: PendingWrite[]): void {
    this.#epoch++;
    this.#heard = true;
    this.#freshMirror();
    this.#server.clear();
    this.#pending.clear();
    this.#inserting.clear();
    this.#trackAll(pending);
    this.#rebuild();
  }

  /** Lays writes read back from the outbox over the copy (they were made in an earlier run). */
  restore(pending: PendingWrite[]): void {
    this.#trackAll(pending);
  }

  /** The device's copy may hold what this run never read back: it is written afresh, once. */
  #freshMirror(): void {
    if (this.#mirrorInCopy || !this.mirror) return;
    this.#mirrorInCopy = true;
    this.mirror.clear();
  }

  #trackAll(pending: PendingWrite[]): void {
    for (const p of pending) {
      const tracked = this.#track(p.req, p.result, false);
      if (p.req.op === 'insert') this.#noteInsert(docId(p.req), tracked);
    }
  }

  #noteInsert(id: string, result: Promise<WriteResult>): Promise<InsertOutcome> {
    const outcome = result.then(insertOutcome);
    this.#inserting.set(id, outcome);
    void outcome.finally(() => {
      if (this.#inserting.get(id) === outcome) this.#inserting.delete(id);
    });
    return outcome;
  }

  #track(req: WriteRequest, result: Promise<WriteResult>, probe: boolean): Promise<WriteResult> {
    const id = docId(req);
    const entry: Tracked = { req, probe };
    const list = this.#pending.get(id) ?? [];
    list.push(entry);
    this.#pending.set(id, list);
    this.#recompute(id);
    const epoch = this.#epoch;
    return result.then((r) => {
      if (epoch === this.#epoch) this.#settle(id, entry, r);
      return r;
    });
  }

  #settle(id: string, entry: Tracked, r: WriteResult): void {
    const list = this.#pending.get(id);
    if (list) {
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.#pending.delete(id);
    }
    const { req } = entry;
    if (r.status === 'ok') {
      // The answer may come before or after the feed's own message; applying it twice is harmless.
      const doc = this.#server.get(id);
      if (req.op === 'insert') {
        if (!doc) this.#server.set(id, req.doc as T);
      } else if (req.op === 'update') {
        if (doc) this.#server.set(id, modified(doc, { $set: req.set, $unset: req.unset }));
      } else this.#server.delete(id);
    } else if (r.status === 'refused' && r.doc !== undefined) {
      if (r.doc && r.doc._id === id) this.#server.set(id, r.doc as T);
      else this.#server.delete(id);
    }
    this.#recompute(id);
  }

  #overlaid(id: string): T | undefined {
    let doc = this.#server.get(id);
    for (const { req, probe } of this.#pending.get(id) ?? []) {
      if (req.op === 'insert') {
        if (!probe) doc = req.doc as T;
      } else if (req.op === 'update') {
        if (doc) doc = modified(doc, { $set: req.set, $unset: req.unset });
      } else doc = undefined;
    }
    return doc;
  }

  #recompute(id: string): void {
    const doc = this.#pending.has(id) ? this.#overlaid(id) : this.#server.get(id);
    if (doc) this.#local.set(doc);
    else this.#local.del(id);
  }

  #rebuild(): void {
    const docs: T[] = [];
    for (const [id, doc] of this.#server) {
      const d = this.#pending.has(id) ? this.#overlaid(id) : doc;
      if (d) docs.push(d);
    }
    for (const id of this.#pending.keys()) {
      if (this.#server.has(id)) continue;
      const d = this.#overlaid(id);
      if (d) docs.push(d);
    }
    this.#local.reset(docs);
  }
}

function insertOutcome(r: WriteResult): InsertOutcome {
  return r.status === 'ok' ? (r.existed ? 'alreadyStored' : 'acknowledged') : r.status;
}

function outcomeOf(r: WriteResult): WriteOutcome {
  return r.status === 'ok' ? 'acknowledged' : r.status;
}
