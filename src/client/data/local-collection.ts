import type { DeviceTable } from '../platform/storage';
import { Collection, type Doc } from './collection';

/**
 * A collection kept on the device: every insert, change and removal is written through to a
 * device table without waiting, and `load` reads the stored documents back at start. Until the
 * read completes the collection holds only what was written in this run.
 */
export class LocalCollection<T extends Doc> extends Collection<T> {
  #loaded: Promise<void> | null = null;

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

  protected override changed(id: string, doc: T | undefined): void {
    if (doc) this.table.put(doc);
    else this.table.delete(id);
  }
}
