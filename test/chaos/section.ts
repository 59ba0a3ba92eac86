/** The chaos run's figures (its JSON report) as a section of docs/reliability.md. */
import type { AnswerFigures } from '../../src/server/sync/answer-times';
import type { LoopDelay } from '../load/phone-worker';

/**
 * Turns the parsed result of a chaos run into Markdown, returned as an array of lines that the
 * caller joins. The report passes through in one direction: run settings become a heading and a
 * paragraph, the injected faults a first table, the totals, latencies and process figures a
 * second, and fixed prose closes the section. Nothing is recomputed or checked on the way, so
 * every number appears as the run rounded it. Arrays about server processes are read by position,
 * index 0 being printed as process 1.
 */
interface Latency {
  count: number;
  median: number;
  p99: number;
  max: number;
}

/** What the chaos run writes (CHAOS_REPORT), as far as the document reads it. */
export interface ChaosReport {
  /**
   * An ISO timestamp in UTC: the heading paragraph cuts it by position and prints "UTC" after it
   * without converting.
   */
  when: string;
  machine: { cpus: number; node: string };
  loadAverage: number[];
  setup: { phones: number; browsers: number; servers: number; clientProcesses: number; seconds: number; short: boolean };
  weighingsMade: number;
  insertsSent: number;
  outboxResends: number;
  acknowledged: number;
  stored: number;
  lost: number;
  duplicated: number;
  refused: number;
  unanswered: number;
  browserFeedsAgainstDatabase: { missing: number; extra: number };
  phoneReconnects: number;
  browserReconnects: number;
  faults: Array<{ fault: string; atS: number; tookMs: number; slowestReturnMs: number; phonesNotBack: number }>;
  ackLatencyMs: { outsideFaults: Latency; all: Latency };
  /**
   * One entry per server process, in process order; null stands for a process that left no
   * figures, and the entry must stay so that later ones keep their numbers.
   */
  serverAnswerMs: Array<AnswerFigures | null>;
  /**
   * Optional as a whole, and null per process: without the array its table row is left out, while
   * a null entry still gets a place in the row.
   */
  serverAnswerOutsideFaultsMs?: Array<AnswerFigures | null>;
  serverLoopDelayMs?: Array<{ p99Ms: number; maxMs: number } | null>;
  eventLoopDelayMs: { clientProcesses: LoopDelay[]; browsersProcess: LoopDelay };
  serverRssPeakMiB: number[];
  serverProcessDeaths: string[];
}

/**
 * Leaves out the sample count, so a caller that wants it appends it.
 */
const cell = (f: { median: number; p99: number; max: number } | null) =>
  f ? `median ${f.median} ms, p99 ${f.p99} ms, max ${f.max} ms` : '—';

