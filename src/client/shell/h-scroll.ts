/*
 * Horizontal strips: an element with class `h-scroll` holds one strip (its direct child) whose
 * items sit in one row (see h-scroll.css). The mouse wheel scrolls the strip sideways, and a strip
 * with an `id` keeps its offset when a click on one of its items makes the screen redraw it.
 */

/** The first restore attempt runs right after the click's redraw (a 0 ms timer follows it). */
export const HSCROLL_FIRST_ATTEMPT_MS = 0;
/** Attempt n waits n times this long after attempt n − 1: 0, 10, 30, 60, 100, 150 ms. */
export const HSCROLL_RETRY_STEP_MS = 10;
export const HSCROLL_RETRIES = 5;

const WHEEL_PIXELS = 0;
const WHEEL_LINES = 1;

/** The direct child of `outer` that holds `node`, or null. */
function stripOf(outer: Element, node: Node): HTMLElement | null {
  for (const child of Array.from(outer.children)) if (child.contains(node)) return child as HTMLElement;
  return null;
}

function lineHeight(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const px = parseFloat(style.lineHeight);
  // "normal" has no pixel value; browsers draw it at about 1.2 times the font size.
  return Math.floor(Number.isFinite(px) ? px : (parseFloat(style.fontSize) || 16) * 1.2);
}

/**
 * One wheel handler on the outer element serves whichever strip the wheel is over, so a strip
 * that a redraw puts in place of the old one scrolls as well.
 */
function onWheel(this: HTMLElement, e: WheelEvent) {
  if (!e.deltaY) return;
  const strip = stripOf(this, e.target as Node);
  if (!strip) return;
  const factor = e.deltaMode === WHEEL_PIXELS ? 1 : e.deltaMode === WHEEL_LINES ? lineHeight(strip) : strip.clientHeight;
  strip.scrollLeft += e.deltaY * factor;
  e.preventDefault();
}

function onEnter(e: Event) {
  const outer = (e.target as Element | null)?.closest?.('.h-scroll');
  if (!(outer instanceof HTMLElement) || outer.classList.contains('h-scroll-active')) return;
  outer.classList.add('h-scroll-active');
  outer.addEventListener('wheel', onWheel, { passive: false });
}

function restore(id: string, offset: number, attempt: number) {
  const strips = Array.from(document.getElementById(id)?.children ?? []) as HTMLElement[];
  if (strips.length > 0) {
    for (const strip of strips) strip.scrollLeft = offset;
    return;
  }
  if (attempt < HSCROLL_RETRIES) setTimeout(() => restore(id, offset, attempt + 1), HSCROLL_RETRY_STEP_MS * (attempt + 1));
}

function onClick(e: Event) {
  const target = e.target as Element | null;
  const outer = target?.closest?.('.h-scroll');
  if (!target || !outer?.id) return;
  const strip = stripOf(outer, target);
  // Only a click on an item counts, not one on the strip's own background.
  if (!strip || strip === target) return;
  const { id } = outer;
  const offset = strip.scrollLeft;
  setTimeout(() => restore(id, offset, 0), HSCROLL_FIRST_ATTEMPT_MS);
}

let installed = false;

/** Installs the document-wide strip behaviours once; returns the uninstaller (for tests). */
export function installHScroll(): () => void {
  if (!installed) {
    installed = true;
    document.addEventListener('pointerover', onEnter);
    document.addEventListener('mouseover', onEnter);
    // Capture: the offset is read before any handler of the click can redraw the strip.
    document.addEventListener('click', onClick, true);
  }
  return () => {
    installed = false;
    document.removeEventListener('pointerover', onEnter);
    document.removeEventListener('mouseover', onEnter);
    document.removeEventListener('click', onClick, true);
  };
}
