/**
 * Weighings for other software: a CSV that a Russian spreadsheet program opens as it should
 * (";" between fields, a comma for decimals, UTF-8 with its byte-order mark), and weight events
 * of the ICAR Animal Data Exchange for herd management programs.
 */
import { animalColumn } from './export';
import type { CloudItem } from './records';
import { readTime } from './values';

type Weighing = Pick<CloudItem, '_id' | 'ID' | 'W' | 'D' | 'A'> & Partial<Pick<CloudItem, 'F'>>;

export const CSV_COLUMNS = ['Номер', 'Вес', 'Дата', 'Время', 'Ферма', 'Животное'] as const;
const BOM = '\ufeff';

/** A field quoted when it holds the delimiter, a quote or a line end. */
const field = (v: string) => (/[;"\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** "2025-06-27 06:03" as the two columns "27.06.2025" and "06:03". */
function dayAndTime(D: string): [string, string] {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})$/.exec(D);
  return m ? [`${m[3]}.${m[2]}.${m[1]}`, m[4]] : [D, ''];
}

/** The CSV text, byte-order mark first, one line per weighing in the list's order. */
export function weighingsCsv(items: readonly Weighing[]): string {
  const lines = [CSV_COLUMNS.join(';')];
  for (const it of items) {
    const [day, time] = dayAndTime(it.D);
    const weight = typeof it.W === 'number' && Number.isFinite(it.W) ? String(it.W).replace('.', ',') : '';
    const animal = animalColumn(it.A);
    lines.push([it.ID, weight, day, time, it.F ?? '', animal === null ? '' : String(animal)].map(field).join(';'));
  }
  return BOM + lines.join('\r\n') + '\r\n';
}

/** The scheme of a 15-digit electronic tag number (3 digits of country or maker, 12 of animal). */
export const ISO_TAG_SCHEME = 'std.iso.11785';
/** The scheme of a number that is not such a tag: a number written by hand on this system's farms. */
export const OWN_TAG_SCHEME = 'ru.velmora.tag';
export const FARM_SCHEME = 'ru.velmora.farm';
export const ADE_SOURCE = 'ru.velmora';

export interface AdeWeightEvent {
  resourceType: 'icarWeightEventResource';
  id: string;
  meta: { source: string; modified: string };
  animal: { id: string; scheme: string };
  eventDateTime: string;
  location?: { id: string; scheme: string };
  weight: { measurement: number; units: 'KGM' };
}

/**
 * One weight event per weighing with a weight, in the list's order. The event time carries its
 * zone, as the exchange requires: the weighing's local time read where this runs, in UTC.
 */
export function adeWeightEvents(items: readonly Weighing[], modified: Date): { member: AdeWeightEvent[] } {
  const member: AdeWeightEvent[] = [];
  for (const it of items) {
    const at = readTime(it.D);
    if (!at || typeof it.W !== 'number' || !Number.isFinite(it.W) || it.W < 0) continue;
    member.push({
      resourceType: 'icarWeightEventResource',
      id: it._id,
      meta: { source: ADE_SOURCE, modified: modified.toISOString() },
      animal: { id: it.ID, scheme: /^\d{15}$/.test(it.ID) ? ISO_TAG_SCHEME : OWN_TAG_SCHEME },
      eventDateTime: at.toISOString(),
      ...(it.F ? { location: { id: it.F, scheme: FARM_SCHEME } } : {}),
      weight: { measurement: it.W, units: 'KGM' },
    });
  }
  return { member };
}
