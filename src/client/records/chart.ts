import { select, type Selection } from 'd3-selection';
import { scaleLinear, scaleTime } from 'd3-scale';
import { line } from 'd3-shape';
import type { DayFigure } from '../../shared/records-view';
import {
  countDomainTop,
  dateLabel,
  dayPoints,
  dayPointsOf,
  filterDatesByDistance,
  largestTonnes,
  readoutDate,
  tonnes3,
  weightDomainTop,
  weightLabelTexts,
  weightLabelValues,
  type DayPoint,
} from './chart-math';
import { addReadout, followPointer, GRID_COLOR, readoutWeight, WEIGHT_COLOR } from './chart-parts';

/**
 * The weight dynamics chart: head count and total tonnes per day over a date axis, with a
 * read-out of the day under the pointer. This module (and d3 with it) is loaded only when the
 * records screen first draws.
 */

export const SURFACE_HEIGHT = 400;
export const MARGIN = 60;
export const PLOT_HEIGHT = SURFACE_HEIGHT - 2 * MARGIN;
/** The count scale's top sits this far below the plot's top (35 % of the surface height). */
export const COUNT_TOP_Y = 80;
export const COUNT_COLOR = '#00bcd4';
export const DOT_RADIUS = 7;
export const ACTIVE_COUNT_RADIUS = 12;
export const ACTIVE_WEIGHT_RADIUS = 16;
/** The unit label's left end and vertical middle, from the plot's origin. */
export const UNIT_LABEL_X = -42;
export const UNIT_LABEL_Y = -30;
const DAY_MS = 86_400_000;

/** Name of the performance measure of one drawing, for the benchmark and the tests. */
export const DRAW_MEASURE = 'printChart';

export interface ChartItem {
  D: string;
  W?: unknown;
}

/** The clean-up of the drawing that lives in each chart area. */
const drawings = new WeakMap<Element, () => void>();

type G = Selection<SVGGElement, unknown, null, undefined>;

/**
 * Draws the chart of `list` into `area`, replacing what was there. With a non-empty list returns
 * the clean-up that removes this drawing's window-size listener; with an empty one draws nothing.
 */
export function printChart(area: HTMLElement, list: readonly ChartItem[]): (() => void) | undefined {
  return drawDays(area, performance.now(), () => dayPoints(list));
}

/** The same drawing from the days the server counted (its view of a large account). */
export function printDays(area: HTMLElement, days: readonly DayFigure[]): (() => void) | undefined {
  return drawDays(area, performance.now(), () => dayPointsOf(days));
}

