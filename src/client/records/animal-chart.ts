import { select } from 'd3-selection';
import { scaleLinear, scaleTime } from 'd3-scale';
import { line } from 'd3-shape';
import { readTime } from '../../shared/values';
import { addReadout, followPointer, GRID_COLOR, readoutWeight, WEIGHT_COLOR } from './chart-parts';
import { dateLabel, MONTHS_SHORT } from './chart-math';

/**
 * One animal's weight over time: a dot at each weighing, a line through them, and the read-out of
 * the weighing under the pointer, as on the records chart. Sized for a phone held upright: it
 * stays readable from 320 px wide.
 */

const M = { top: 28, right: 18, bottom: 34, left: 50 };
export const ANIMAL_DOT_RADIUS = 5;
export const ANIMAL_ACTIVE_RADIUS = 9;
/** Least room per date label, so labels never run into each other. */
const DATE_LABEL_ROOM_PX = 70;
/** Above this span the date labels name months and years instead of days. */
const LONG_SPAN_DAYS = 300;
const DAY_MS = 86_400_000;
/** Room over and under the weights, as a share of their range (and kg when they are all equal). */
const HEADROOM = 0.08;
const FLAT_HEADROOM_KG = 5;
export const ANIMAL_DRAW_MEASURE = 'printAnimalChart';

/** One weighing to draw: its stored time, its weight, and a line of text for the read-out. */
export interface AnimalPoint {
  D: string;
  W: number;
  note?: string;
}

interface Placed extends AnimalPoint {
  date: Date;
}

/**
 * Draws `points` (any order) into `area`, replacing what was there; weighings without a weight
 * or a readable time are left out. `height` in px. Returns the clean-up of its window-size listener, or nothing
 * when there was nothing to draw.
 */
export function printAnimalChart(area: HTMLElement, points: readonly AnimalPoint[], height: number): (() => void) | undefined {
  const started = performance.now();
  const plotH = height - M.top - M.bottom;
  area.replaceChildren();
  const placed: Placed[] = [];
  for (const p of points) {
    const date = readTime(p.D);
    if (date && Number.isFinite(p.W)) placed.push({ ...p, date });
  }
  if (placed.length === 0) return undefined;
  placed.sort((a, b) => a.date.getTime() - b.date.getTime());

  const root = select(area);
  const readout = addReadout(root);
  const svg = root.append('svg').attr('class', 'chart-surface animal-chart-surface').attr('width', '100%').attr('height', height);
  const plotWidth = () => Math.max(0, ((svg.node() as SVGSVGElement).getBoundingClientRect().width || area.clientWidth) - M.left - M.right);
  const plot = svg.append('g').attr('transform', `translate(${M.left},${M.top})`);

  const first = placed[0].date.getTime();
  const last = placed[placed.length - 1].date.getTime();
  const x = scaleTime().domain(first === last ? [new Date(first - DAY_MS), new Date(first + DAY_MS)] : [new Date(first), new Date(last)]);
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of placed) {
    if (p.W < lo) lo = p.W;
    if (p.W > hi) hi = p.W;
  }
  const pad = hi > lo ? (hi - lo) * HEADROOM : FLAT_HEADROOM_KG;
  const y = scaleLinear()
    .domain([Math.max(0, lo - pad), hi + pad])
    .range([plotH, 0])
    .nice(5);
  const long = (last - first) / DAY_MS > LONG_SPAN_DAYS;
  const label = (d: Date) => (long ? `${MONTHS_SHORT[d.getMonth()]} ${d.getFullYear()}` : dateLabel(d));

  const grid = plot.append('g').attr('class', 'grid');
  const weightLabels = plot.append('g').attr('class', 'weight-labels');
  const dateLabels = plot.append('g').attr('class', 'date-labels');
  plot
    .append('text')
    .attr('class', 'unit-label')
    .attr('x', -M.left + 6)
    .attr('y', -14)
    .attr('dominant-baseline', 'middle')
    .text('кг');
  const path = plot.append('path').attr('class', 'line-weight').attr('fill', 'none').attr('stroke', WEIGHT_COLOR).attr('stroke-width', 2);
  const dots = plot
    .append('g')
    .attr('class', 'dots-weight')
    .selectAll('circle')
    .data(placed)
    .join('circle')
    .attr('r', ANIMAL_DOT_RADIUS)
    .attr('fill', WEIGHT_COLOR)
    .attr('stroke', '#fff')
    .attr('stroke-width', 1)
    .attr('cy', (p) => y(p.W));
  const overlay = plot
    .append('rect')
    .attr('class', 'tooltip-rect')
    .attr('height', plotH)
    .attr('fill', 'transparent')
    .style('pointer-events', 'all');

  const values = y.ticks(5);
  const layout = () => {
    const width = plotWidth();
    x.range([0, width]);
    grid
      .selectAll('line')
      .data(values)
      .join('line')
      .attr('x1', 0)
      .attr('x2', width)
      .attr('y1', (v) => y(v))
      .attr('y2', (v) => y(v))
      .attr('stroke', GRID_COLOR);
    weightLabels
      .selectAll('text')
      .data(values)
      .join('text')
      .attr('x', -8)
      .attr('y', (v) => y(v))
      .attr('text-anchor', 'end')
      .attr('dominant-baseline', 'middle')
      .text((v) => String(v));
    // One label in the middle for a single weighing, else as many as fit.
    const ticks = first === last ? [placed[0].date] : x.ticks(Math.max(2, Math.floor(width / DATE_LABEL_ROOM_PX)));
    dateLabels
      .selectAll('text')
      .data(ticks)
      .join('text')
      .attr('x', (d) => x(d))
      .attr('y', plotH + 22)
      .attr('text-anchor', 'middle')
      .text(label);
    path.attr(
      'd',
      line<Placed>(
        (p) => x(p.date),
        (p) => y(p.W),
      )(placed),
    );
    dots.attr('cx', (p) => x(p.date));
    overlay.attr('width', width);
  };
  layout();

  const activate = (on: Placed | undefined) =>
    dots.classed('active', (p) => p === on).attr('r', (p) => (p === on ? ANIMAL_ACTIVE_RADIUS : ANIMAL_DOT_RADIUS));
  // Near the right edge of a phone the read-out goes left of the pointer, not off the screen.
  followPointer({ overlay, plot, readout, x, points: placed, activate, fill: fillReadout, within: area });

  window.addEventListener('resize', layout);
  performance.measure(ANIMAL_DRAW_MEASURE, { start: started, end: performance.now() });
  return () => window.removeEventListener('resize', layout);
}

function fillReadout(el: HTMLDivElement, p: Placed): void {
  const weight = readoutWeight(String(p.W), ' кг');
  const date = document.createElement('div');
  date.className = 'readout-date';
  date.textContent = p.D;
  const lines: HTMLElement[] = [weight, date];
  if (p.note) {
    const note = document.createElement('div');
    note.className = 'readout-note';
    note.textContent = p.note;
    lines.push(note);
  }
  el.replaceChildren(...lines);
}
