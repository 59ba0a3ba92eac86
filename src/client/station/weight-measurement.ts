/**
 * The Weight Measurement characteristic (0x2A9D) of the standard Bluetooth Weight Scale service
 * (0x181D). Layout, little endian throughout:
 *
 *   flags (1 byte)            bit 0 unit: 0 SI (kg, m), 1 imperial (lb, in)
 *                             bit 1 time stamp present, bit 2 user id present,
 *                             bit 3 BMI and height present; the other bits are reserved
 *   weight (uint16)           0.005 kg or 0.01 lb; 0xFFFF: measurement unsuccessful
 *   time stamp (7 bytes)      year uint16, month, day, hours, minutes, seconds
 *   user id (uint8)           0xFF: unknown user
 *   BMI (uint16)              0.1
 *   height (uint16)           0.001 m or 0.1 in
 */

export const FLAG_IMPERIAL = 0x01;
export const FLAG_TIME_STAMP = 0x02;
export const FLAG_USER_ID = 0x04;
export const FLAG_BMI_HEIGHT = 0x08;

/** The weight field's value of a measurement that did not succeed. */
export const MEASUREMENT_UNSUCCESSFUL = 0xffff;

/** One pound is exactly this many kilograms, times 10^8. */
const KG_PER_LB_E8 = 45_359_237;

export interface MeasurementTime {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export interface WeightMeasurement {
  unit: 'kg' | 'lb';
  /** The weight in whole grams, cut (not rounded) from the scale's unit; null when unsuccessful. */
  grams: number | null;
  time?: MeasurementTime;
  userId?: number;
  bmi?: number;
  /** Metres for SI, inches for imperial. */
  height?: number;
}

/**
 * Decodes one measurement; null when the bytes are shorter than their flags promise (a
 * truncated or foreign value is no weight).
 */
export function decodeWeightMeasurement(bytes: ArrayLike<number>): WeightMeasurement | null {
  const b = Array.from(bytes, (x) => x & 0xff);
  const u16 = (at: number) => b[at] | (b[at + 1] << 8);
  if (b.length < 3) return null;
  const flags = b[0];
  const need = 3 + (flags & FLAG_TIME_STAMP ? 7 : 0) + (flags & FLAG_USER_ID ? 1 : 0) + (flags & FLAG_BMI_HEIGHT ? 4 : 0);
  if (b.length < need) return null;
  const imperial = (flags & FLAG_IMPERIAL) !== 0;
  const raw = u16(1);
  // 0.005 kg is 5 g; 0.01 lb is 4.5359237 g, exact in integers before the cut.
  const grams = raw === MEASUREMENT_UNSUCCESSFUL ? null : imperial ? Math.floor((raw * KG_PER_LB_E8) / 10_000_000) : raw * 5;
  const m: WeightMeasurement = { unit: imperial ? 'lb' : 'kg', grams };
  let at = 3;
  if (flags & FLAG_TIME_STAMP) {
    m.time = { year: u16(at), month: b[at + 2], day: b[at + 3], hours: b[at + 4], minutes: b[at + 5], seconds: b[at + 6] };
    at += 7;
  }
  if (flags & FLAG_USER_ID) m.userId = b[at++];
  if (flags & FLAG_BMI_HEIGHT) {
    m.bmi = u16(at) / 10;
    m.height = imperial ? u16(at + 2) / 10 : u16(at + 2) / 1000;
  }
  return m;
}

/**
 * A scale keeps its last measurement and sends it again when a phone connects: one whose time
 * stamp is older than this at its arrival is that kept reading, not what lies on the platform.
 */
export const STORED_READING_MS = 60_000;

/**
 * True for a measurement whose time stamp is more than `STORED_READING_MS` before `now`. The
 * stamp is the scale's local time; a stamp with a field the scale marks unknown (year, month or
 * day 0) tells no age, and neither does a measurement without one.
 */
export function isStoredReading(m: WeightMeasurement, now: number): boolean {
  const t = m.time;
  if (!t || t.year === 0 || t.month === 0 || t.day === 0) return false;
  const stamped = new Date(t.year, t.month - 1, t.day, t.hours, t.minutes, t.seconds).getTime();
  return now - stamped > STORED_READING_MS;
}

/** Grams as the weight text the station keeps in `scale`: kilograms with three decimals. */
export function gramsText(grams: number): string {
  return `${Math.floor(grams / 1000)}.${String(grams % 1000).padStart(3, '0')}`;
}

/** The weight text of one measurement; null for a value that carries no weight. */
export function measurementText(bytes: ArrayLike<number>): string | null {
  const m = decodeWeightMeasurement(bytes);
  return m && m.grams !== null ? gramsText(m.grams) : null;
}
