import { signal } from '@preact/signals';
import { getDateTime } from '../../shared/values';
import { cloudCopy, orderedBands, sessionRows, type Band, type SessionRecord, type SessionRow } from '../../shared/sessions';
import { newId, pushSession, Scales, Sessions } from '../data';

export { runningSession } from './running';

/** The session whose summary is shown (the one just ended, or one picked from the list). */
export const summaryId = signal<string | null>(null);

export interface NewSession {
  name: string;
  animal: number;
  expected: string[];
  bands: Band[];
}

/** Starts a session now; it goes to the cloud like a weighing. */
export function startSession(s: NewSession, now: Date = new Date()): SessionRecord {
  const record: SessionRecord = {
    _id: newId(),
    name: s.name,
    animal: s.animal,
    started: getDateTime(now),
    expected: s.expected,
    bands: orderedBands(s.bands),
  };
  record.CLOUD = cloudCopy(record);
  Sessions.insert(record);
  void pushSession(record._id);
  return record;
}

/** Ends the running session: its end goes to the cloud, and its summary opens. */
export function endSession(id: string, now: Date = new Date()): void {
  const s = Sessions.peek(id);
  if (!s || s.ended) return;
  const ended = getDateTime(now);
  Sessions.update(id, { $set: { ended, CLOUD: cloudCopy({ ...s, ended }) } });
  void pushSession(id);
}

/** The rows of a session from the weighings on this phone, in save order. */
export function rowsOf(sessionId: string): SessionRow[] {
  return sessionRows(Scales.find(), sessionId);
}

/** The animal's weighings on this phone made outside session `sessionId`: its own history. */
export function historyOf(tag: string, sessionId: string) {
  return Scales.find({ id: tag })
    .filter((w) => w.session !== sessionId && typeof w.scale === 'number' && Number.isFinite(w.scale))
    .map((w) => ({ D: w.date, W: w.scale as number }));
}
