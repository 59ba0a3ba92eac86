/*
 * Questions each weighing of the running session before it is stored, and sounds a tone once it
 * has been. The check looks for an earlier reading of the tag, then compares the weight with a
 * prediction; each doubt waits for the operator's answer, and a cancel ends the check at once. The
 * resulting decision carries the session id and, where chosen, the id of the weighing to replace.
 */
import { predictWeight, isImplausible, pickBand, BAND_PALETTE, type SessionRecord } from '../../shared/sessions';
import type { Weighing } from '../../shared/records';
import { weightText } from '../../shared/weight';
import { Scales } from '../data';
import { signalStoredTone } from '../platform/feedback';
import { ask } from './ask';
import { historyOf, runningSession } from './state';
import type { SaveDecision, SaveGuard } from '../shell/session-hooks';

/** Each band's tone, lightest band lowest, so the pen is heard; a weight over every band the highest. */
export const BAND_TONES_HZ = [520, 700, 880, 1060, 1240, 1480] as const;
/** A weighing of a session without bands sounds like any stored weighing. */
export const PLAIN_TONE_HZ = 1000;

/** "ЧЧ:ММ" of a stored time. */
const clockOf = (date: string) => date.slice(11, 16);

export const repeatText = (date: string, weight: number | null) => `Уже взвешен в этой сессии ${clockOf(date)} — ${weightText(weight)} кг`;
/**
 * The percentage uses the unrounded prediction: 150 against 203.46 shows 203.5 kg and 26 %.
 */
export const implausibleText = (weight: number, predicted: number) =>
  `Вес ${weightText(weight)} кг отличается от ожидаемого (${weightText(Math.round(predicted * 10) / 10)} кг) на ${Math.round((Math.abs(weight - predicted) / predicted) * 100)} %. Сохранить?`;

type Repeat = 'replace' | 'both' | 'cancel';

/** The running session's questions before a weighing is stored: a tag read twice, then a weight far off. */
async function decide(session: SessionRecord, tag: string, weight: number, date: string): Promise<SaveDecision> {
  // Newest first, with _id settling equal dates, so after an earlier "both" the question concerns
  // the latest reading.
  const earlier = Scales.findOne({ id: tag, session: session._id }, { sort: { date: -1, _id: -1 } });
  let replace: string | null = null;
  if (earlier) {
    const a = await ask<Repeat>(repeatText(earlier.date, earlier.scale), [
      { label: 'Заменить', answer: 'replace', tone: 'primary' },
      { label: 'Оставить оба', answer: 'both', tone: 'secondary' },
      { label: 'Отмена', answer: 'cancel', tone: 'danger' },
    ]);
    if (a === 'cancel') return { store: false };
    // Only the id is noted; the weight question below can still cancel, leaving the earlier
    // weighing untouched.
    if (a === 'replace') replace = earlier._id;
  }
  const predicted = predictWeight(historyOf(tag, session._id), date);
  if (predicted !== null && isImplausible(weight, predicted)) {
    const ok = await ask<boolean>(implausibleText(weight, predicted), [
      { label: 'Сохранить', answer: true, tone: 'primary' },
      { label: 'Отмена', answer: false, tone: 'danger' },
    ]);
    if (!ok) return { store: false };
  }
  return { store: true, session: session._id, replace };
}

export const sessionGuard: SaveGuard = {
  check(tag, weight, date) {
    const session = runningSession.peek();
    return session ? decide(session, tag, weight, date) : null;
  },
  stored(record: Weighing) {
    const session = runningSession.peek();
    if (!session?.bands.length) return signalStoredTone(PLAIN_TONE_HZ);
    const band = pickBand(session.bands, record.scale ?? NaN);
    // A negative band takes the tone just past the palette's last colour; with five colours that
    // is index 5, 1480 Hz.
    signalStoredTone(BAND_TONES_HZ[band < 0 ? BAND_PALETTE.length : band]);
  },
};
