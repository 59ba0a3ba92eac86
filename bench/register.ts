/**
 * The register's "Готовы к дате…" over 20 000 animals with 200 000 weighings, in Node with the
 * same functions the screen runs: the fold of every weighing into each tag's last two (done once
 * when the weighings change), then each recomputation for a new date, beside a bare filter of
 * the same 20 000 animals by a precomputed weight, and against a frame of 16.7 ms.
 * Prints figures; asserts nothing about time.
 */
import { byVisual, grownList, lastTwoByTag, readyBy, type TaggedWeighing } from '../src/shared/forecast';
import { defaultSettings, newAnimal, retag, type AnimalRecord } from '../src/shared/register';

const ANIMALS = 20_000;
const WEIGHINGS = 200_000;
const RUNS = 25;
const FRAME_MS = 1000 / 60;
const TODAY = '2025-06-10';

const two = (n: number) => String(n).padStart(2, '0');
const ms = (x: number) => Math.round(x * 100) / 100;
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** 20 000 animals of the three types, one in ten retagged, a few sold. */
function register(): AnimalRecord[] {
  const out: AnimalRecord[] = [];
  for (let i = 0; i < ANIMALS; i++) {
    let a: AnimalRecord = { ...newAnimal(`a${i}`, `6430300${String(i).padStart(8, '0')}`, (i % 3) + 1), visual: String(i + 1) };
    if (i % 10 === 0) a = { ...a, ...retag(a, `6430400${String(i).padStart(8, '0')}`, '2025-04-01') };
    if (i % 50 === 0) a = { ...a, status: 'sold' };
    out.push(a);
  }
  return out;
}

/** Ten weighings an animal over the half year before today, the older ones under a retagged animal's old tag. */
function weighings(animals: readonly AnimalRecord[]): TaggedWeighing[] {
  const out: TaggedWeighing[] = [];
  for (let n = 0; n < WEIGHINGS; n++) {
    const a = animals[n % ANIMALS];
    const k = Math.floor(n / ANIMALS);
    const tag = a.tags.length > 0 && k < 5 ? a.tags[0].tag : a.tag;
    const month = 1 + Math.floor(k / 2);
    out.push({ ID: tag, D: `2025-${two(month)}-${two(1 + (k % 2) * 14)} 0${k % 10}:00`, W: 200 + (n % 97) + k * (20 + (n % 7)) });
  }
  return out;
}

export function benchRegister(): void {
  const animals = register();
  const list = weighings(animals);
  const settings = { ...defaultSettings(), targets: { '1': 450, '2': 120, '3': 60 } };

  const foldTimes: number[] = [];
  // As the screen keeps it: folded and sorted by visual number once, when the weighings change.
  const fold = () => grownList(animals, lastTwoByTag(list), settings).sort(byVisual);
  let grown = fold();
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    grown = fold();
    foldTimes.push(performance.now() - t0);
  }

  const readyTimes: number[] = [];
  const bareTimes: number[] = [];
  let listed = 0;
  for (let r = 0; r < RUNS; r++) {
    const day = `2025-${two(7 + (r % 6))}-${two(1 + (r % 28))}`;
    const t0 = performance.now();
    listed = readyBy(grown, settings, day, TODAY).length;
    readyTimes.push(performance.now() - t0);
    const weight = 300 + r;
    const t1 = performance.now();
    const bare = grown.filter((g) => g.growth !== null && g.growth.W + g.growth.adg * 90 >= weight);
    bareTimes.push(performance.now() - t1);
    if (bare.length < 0) throw new Error('unreachable');
  }
  const ready = median(readyTimes);
  const bare = median(bareTimes);
  console.log(
    `register of ${ANIMALS} animals with ${WEIGHINGS} weighings, Node: "Готовы к дате…" recomputed in ${ms(ready)} ms ` +
      `(median of ${RUNS}, worst ${ms(Math.max(...readyTimes))} ms, ${listed} listed at the last date), ` +
      `${ms(ready / FRAME_MS)} of a 16.7 ms frame; bare filter of the same animals ${ms(bare)} ms, ratio ${ms(ready / bare)}; ` +
      `the fold and sort when the weighings change ${ms(median(foldTimes))} ms`,
  );
}
