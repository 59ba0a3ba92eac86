/**
 * The order of one connection's events: each waits for everything before it, except that an
 * insert only waits for the last non-insert, so inserts in a row are queued together (and
 * committed in groups). A task never rejects the order: a failure goes to `failed`, and the
 * events after it still run.
 */
export class EventOrder {
  private tail: Promise<void> = Promise.resolve();
  private barrier: Promise<void> = Promise.resolve();

  constructor(private readonly failed: (e: unknown) => void) {}

  run(overlapping: boolean, task: () => Promise<void>): void {
    const guarded = () => task().catch(this.failed);
    const p = (overlapping ? this.barrier : this.tail).then(guarded, guarded);
    if (!overlapping) this.barrier = p;
    // Settled to nothing: the value of Promise.all is an array holding the one before it, and a
    // connection that lived for a million events held a million of them.
    this.tail = Promise.all([this.tail, p]).then(nothing);
  }

  /** Settles once every task handed in so far has. */
  idle(): Promise<void> {
    return this.tail;
  }
}

const nothing = () => undefined;
