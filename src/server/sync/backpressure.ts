/**
 * Back-pressure on inserts: while a connection has too many inserts unanswered, or the item
 * writer has too many waiting for their commit, the server stops reading from the connections
 * that send them. Their further inserts wait in the TCP buffers (and the phone's outbox), not in
 * this process's memory, and reading resumes once the writer has caught up.
 */

/** The transport under a connection, when it can stop reading (a websocket can). */
export interface Pausable {
  pause(): void;
  resume(): void;
}

export interface GateLimits {
  /** Unanswered inserts of one connection at which reading from it pauses. */
  perConnection: number;
  /** Inserts waiting for the writer at which every sending connection pauses. */
  total: number;
}

/** Enough for a phone's batch to keep the writer's groups full; a few MB of inserts in all. */
export const DEFAULT_GATE_LIMITS: GateLimits = { perConnection: 2_000, total: 20_000 };

export interface GateState {
  inFlight: number;
  /** What was paused, to resume it; null while reading. */
  paused: Pausable | null;
  /** Finds the connection's transport now (it changes on an upgrade). */
  source: () => Pausable | null;
}

export class InsertGate {
  private readonly paused = new Set<GateState>();

  constructor(
    private readonly backlog: () => number,
    private readonly limits: GateLimits = DEFAULT_GATE_LIMITS,
  ) {}

  /** How many connections are not being read at the moment. */
  get pausedCount(): number {
    return this.paused.size;
  }

  started(c: GateState): void {
    c.inFlight++;
    if (c.paused || (c.inFlight < this.limits.perConnection && this.backlog() < this.limits.total)) return;
    const source = c.source();
    if (!source) return;
    source.pause();
    c.paused = source;
    this.paused.add(c);
  }

  finished(c: GateState): void {
    c.inFlight--;
    if (this.paused.size === 0 || this.backlog() >= this.limits.total / 2) return;
    // Half-way marks, so a connection is not paused and resumed at every insert.
    for (const p of this.paused) if (p.inFlight <= this.limits.perConnection / 2) this.resume(p);
  }

  /** The connection is gone. */
  forget(c: GateState): void {
    this.paused.delete(c);
    c.paused = null;
  }

  private resume(c: GateState): void {
    this.paused.delete(c);
    const source = c.paused;
    c.paused = null;
    source?.resume();
  }
}
