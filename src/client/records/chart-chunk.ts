type ChartModule = typeof import('./charts');
let chartModule: Promise<ChartModule> | null = null;

/**
 * The charts' code (and d3) in its own chunk, loaded once for the records screen and the animal
 * page. Every drawing waits on this one promise, so drawings happen in the order they were asked
 * for and the last one stays; a failed load is tried again by the next drawing.
 */
export function loadChart(): Promise<ChartModule> {
  chartModule ??= import('./charts').catch((e: unknown) => {
    chartModule = null;
    throw e;
  });
  return chartModule;
}
