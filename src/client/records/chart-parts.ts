/**
 * What the records chart (chart.ts) and the animal chart (animal-chart.ts) draw alike: their
 * colours, the read-out box and how it follows the pointer, the read-out's weight line.
 */
import { pointer, type Selection } from 'd3-selection';
import type { ScaleTime } from 'd3-scale';
import { pickDay } from './chart-math';

export const WEIGHT_COLOR = '#00e396';
export const GRID_COLOR = '#e6e6e6';
export const READOUT_OFFSET_PX = 10;

/** The read-out box of a chart area, hidden until the pointer comes over the plot. */
export function addReadout(root: Selection<HTMLElement, unknown, null, undefined>): Selection<HTMLDivElement, unknown, null, undefined> {
  return root
    .append('div')
    .attr('class', 'chart-readout')
    .style('position', 'absolute')
    .style('display', 'none')
    .style('pointer-events', 'none');
}

/**
 * The read-out follows the pointer over the plot: shown when it comes, filled for the point whose
 * date is nearest and placed beside it; hidden, with nothing marked, when it leaves. With `within`,
 * near that element's right edge the read-out goes left of the pointer instead of off the screen.
 */
export function followPointer<P extends { date: Date }>(chart: {
  overlay: Selection<SVGRectElement, unknown, null, undefined>;
  plot: Selection<SVGGElement, unknown, null, undefined>;
  readout: Selection<HTMLDivElement, unknown, null, undefined>;
  x: ScaleTime<number, number>;
  points: readonly P[];
  activate: (p: P | undefined) => void;
  fill: (el: HTMLDivElement, p: P) => void;
  within?: HTMLElement;
}): void {
  const { overlay, plot, readout, x, points, activate, fill, within } = chart;
  overlay
    .on('pointerenter', () => {
      readout.style('display', 'block');
      activate(undefined);
    })
    .on('pointerleave', () => {
      readout.style('display', 'none');
      activate(undefined);
    })
    .on('pointermove', (event: PointerEvent) => {
      const [px] = pointer(event, plot.node());
      const p = pickDay(points, x.invert(px));
      if (!p) return;
      activate(p);
      const el = readout.node() as HTMLDivElement;
      fill(el, p);
      placeReadout(el, event);
      if (within && el.offsetLeft + el.offsetWidth > within.clientWidth) {
        el.style.left = `${Math.max(0, el.offsetLeft - el.offsetWidth - 2 * READOUT_OFFSET_PX)}px`;
      }
    });
}

/** The read-out's first line: the weight large in the weight colour, then its unit. */
export function readoutWeight(value: string, unit: string): HTMLDivElement {
  const weight = document.createElement('div');
  const big = document.createElement('span');
  big.className = 'readout-weight';
  big.style.color = WEIGHT_COLOR;
  big.style.fontSize = '1.4em';
  big.textContent = value;
  weight.append(big, unit);
  return weight;
}

/** Top left 10 px right of and 10 px above the pointer, in page coordinates. */
export function placeReadout(el: HTMLDivElement, event: PointerEvent): void {
  const parent = el.offsetParent as HTMLElement | null;
  const box = parent ? parent.getBoundingClientRect() : { left: -window.scrollX, top: -window.scrollY };
  const originX = box.left + window.scrollX - (parent?.clientLeft ?? 0);
  const originY = box.top + window.scrollY - (parent?.clientTop ?? 0);
  el.style.left = `${event.pageX + READOUT_OFFSET_PX - originX}px`;
  el.style.top = `${event.pageY - READOUT_OFFSET_PX - originY}px`;
}
