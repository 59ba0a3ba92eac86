/**
 * Group commit: rows handed in during one turn of the event loop (from any number of connections)
 * are written by one call of `commitGroup`, one transaction, and each row's promise settles only
 * after that call has returned, that is after the commit. Rows that arrive while a group is being
 * written wait and make the next group, so under load the groups grow and the cost of a commit is
 * shared by more rows. With `lanes` above one, that many groups may be written at once (each
 * on its own connection), so the process prepares and answers one group while the database
 * writes another instead of waiting on every round trip.
 *
 * A group that fails as a whole (one bad row fails a multi-row statement) is written again row by
 * row with `commitOne`, so only the bad row's promise rejects.
 */
export interface GroupCommitOptions<Row, Outcome> {
  /** Writes the rows in one transaction; answers one outcome per row, in order. */
  commitGroup(rows: Row[]): Promise<Outcome[]>;
  /** Writes one row in a transaction of its own, after its group failed. */
  commitOne(row: Row): Promise<Outcome>;
  /** The most rows in one transaction; more wait for the next. */
  maxGroup: number;
  /** Groups written at once; 1 when not given. */
  lanes?: number;
}

interface Waiting<Row, Outcome> {
  row: Row;
  resolve: (o: Outcome) => void;
  reject: (e: unknown) => void;
}

export class GroupCommit<Row, Outcome> {
  private queue: Array<Waiting<Row, Outcome>> = [];
  private lanes = 0;
  private scheduled = false;

  constructor(private readonly options: GroupCommitOptions<Row, Outcome>) {}

  /** Rows handed in and not yet settled: the writer's back-log. */
  get backlog(): number {
    return this.queue.length;
  }

  submit(row: Row): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      this.schedule();
    });
  }

  /** Opens a lane for the waiting rows, if one is free. */
  private schedule() {
    if (this.scheduled || this.queue.length === 0 || this.lanes >= (this.options.lanes ?? 1)) return;
    this.scheduled = true;
    // Not at once: the rest of this turn's rows join the same group.
    setImmediate(() => {
      this.scheduled = false;
      if (this.queue.length === 0 || this.lanes >= (this.options.lanes ?? 1)) return;
      this.lanes++;
      void this.flush().finally(() => {
        this.lanes--;
        this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.options.maxGroup);
      // Rows still waiting may go in another lane meanwhile.
      this.schedule();
      let outcomes: Outcome[] | null;
      try {
        outcomes = await this.options.commitGroup(group.map((w) => w.row));
      } catch {
        outcomes = null;
      }
      if (outcomes) {
        group.forEach((w, i) => w.resolve(outcomes[i]));
        continue;
      }
      for (const w of group) {
        try {
          w.resolve(await this.options.commitOne(w.row));
        } catch (e) {
          w.reject(e);
        }
      }
    }
  }
}
