import { dailyGain, intervalDays } from '../../shared/adg';
import type { Weighing } from '../../shared/records';
import { fix } from '../../shared/values';
import { sheetData, type Cell } from '../../shared/export';
import { itemExportRow } from './export';
import { weightOf, type RecordItem } from './query';

/**
 * One animal's history for the page `animal`: its weighings from the device and from the cloud,
 * each counted once, with the gain, the days and the daily gain against the previous weighing,
 * and the summary over the whole history. Plain functions, so the page and the benchmark share them.
 */

export interface Entry {
  item: RecordItem;
  /** Has reached the cloud: the cloud copy holds it, or its device record has nothing left to send. */
  cloud: boolean;
}

export interface HistoryRow extends Entry {
  /** Against the previous weighing, cut to two decimals; 0 for the first; NaN without a weight. */
  gain: number;
  /** Days since the previous weighing, minutes counted; null for the first. */
  days: number | null;
  /** kg per day over that interval; null when there is none. */
  adg: number | null;
}

export interface AnimalSummary {
  count: number;
  first: string;
  last: string;
  lastWeight: number;
  /** Last weight less the first, cut to two decimals. */
  total: number;
  /** Over the whole history, first weighing to last. */
  adg: number | null;
  /** Over the last interval. */
  lastAdg: number | null;
  /** Animal type code of the latest weighing. */
  animal: number | null;
}

export interface AnimalHistory {
  /** Newest first. */
  rows: HistoryRow[];
  summary: AnimalSummary | null;
}

/** A device record as the cloud item it stands for. */
export function weighingItem(r: Weighing): RecordItem {
  return { _id: r._id, ID: r.id, W: r.scale, D: r.date, A: r.animal, F: r.farm };
}

const ascending = (a: Entry, b: Entry) => (a.item.D < b.item.D ? -1 : a.item.D > b.item.D ? 1 : 0);

/**
 * The animal's weighings, `D` ascending: the cloud items (already ascending, as the records index
 * keeps them) and the device records whose `_id` the cloud copy does not hold. The cloud copy wins
 * a shared `_id`: the cloud owns its items, and edits on the phone reach them by that `_id`.
 */
export function mergeWeighings(cloud: readonly RecordItem[], device: readonly Weighing[]): Entry[] {
  const out: Entry[] = cloud.map((item) => ({ item, cloud: true }));
  if (device.length === 0) return out;
  const inCloud = new Set<string>();
  for (const item of cloud) inCloud.add(item._id);
  for (const r of device) if (!inCloud.has(r._id)) out.push({ item: weighingItem(r), cloud: !r.ITEM });
  // Stable: equal `D` keep the cloud's order, the device's after it.
  return out.sort(ascending);
}

/**
 * Rows and summary from the weighings `D` ascending. The previous weighing is the one the records
 * screen's gain takes: the latest with an earlier `D` (the same minute is not earlier), of several
 * at that minute the first.
 */
export function animalHistory(list: readonly Entry[]): AnimalHistory {
  const n = list.length;
  if (n === 0) return { rows: [], summary: null };
  const rows: HistoryRow[] = new Array(n);
  let previous: RecordItem | undefined;
  let runStart = 0;
  for (let i = 0; i < n; i++) {
    const { item, cloud } = list[i];
    if (i > 0 && item.D !== list[i - 1].item.D) {
      previous = list[runStart].item;
      runStart = i;
    }
    rows[n - 1 - i] = previous
      ? {
          item,
          cloud,
          gain: fix(weightOf(item) - weightOf(previous), 2),
          days: intervalDays(previous.D, item.D),
          adg: dailyGain(previous, item),
        }
      : { item, cloud, gain: 0, days: null, adg: null };
  }
  const first = list[0].item;
  const last = list[n - 1].item;
  return {
    rows,
    summary: {
      count: n,
      first: first.D,
      last: last.D,
      lastWeight: weightOf(last),
      total: fix(weightOf(last) - weightOf(first), 2),
      adg: dailyGain(first, last),
      lastAdg: rows[0].adg,
      animal: last.A,
    },
  };
}

/** Days as shown: cut to two decimals; a dash for none. */
export function daysText(days: number | null): string {
  return days === null || !Number.isFinite(days) ? '—' : String(fix(days, 2));
}

/** A daily gain as shown: two decimals, "+" from 0 up, red below; a dash for none. */
export function adgView(adg: number | null): { text: string; tone: 'up' | 'down' | 'none' } {
  if (adg === null || !Number.isFinite(adg)) return { text: '—', tone: 'none' };
  return adg >= 0 ? { text: `+${adg.toFixed(2)}`, tone: 'up' } : { text: adg.toFixed(2), tone: 'down' };
}

/** The columns the animal's sheet adds after the six of the export row. */
export const ANIMAL_EXTRA_COLUMNS = ['Интервал, дн.', 'Среднесуточный прирост, кг/сут'] as const;

/** "animal-<tag>.xlsx"; characters no file name may hold become "_". */
export function animalFileName(tag: string): string {
  // eslint-disable-next-line no-control-regex
  return `animal-${tag.replace(/[\u0000-\u001f\\/:*?"<>|]/g, '_')}.xlsx`;
}

/**
 * The animal's sheet: the export row of each weighing, newest first, with its gain from this
 * history, then the days since the previous weighing and the daily gain of that interval (empty
 * cells where there is none).
 */
export function animalSheet(rows: readonly HistoryRow[]): Cell[][] {
  const data = sheetData(rows.map((r) => itemExportRow(r.item, r.gain)));
  data[0].push(...ANIMAL_EXTRA_COLUMNS);
  for (let i = 0; i < rows.length; i++) {
    const { days, adg } = rows[i];
    data[i + 1].push(days === null || !Number.isFinite(days) ? null : fix(days, 2), adg);
  }
  return data;
}