function drawDays(area: HTMLElement, started: number, pointsOf: () => DayPoint[]): (() => void) | undefined {
  // A drawing lives until the next one into the same area, whoever forgot to clean up.
  drawings.get(area)?.();
  drawings.delete(area);
  area.replaceChildren();
  const points = pointsOf();
  if (points.length === 0) return undefined;

  const root = select(area);
  const readout = addReadout(root);

  const svg = root.append('svg').attr('class', 'chart-surface').attr('width', '100%').attr('height', SURFACE_HEIGHT);
  const surfaceWidth = () => (svg.node() as SVGSVGElement).getBoundingClientRect().width || area.clientWidth;
  let plotWidth = Math.max(0, surfaceWidth() - 2 * MARGIN);

  const plot: G = svg.append('g').attr('class', 'plot').attr('transform', `translate(${MARGIN},${MARGIN})`);

  const first = points[0].date;
  const last = points[points.length - 1].date;
  // One day sits in the middle: a domain of a day either side of it.
  const x = scaleTime().domain(
    points.length === 1 ? [new Date(first.getTime() - DAY_MS), new Date(first.getTime() + DAY_MS)] : [first, last],
  );
  const yCount = scaleLinear()
    .domain([0, countDomainTop(points)])
    .range([PLOT_HEIGHT, COUNT_TOP_Y]);
  const yWeight = scaleLinear()
    .domain([0, weightDomainTop(points)])
    .range([PLOT_HEIGHT, 0]);
  const tonnes = (p: DayPoint) => p.kg / 1000;

  const labelValues = weightLabelValues(yWeight.domain()[1]);
  const largest = largestTonnes(points);
  const grid = plot.append('g').attr('class', 'grid');
  const weightLabels = plot.append('g').attr('class', 'weight-labels');
  const dateLabels = plot.append('g').attr('class', 'date-labels');
  x.range([0, plotWidth]);
  const labelled = filterDatesByDistance(points.length, (i) => x(points[i].date));

  const countPath = plot
    .append('path')
    .attr('class', 'line-count')
    .attr('fill', 'none')
    .attr('stroke', COUNT_COLOR)
    .attr('stroke-width', 2);
  const weightPath = plot
    .append('path')
    .attr('class', 'line-weight')
    .attr('fill', 'none')
    .attr('stroke', WEIGHT_COLOR)
    .attr('stroke-width', 2);
  const dots = (cls: string, color: string, y: (p: DayPoint) => number) =>
    plot
      .append('g')
      .attr('class', cls)
      .selectAll('circle')
      .data(points)
      .join('circle')
      .attr('r', DOT_RADIUS)
      .attr('fill', color)
      .attr('stroke', '#fff')
      .attr('stroke-width', 1)
      .attr('cy', y);
  const countDots = dots('dots-count', COUNT_COLOR, (p) => yCount(p.count));
  const weightDots = dots('dots-weight', WEIGHT_COLOR, (p) => yWeight(tonnes(p)));

  plot
    .append('text')
    .attr('class', 'unit-label')
    .attr('x', UNIT_LABEL_X)
    .attr('y', UNIT_LABEL_Y)
    .attr('text-anchor', 'start')
    .attr('dominant-baseline', 'middle')
    .text('тонн');

  const overlay = plot
    .append('rect')
    .attr('class', 'tooltip-rect')
    .attr('height', PLOT_HEIGHT)
    .attr('fill', 'transparent')
    .style('pointer-events', 'all');

  /** Everything that depends on the plot's width. */
  const layout = () => {
    x.range([0, plotWidth]);
    grid
      .selectAll('line')
      .data(labelValues)
      .join('line')
      .attr('x1', 0)
      .attr('x2', plotWidth)
      .attr('y1', (v) => yWeight(v))
      .attr('y2', (v) => yWeight(v))
      .attr('stroke', GRID_COLOR);
    const texts = weightLabelTexts(labelValues, largest);
    weightLabels
      .selectAll('text')
      .data(labelValues)
      .join('text')
      .attr('x', -10)
      .attr('y', (v) => yWeight(v))
      .attr('text-anchor', 'end')
      .attr('dominant-baseline', 'middle')
      .text((_v, i) => texts[i]);
    dateLabels
      .selectAll('text')
      .data(labelled)
      .join('text')
      .attr('x', (i) => x(points[i].date))
      .attr('y', PLOT_HEIGHT + 24)
      .attr('text-anchor', 'middle')
      .text((i) => dateLabel(points[i].date));
    countPath.attr(
      'd',
      line<DayPoint>(
        (p) => x(p.date),
        (p) => yCount(p.count),
      )(points),
    );
    weightPath.attr(
      'd',
      line<DayPoint>(
        (p) => x(p.date),
        (p) => yWeight(tonnes(p)),
      )(points),
    );
    countDots.attr('cx', (p) => x(p.date));
    weightDots.attr('cx', (p) => x(p.date));
    overlay.attr('width', plotWidth);
  };
  layout();

  const activate = (day: DayPoint | undefined) => {
    countDots.classed('active', (p) => p === day).attr('r', (p) => (p === day ? ACTIVE_COUNT_RADIUS : DOT_RADIUS));
    weightDots.classed('active', (p) => p === day).attr('r', (p) => (p === day ? ACTIVE_WEIGHT_RADIUS : DOT_RADIUS));
  };

  followPointer({ overlay, plot, readout, x, points, activate, fill: fillReadout });

  const onResize = () => {
    plotWidth = Math.max(0, surfaceWidth() - 2 * MARGIN);
    layout();
  };
  window.addEventListener('resize', onResize);
  const cleanup = () => {
    window.removeEventListener('resize', onResize);
    if (drawings.get(area) === cleanup) drawings.delete(area);
  };
  drawings.set(area, cleanup);
  performance.measure(DRAW_MEASURE, { start: started, end: performance.now() });
  return cleanup;
}

function fillReadout(el: HTMLDivElement, day: DayPoint): void {
  const weight = readoutWeight(tonnes3(day.kg / 1000), ' тонн');
  const count = document.createElement('div');
  count.className = 'readout-count';
  count.style.color = COUNT_COLOR;
  const b = document.createElement('b');
  b.textContent = String(day.count);
  count.append('Животных: ', b);
  const date = document.createElement('div');
  date.className = 'readout-date';
  date.style.color = COUNT_COLOR;
  date.textContent = readoutDate(day.date);
  el.replaceChildren(weight, count, date);
}
