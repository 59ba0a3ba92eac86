/**
 * How long this process takes to answer inserts: from the event's arrival at its handler to the
 * answer handed to the socket, so a load run can tell the server's share of a phone's wait from the
 * network's and its own. A histogram in microseconds; recording costs a few nanoseconds.
 */
import { writeFileSync } from 'node:fs';
import { createHistogram } from 'node:perf_hooks';

export interface AnswerFigures {
  count: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
}

const ms = (us: number) => Math.round(us / 100) / 10;

export class AnswerTimes {
  private readonly histogram = createHistogram();

  /** One insert answered `tookMs` after it arrived. */
  record(tookMs: number): void {
    this.histogram.record(Math.max(1, Math.round(tookMs * 1000)));
  }

  figures(): AnswerFigures {
    const h = this.histogram;
    return h.count === 0
      ? { count: 0, medianMs: 0, p99Ms: 0, maxMs: 0 }
      : { count: h.count, medianMs: ms(h.percentile(50)), p99Ms: ms(h.percentile(99)), maxMs: ms(h.max) };
  }

  /** Writes the figures as JSON to `file` (ANSWER_TIMES_FILE, read by the load and chaos runs at the end). */
  save(file: string): void {
    writeFileSync(file, JSON.stringify(this.figures()) + '\n');
  }
}