export function chaosSection(r: ChaosReport, command: string): string[] {
  const s = r.setup;
  const out: string[] = [];
  out.push(`## Chaos: ${s.servers} processes behind a balancer while their parts die`);
  out.push('');
  // The first 16 characters keep the minutes and drop the rest: "2025-06-01T08:30:12.000Z" prints
  // as "2025-06-01 08:30".
  out.push(
    `\`${command}\` (${r.when.slice(0, 16).replace('T', ' ')} UTC, ${r.machine.cpus} CPUs, load average ${r.loadAverage.join(' ')} at its end): ` +
      `HAProxy, started by the run, in front of ${s.servers} server processes on one PostgreSQL, with Redis between them; ` +
      `${s.phones} phones (in ${s.clientProcesses} client processes, over WebSocket) and ${s.browsers} browsers (over polling first, held to ` +
      `one process by the balancer's cookie) write for ${s.seconds} s as the load run's do. The phones keep their unanswered weighings ` +
      'and send them again on their next connection, as the app does. During the push, one after another:',
  );
  out.push('');
  // The blank line pushed before this header lets Markdown see a table; header, divider and fault
  // rows must keep the same five columns.
  out.push('| fault | at | took | slowest phone back and answered after it | phones never back |');
  out.push('|---|---|---|---|---|');
  for (const f of r.faults) out.push(`| ${f.fault} | ${f.atS} s | ${f.tookMs} ms | ${f.slowestReturnMs} ms | ${f.phonesNotBack} |`);
  out.push('');
  const a = r.ackLatencyMs;
  // Null is tested before `count` is read. A process with a count of 0 gets its own wording,
  // because its median and percentiles would describe no answers.
  const server = r.serverAnswerMs.map((f, i) =>
    !f
      ? `process ${i + 1}: not written`
      : f.count === 0
        ? `process ${i + 1}: no inserts`
        : `process ${i + 1}: median ${f.medianMs} ms, p99 ${f.p99Ms} ms, max ${f.maxMs} ms`,
  );
  out.push('| figure | value |');
  out.push('|---|---|');
  out.push(`| weighings made | ${r.weighingsMade} (${r.insertsSent} inserts sent, ${r.outboxResends} again after a dropped connection) |`);
  out.push(`| acknowledged / stored | ${r.acknowledged} / ${r.stored} |`);
  out.push(`| **lost** (acknowledged, not in the database) | **${r.lost}** |`);
  out.push(`| **duplicated** (two rows, a row nobody made, a browser given a weighing twice) | **${r.duplicated}** |`);
  out.push(`| refused / **unanswered** at the end | ${r.refused} / **${r.unanswered}** |`);
  out.push(
    `| every browser's feed against the database | ${r.browserFeedsAgainstDatabase.missing} missing, ${r.browserFeedsAgainstDatabase.extra} extra |`,
  );
  out.push(`| reconnections | ${r.phoneReconnects} phones, ${r.browserReconnects} browsers |`);
  out.push(`| acknowledgement, outside the faults' windows (clients) | ${cell(a.outsideFaults)} (${a.outsideFaults.count} answers) |`);
  out.push(`| acknowledgement, the whole run (clients) | ${cell(a.all)} |`);
  out.push(`| in the server, arrival to answer, the whole run | ${server.join('; ')} |`);
  // Checks for the array itself, so an empty one still prints a row, with no processes in it.
  if (r.serverAnswerOutsideFaultsMs) {
    const calm = r.serverAnswerOutsideFaultsMs.map((f, i) =>
      f ? `process ${i + 1}: median ${f.medianMs} ms, p99 ${f.p99Ms} ms (${f.count} answers)` : `process ${i + 1}: none`,
    );
    out.push(`| in the server, arrival to answer, the seconds outside the faults' windows | ${calm.join('; ')} |`);
  }
  if (r.serverLoopDelayMs) {
    const loops = r.serverLoopDelayMs.map((d, i) => (d ? `process ${i + 1}: p99 ${d.p99Ms} ms, max ${d.maxMs} ms` : `process ${i + 1}: —`));
    out.push(`| event-loop delay of the server processes | ${loops.join('; ')} |`);
  }
  // Only the p99 of each client process is shown, joined under a single unit: 12.1 and 15.3 print
  // as "12.1, 15.3 ms".
  out.push(
    `| event-loop delay of the client processes, p99 | ${r.eventLoopDelayMs.clientProcesses.map((d) => d.p99).join(', ')} ms (browsers' process ${r.eventLoopDelayMs.browsersProcess.p99} ms) |`,
  );
  out.push(`| server memory, peak RSS | ${r.serverRssPeakMiB.join(', ')} MiB |`);
  // An empty list prints "none", so the cell is never blank.
  out.push(`| processes that ended by themselves | ${r.serverProcessDeaths.length ? r.serverProcessDeaths.join('; ') : 'none'} |`);
  out.push('');
  // Fixed text: the window's definition and the 5 % bucket spacing don't come from the report, and
  // must be edited by hand if the measuring code changes.
  out.push(
    "A fault's window runs from the fault to its slowest phone's return; answers outside every window make the first latency row. " +
      'The killed process is started again on its port; the phones that left it stay where they reconnected, so it serves no inserts ' +
      "until new connections come. The server's figures are per process: over the whole run, faults included, and over the " +
      'seconds that touch no window (read from buckets 5 % apart).',
  );
  // The closing empty line keeps whatever the caller appends next from running into this
  // paragraph.
  out.push('');
  return out;
}
