import type { DeviceTable } from '../platform/storage';
import { Collection, modified, type Doc, type Modifier } from './collection';

/**
 * A collection kept on the device: every insert, change and removal is written through to a
 * device table without waiting, and `load` reads the stored documents back at start. Until the
 * read completes the collection holds only what was written in this run.
 */
export class LocalCollection<T extends Doc> extends Collection<T> {
  #loaded: Promise<void> | null = null;
  /** The `_id` of a document being put in place that is already on the device as it is. */
  #onDevice: string | null = null;

  constructor(
    name: string,
    private readonly table: DeviceTable<T>,
  ) {
    super(name);
  }

  /** Reads the device table into the collection once; documents written meanwhile win. */
  load(): Promise<void> {
    this.#loaded ??= this.table.readAll().then((docs) => void this.addMissing(docs));
    return this.#loaded;
  }

  /** Resolves when the writes made so far have reached the device (tests, orderly shutdown). */
  flushed(): Promise<void> {
    return this.table.flushed();
  }

  /**
   * Inserts a document that the screen is to show as saved: it is written to the device first,
   * and only once that write has committed does it join the collection. A failed write (a full
   * device store) rejects, and the collection stays as it was.
   */
  async insertCommitted(doc: T): Promise<void> {
    this.table.put(structuredClone(doc));
    await this.table.committed();
    this.#onDevice = doc._id;
    try {
      this.insert(doc);
    } finally {
      this.#onDevice = null;
    }
  }

  /**
   * Changes a document the same way: `change` gives the modifier for the document as it is; the
   * changed document is written to the device, and once committed the change is made here, with
   * the modifier for the document as it is by then. Resolves to that document before the change,
   * or undefined when there was none; a failed write rejects and changes nothing.
   */
  async updateCommitted(id: string, change: (doc: T) => Modifier): Promise<T | undefined> {
    const before = this.peek(id);
    if (!before) return undefined;
    this.table.put(modified(before, change(before)));
    await this.table.committed();
    const now = this.peek(id);
    if (now) this.update(id, change(now));
    return now;
  }

  protected override changed(id: string, doc: T | undefined): void {
    if (id === this.#onDevice) return;
    if (doc) this.table.put(doc);
    else this.table.delete(id);
  }
}
