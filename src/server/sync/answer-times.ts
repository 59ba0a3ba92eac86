/**
 * How long this process takes to answer inserts: from the event's arrival at its handler to the
 * answer handed to the socket, so a load run can tell the server's share of a phone's wait from the
 * network's and its own. Kept whole and second by second (a run can leave out the seconds of its
 * faults), beside the process's own event-loop delay and its memory. Recording costs a few
 * nanoseconds.
 */
import { writeFileSync } from 'node:fs';
import { createHistogram, monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';

export interface AnswerFigures {
  count: number;
  medianMs: number;
  p99Ms: number;
  maxMs: number;
}

/** What the file holds: the whole run's figures, and the answers of each second in buckets. */
export interface AnswerTimesFile extends AnswerFigures {
  /** The process's event loop: how late its timers ran, over the whole run. */
  loopDelay: { p99Ms: number; maxMs: number };
  /** process.memoryUsage() at the stop, MiB. */
  memoryMiB: { rss: number; heapUsed: number; heapTotal: number; external: number; arrayBuffers: number };
  /** By the second (Unix time) an answer was given: bucket index → answers. */
  perSecond: Record<string, Record<string, number>>;
  /** The seconds (Unix time) in which the event loop ran a timer more than LATE_MS late, and by how much at most. */
  lateSeconds: Record<string, number>;
  /**
   * By the second (Unix time): the share of it the main thread worked (event-loop utilization,
   * 0–1). Unlike a percentile it says how close to full the process ran, and moves little with
   * the machine's own pace.
   */
  busySeconds: Record<string, number>;
}

/** A tick of the loop this much later than due is kept by its second. */
const LATE_MS = 100;
const TICK_MS = 50;

/** Bucket i holds times up to BUCKET_BASE^(i+1) µs: 5 % apart, so a percentile read from them is within 5 %. */
const BUCKET_BASE = 1.05;
export const bucketOf = (us: number) => Math.max(0, Math.floor(Math.log(Math.max(1, us)) / Math.log(BUCKET_BASE)));
export const bucketUpperMs = (i: number) => BUCKET_BASE ** (i + 1) / 1000;

const ms = (us: number) => Math.round(us / 100) / 10;
const mib = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;

export class AnswerTimes {
  private readonly histogram = createHistogram();
  private readonly seconds = new Map<number, Map<number, number>>();
  private loop: IntervalHistogram | null = null;
  private readonly late = new Map<number, number>();
  private readonly busy = new Map<number, number>();
  private readonly ticker: NodeJS.Timeout;

  constructor() {
    this.loop = monitorEventLoopDelay({ resolution: 10 });
    this.loop.enable();
    let due = performance.now() + TICK_MS;
    // The share of the loop's time it worked, from here to about a second on; named by the (Unix) second it began in.
    let since = { elu: performance.eventLoopUtilization(), at: Date.now() };
    this.ticker = setInterval(() => {
      const now = performance.now();
      const lateMs = now - due;
      due = now + TICK_MS;
      // When the loop stalled, not only how much: a stall at the start or the stop is not one under load.
      if (lateMs >= LATE_MS) {
        const second = Math.floor(Date.now() / 1000);
        this.late.set(second, Math.max(this.late.get(second) ?? 0, Math.round(lateMs)));
      }
      if (Date.now() - since.at < 1000) return;
      const elu = performance.eventLoopUtilization();
      const { utilization } = performance.eventLoopUtilization(elu, since.elu);
      this.busy.set(Math.floor(since.at / 1000), Math.round(utilization * 1000) / 1000);
      since = { elu, at: Date.now() };
    }, TICK_MS);
    this.ticker.unref();
  }

  /** One insert answered `tookMs` after it arrived. */
  record(tookMs: number): void {
    const us = Math.max(1, Math.round(tookMs * 1000));
    this.histogram.record(us);
    const second = Math.floor(Date.now() / 1000);
    let buckets = this.seconds.get(second);
    if (!buckets) this.seconds.set(second, (buckets = new Map()));
    const b = bucketOf(us);
    buckets.set(b, (buckets.get(b) ?? 0) + 1);
  }

  figures(): AnswerFigures {
    const h = this.histogram;
    return h.count === 0
      ? { count: 0, medianMs: 0, p99Ms: 0, maxMs: 0 }
      : { count: h.count, medianMs: ms(h.percentile(50)), p99Ms: ms(h.percentile(99)), maxMs: ms(h.max) };
  }

  /** Writes everything as JSON to `file` (ANSWER_TIMES_FILE, read by the load and chaos runs at the end). */
  save(file: string): void {
    const loop = this.loop;
    const m = process.memoryUsage();
    const out: AnswerTimesFile = {
      ...this.figures(),
      // The histogram is in nanoseconds.
      loopDelay: loop ? { p99Ms: ms(loop.percentile(99) / 1000), maxMs: ms(loop.max / 1000) } : { p99Ms: 0, maxMs: 0 },
      memoryMiB: {
        rss: mib(m.rss),
        heapUsed: mib(m.heapUsed),
        heapTotal: mib(m.heapTotal),
        external: mib(m.external),
        arrayBuffers: mib(m.arrayBuffers),
      },
      perSecond: Object.fromEntries([...this.seconds].map(([s, b]) => [String(s), Object.fromEntries(b)])),
      lateSeconds: Object.fromEntries(this.late),
      busySeconds: Object.fromEntries(this.busy),
    };
    writeFileSync(file, JSON.stringify(out) + '\n');
  }

  stop(): void {
    clearInterval(this.ticker);
    this.loop?.disable();
    this.loop = null;
  }
}

/**
 * The answers of the seconds `keep` says yes to, merged: a percentile at the bucket's upper edge.
 * Null when none is left.
 */
export function answersWithin(file: AnswerTimesFile, keep: (unixSecond: number) => boolean): AnswerFigures | null {
  const merged = new Map<number, number>();
  for (const [second, buckets] of Object.entries(file.perSecond)) {
    if (!keep(Number(second))) continue;
    for (const [b, n] of Object.entries(buckets)) merged.set(Number(b), (merged.get(Number(b)) ?? 0) + n);
  }
  const sorted = [...merged].sort((a, b) => a[0] - b[0]);
  const count = sorted.reduce((n, [, c]) => n + c, 0);
  if (count === 0) return null;
  const at = (p: number) => {
    const rank = Math.ceil((p / 100) * count);
    let seen = 0;
    for (const [b, c] of sorted) if ((seen += c) >= rank) return Math.round(bucketUpperMs(b) * 10) / 10;
    return NaN;
  };
  return { count, medianMs: at(50), p99Ms: at(99), maxMs: Math.round(bucketUpperMs(sorted.at(-1)![0]) * 10) / 10 };
}
