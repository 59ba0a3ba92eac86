import { fix } from './values';

/*
 * The weight as both weighing screens read and show it: the station's list and editor, the
 * records screen, the animal page and the cloud editor.
 */

/**
 * The longest decimal number at the start of a text, a point as the separator ("100,5" gives
 * 100, "80.5 kg" gives 80.5); NaN when the text does not begin with one. "Infinity" is no
 * weight either.
 */
export function readWeight(text: string | null | undefined): number {
  const n = typeof text === 'string' ? parseFloat(text) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/** A weight as its shortest decimal form (31, 29.5); "—" for no number. */
export function weightText(w: unknown): string {
  return typeof w === 'number' && Number.isFinite(w) ? String(w) : '—';
}

/** A gain, cut to two decimals: "+" and the value when 0 or more, the value with its sign below 0; "—" for no number. */
export function gainText(gain: unknown): { text: string; tone: 'up' | 'down' | 'none' } {
  const g = typeof gain === 'number' ? fix(gain, 2) : NaN;
  if (!Number.isFinite(g)) return { text: '—', tone: 'none' };
  return g >= 0 ? { text: `+${String(g === 0 ? 0 : g)}`, tone: 'up' } : { text: String(g), tone: 'down' };
}

/** The weight as an editor's field shows it at first: empty for no number. */
export function weightField(w: unknown): string {
  if (typeof w === 'number') return Number.isFinite(w) ? String(w) : '';
  return w == null ? '' : String(w);
}

/** A field of a submitted form as one text: the last of a repeated name, empty when absent. */
export function fieldText(v: string | string[] | undefined): string {
  return Array.isArray(v) ? (v[v.length - 1] ?? '') : (v ?? '');
}
