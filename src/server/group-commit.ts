/**
 * Group commit: rows handed in during one turn of the event loop (from any number of connections)
 * are written by one call of `commitGroup`, one transaction, and each row's promise settles only
 * after that call has returned, that is after the commit. Rows that arrive while a group is being
 * written wait and make the next group, so under load the groups grow and the cost of a commit is
 * shared by more rows.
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
}

interface Waiting<Row, Outcome> {
  row: Row;
  resolve: (o: Outcome) => void;
  reject: (e: unknown) => void;
}

export class GroupCommit<Row, Outcome> {
  private queue: Array<Waiting<Row, Outcome>> = [];
  private flushing = false;

  constructor(private readonly options: GroupCommitOptions<Row, Outcome>) {}

  /** Rows handed in and not yet settled: the writer's back-log. */
  get backlog(): number {
    return this.queue.length;
  }

  submit(row: Row): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        // Not at once: the rest of this turn's rows join the same group.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.options.maxGroup);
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
    this.flushing = false;
  }
}
