/**
 * A weighing session's summary over 5 000 weighings, as the phone computes it when the session
 * ends and the summary redraws (rows from the whole local list, then the figures), beside the
 * records screen's recomputation after a filter change, measured in the same run. Prints only.
 */
import { sessionRows, summarise, type Band, type SessionWeighing } from '../src/shared/sessions';
import { benchRecompute } from './records';

const SESSION_WEIGHINGS = 5000;
/** Each animal's earlier weighings on the phone, before the session. */
const EARLIER = 2;
const RUNS = 25;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

const two = (n: number) => String(n).padStart(2, '0');
const ms = (x: number) => Math.round(x * 100) / 100;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The phone's list: 5 000 animals, each weighed twice before (on its own days), then once in the session. */
function phoneList(): SessionWeighing[] {
  const out: SessionWeighing[] = [];
  for (let a = 0; a < SESSION_WEIGHINGS; a++) {
    const tag = `6430100${String(a).padStart(8, '0')}`;
    for (let k = 0; k < EARLIER; k++) {
      out.push({ _id: `e${a}-${k}`, id: tag, scale: 250 + (a % 200) + k * 10, date: `2025-0${4 + k}-${two(1 + (a % 28))} 08:00` });
    }
    out.push({
      _id: `s${a}`,
      id: tag,
      scale: 270 + (a % 230),
      date: `2025-06-27 ${two(6 + Math.floor(a / 600))}:${two(a % 60)}`,
      session: 'bench',
    });
  }
  return out;
}

const BANDS: Band[] = [
  { max: 300, label: 'Группа 1', colour: '#0072B2' },
  { max: 350, label: 'Группа 2', colour: '#E69F00' },
  { max: 400, label: 'Группа 3', colour: '#009E73' },
  { max: 450, label: 'Группа 4', colour: '#CC79A7' },
  { max: 500, label: 'Группа 5', colour: '#F0E442' },
];

export function benchSessionSummary(): { rowsMs: number; summaryMs: number; totalMs: number; frames: number } {
  const list = phoneList();
  const expected = list.filter((w) => w.session === 'bench' && Number(w._id.slice(1)) % 10 !== 0).map((w) => w.id);
  // Warm up, then time each step.
  for (let k = 0; k < 3; k++) summarise(sessionRows(list, 'bench'), BANDS, expected);
  const rowsTimes: number[] = [];
  const summaryTimes: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    let t = performance.now();
    const rows = sessionRows(list, 'bench');
    rowsTimes.push(performance.now() - t);
    t = performance.now();
    summarise(rows, BANDS, expected);
    summaryTimes.push(performance.now() - t);
  }
  const rowsMs = median(rowsTimes);
  const summaryMs = median(summaryTimes);
  return { rowsMs: ms(rowsMs), summaryMs: ms(summaryMs), totalMs: ms(rowsMs + summaryMs), frames: ms((rowsMs + summaryMs) / FRAME_MS) };
}

export function printSessionSummary(): void {
  const s = benchSessionSummary();
  const r = benchRecompute();
  console.log(
    `session summary of ${SESSION_WEIGHINGS} weighings (${SESSION_WEIGHINGS * (EARLIER + 1)} on the phone, 5 bands): ` +
      `${s.totalMs} ms (rows ${s.rowsMs} ms, figures ${s.summaryMs} ms), ${s.frames} of a 16.7 ms frame; ` +
      `the records screen's recomputation after a filter change ${r.screenMs} ms; ratio ${Math.round((s.totalMs / r.screenMs) * 100) / 100}`,
  );
}
