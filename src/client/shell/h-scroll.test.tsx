/*
 * Drives the strip behaviours through real DOM events on small hand-built strips and reads the
 * result from scrollLeft. The wheel tests first send a pointerover, because the wheel listener is
 * attached on entry. The recovery tests click an item, throw the strip away and check what offset
 * its replacement gets; most of them run on fake timers so that the retry schedule can be checked
 * to the millisecond.
 */
import { render } from 'preact';
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installHScroll } from './h-scroll';

let uninstall: () => void;
beforeEach(() => {
  uninstall = installHScroll();
  installHScroll(); // installing twice must not double anything
});
afterEach(() => {
  // Uninstalling also clears the `installed` flag; without that the next beforeEach would attach
  // no listeners.
  uninstall();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function strip(id = ''): { outer: HTMLElement; row: HTMLElement; item: HTMLElement } {
  const outer = document.createElement('div');
  outer.className = 'h-scroll';
  if (id) outer.id = id;
  outer.innerHTML = '<nav><button>Пользователи</button><button>Письма</button></nav>';
  document.body.append(outer);
  return { outer, row: outer.firstElementChild as HTMLElement, item: outer.querySelector('button')! };
}

const wheel = (el: Element, deltaY: number, deltaMode = 0, deltaX = 0) => {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false.
  const e = new WheelEvent('wheel', { deltaY, deltaX, deltaMode, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

describe('wheel on a strip', () => {
  test('does nothing before the pointer first enters; afterwards scrolls sideways once per event', () => {
    const { outer, row, item } = strip();
    expect(wheel(item, 30).defaultPrevented).toBe(false);
    expect(row.scrollLeft).toBe(0);

    // Both events reach onEnter. The class added by the first stops the second, and a wheel of 30
    // must then move the strip by 30, not 60.
    item.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    item.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(outer.classList.contains('h-scroll-active')).toBe(true);

    const e = wheel(item, 30);
    expect(row.scrollLeft).toBe(30);
    expect(e.defaultPrevented).toBe(true);
  });

  // Lines: the 18.7px line height is floored to 18, so 2 lines give 36. Pages: the visible height
  // is 40, so one page gives 40, and one page back from 100 gives 60.
  test.each<[string, number, number, number]>([
    ['pixels', 0, 25, 25],
    ['lines', 1, 2, 36],
    ['pages', 2, 1, 40],
    ['pages, backwards', 2, -1, 60],
  ])('in %s the amount is scaled by 1, the line height or the visible height', (_mode, deltaMode, deltaY, expected) => {
    const { row, item } = strip();
    row.style.lineHeight = '18.7px';
    // The test DOM does no layout, so an own property supplies the height that onWheel multiplies
    // by.
    Object.defineProperty(row, 'clientHeight', { value: 40 });
    row.scrollLeft = 100 * Number(deltaY < 0);
    item.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    wheel(item, deltaY, deltaMode);
    expect(row.scrollLeft).toBe(expected);
  });

  test('a wheel with no vertical amount is left alone', () => {
    const { row, item } = strip();
    item.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    const e = wheel(item, 0, 0, 40);
    expect(e.defaultPrevented).toBe(false);
    expect(row.scrollLeft).toBe(0);
  });

  test('a strip that a redraw put in place of the old one scrolls too', () => {
    const { outer, item } = strip();
    item.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    // The wheel listener sits on `outer`, which stays in place, so the new strip needs no second
    // pointerover.
    outer.innerHTML = '<nav><a>Новая</a></nav>';
    wheel(outer.querySelector('a')!, 15);
    expect((outer.firstElementChild as HTMLElement).scrollLeft).toBe(15);
  });
});

describe('scroll recovery', () => {
  /** A click that makes the screen rebuild the strip `redrawAt` ms later (0: in the click's own turn). */
  function clickAndRedraw(redrawAt: number, id = 'adminNav') {
    // The fake clock has to be in place before the click, which schedules the first attempt.
    vi.useFakeTimers();
    const { outer, row, item } = strip(id);
    row.scrollLeft = 120;
    // The strip is already gone when this handler ends, so the 120 can come back only if the
    // capture listener read it earlier.
    item.addEventListener('click', () => {
      outer.remove();
      if (redrawAt === 0) strip(id);
      else setTimeout(() => strip(id), redrawAt);
    });
    item.click();
    vi.advanceTimersByTime(1000);
    return document.querySelector<HTMLElement>('.h-scroll > nav');
  }

  // Rebuilds at 25, 55 and 145 ms are picked up by the attempts at 30, 60 and 150 ms. One at 155
  // ms comes after the last attempt and stays at 0.
  test.each<[number, number]>([
    [0, 120],
    [25, 120],
    [55, 120],
    [145, 120],
    [155, 0],
  ])('a strip rebuilt %s ms after the click comes back at offset %s', (redrawAt, expected) => {
    expect(clickAndRedraw(redrawAt)?.scrollLeft).toBe(expected);
  });

  test('attempts run 0, 10, 30, 60, 100 and 150 ms after the click, then stop', () => {
    vi.useFakeTimers();
    const { outer, item } = strip('adminNav');
    const lookups: number[] = [];
    const start = Date.now();
    item.addEventListener('click', () => outer.remove());
    // A null lookup counts as "not rebuilt yet", so the retries run to their limit, and each
    // leaves its time on the fake clock.
    const byId = vi.spyOn(document, 'getElementById').mockImplementation(() => {
      lookups.push(Date.now() - start);
      return null;
    });
    item.click();
    vi.advanceTimersByTime(1000);
    byId.mockRestore();
    expect(lookups).toEqual([0, 10, 30, 60, 100, 150]);
  });

  test('a strip that Preact rebuilds after a click on one of its links keeps its offset', async () => {
    const page = signal('users');
    const root = document.createElement('div');
    document.body.append(root);
    // The key makes Preact throw the old strip away, as a page change does.
    const Nav = () => (
      <div class="h-scroll" id="adminNav" key={page.value}>
        <nav>
          <button onClick={() => (page.value = 'mails')}>Письма</button>
        </nav>
      </div>
    );
    render(<Nav />, root);
    const before = root.querySelector('nav')!;
    before.scrollLeft = 90;
    root.querySelector('button')!.click();
    // Real timers run here; 20 ms leaves room for the attempts at 0 and 10 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const after = root.querySelector('nav')!;
    expect(after).not.toBe(before);
    expect(after.scrollLeft).toBe(90);
    render(null, root);
  });

  test('a strip without an id gets no recovery', () => {
    vi.useFakeTimers();
    const { item } = strip();
    item.click();
    // onClick returns before it schedules anything, since restore could not find the new strip
    // without an id.
    expect(vi.getTimerCount()).toBe(0);
  });
});
