import { fix, getDateTime } from '../../shared/values';
import type { Weighing } from '../../shared/records';
import { readWeight } from '../../shared/weight';
import { Items, Session, pushNow, Scales } from '../data';
import { prompt, showKeyboard } from '../platform/dialogs';
import { signalNothingStored, signalStored } from '../platform/feedback';
import { isStoreFull } from '../platform/storage';
import { Cookies } from '../shell/cookies';
import { Alert } from '../shell/modal';
import { saveGuard } from '../shell/session-hooks';
import { isScaleConnected } from './devices';
import { LIST_SORT, weighingId } from './list';

/** The weighing's first step comes this long after the tag number. */
export const FIRST_STEP_MS = 100;
/** The stabiliser samples the live weight this often… */
export const SAMPLE_MS = 200;
/** …this many times. */
export const SAMPLE_COUNT = 15;

export const MANUAL_WEIGHT_TEXT = 'Весы не подключены. Введите вес животного вручную. Например: 100.5';
export const NOT_DIGITS_TEXT = 'Вес должен быть указан в цифрах! Отсканируйте бирку снова';
export const FIXING = 'fixing';
export const STORE_FULL_TEXT = 'Память устройства заполнена: запись не сохранена. Освободите место на устройстве и повторите.';
export const NOT_SAVED_TEXT = 'Запись не сохранена на устройстве. Повторите.';

/** The alert for a weighing or a correction whose write to the device failed. */
export function notSavedText(error: unknown): string {
  return isStoreFull(error) ? STORE_FULL_TEXT : NOT_SAVED_TEXT;
}

/**
 * The stabiliser's vote: equal samples form a group, the largest group wins, the greatest value
 * among equally large groups. Samples that are no number make one group of their own, which wins
 * only when no group of numbers is as large.
 */
export function chooseWeight(samples: number[]): number {
  const groups = new Map<number, number>();
  let noNumber = 0;
  for (const s of samples) {
    if (Number.isNaN(s)) noNumber++;
    else groups.set(s, (groups.get(s) ?? 0) + 1);
  }
  let best = NaN;
  let bestSize = 0;
  for (const [value, size] of groups) {
    if (size > bestSize || (size === bestSize && value > best)) {
      best = value;
      bestSize = size;
    }
  }
  return noNumber > bestSize ? NaN : best;
}

/** The tag field of the weighing screen, when the screen is shown. */
function setTagField(text: string): void {
  const field = document.querySelector<HTMLInputElement>('input[name="scaner"]');
  if (field) field.value = text;
}

/** The animal type the weighing screen sets when none is chosen. */
export const DEFAULT_ANIMAL = 1;

/**
 * A whole-number animal code from the state key. A read in the first second, before the screen's
 * default applies, takes that default: a weighing of no animal type would be hidden by every
 * animal filter of the records screen.
 */
function animalFrom(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_ANIMAL;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** The farm number cookie as the text it was typed as; empty when none is set. */
function farmText(): string {
  const v = Cookies('farmN');
  return v === undefined ? '' : String(v);
}

interface Capture {
  tag: string;
  farm: string;
  animal: number;
  date: string;
}

/**
 * Stores one weighing with its gain against the animal's latest earlier weighing, then pushes it.
 * The row shows, and the signal sounds, once the weighing is on the device; a write that fails
 * stores nothing and says so.
 */
function save(capture: Capture, weight: number): void {
  setTagField('');
  if (weight === 0 || Number.isNaN(weight)) {
    console.info('weighing not stored: no weight', capture.tag);
    signalNothingStored();
    return;
  }
  const asked = saveGuard()?.check(capture.tag, weight, capture.date);
  if (!asked) return store(capture, weight, null);
  void asked.then((d) => {
    if (!d.store) return signalNothingStored();
    if (d.replace) replaceWeighing(d.replace);
    store(capture, weight, d.session);
  });
}

/** The earlier weighing that a new one replaces goes, from the cloud too once it was sent. */
function replaceWeighing(id: string): void {
  const earlier = Scales.peek(id);
  if (!earlier) return;
  Scales.remove(id);
  if (!earlier.ITEM) void Items.remove(id);
}

function store(capture: Capture, weight: number, session: string | null): void {
  // The list's own order: the greatest date, and of one minute's weighings the last saved.
  const previous = Scales.findOne({ id: capture.tag }, { sort: LIST_SORT });
  const last = previous ? fix(weight - (previous.scale ?? NaN), 2) : 0;
  const _id = weighingId();
  const record: Weighing = {
    _id,
    farm: capture.farm,
    id: capture.tag,
    scale: weight,
    animal: capture.animal,
    last,
    date: capture.date,
    ITEM: { _id, ID: capture.tag, D: capture.date, W: weight, A: capture.animal, F: capture.farm },
  };
  // Only a weighing made in a session carries its id; every other record is as it always was.
  if (session !== null && record.ITEM) {
    record.session = session;
    record.ITEM.S = session;
  }
  Scales.insertCommitted(record).then(
    () => {
      pushNow(record);
      // A session's weighing sounds its band's own tone instead.
      if (session === null) signalStored();
      else saveGuard()?.stored(record);
    },
    (error: unknown) => {
      console.warn('weighing not stored: the device store refused it', capture.tag);
      Alert(notSavedText(error));
      signalNothingStored();
    },
  );
}

function stabilise(capture: Capture): void {
  Session.set('fixing', FIXING);
  const samples: number[] = [];
  const timer = setInterval(() => {
    samples.push(fix(Session.peek('scale'), 2));
    if (samples.length < SAMPLE_COUNT) return;
    clearInterval(timer);
    const weight = chooseWeight(samples);
    // The first window to finish clears `fixing` and stores; a window that finds it clear stores
    // nothing, and says so, so that the operator reads that animal again.
    if (Session.peek('fixing') !== FIXING) {
      console.info('weighing not stored: another weighing was being taken', capture.tag);
      signalNothingStored();
      return;
    }
    Session.set('fixing', '');
    save(capture, weight);
  }, SAMPLE_MS);
}

function askWeight(capture: Capture): void {
  showKeyboard();
  const weight = readWeight(prompt(MANUAL_WEIGHT_TEXT, ''));
  if (Number.isNaN(weight)) {
    Alert(NOT_DIGITS_TEXT);
    signalNothingStored();
    return;
  }
  save(capture, weight);
}

/**
 * Turns a tag number into a stored weighing. Everything the weighing records is taken now; with
 * a scale connected the stabiliser picks the weight over 15 samples, otherwise the operator types
 * it. Calls may overlap: see `stabilise`.
 */
export function scanFix(tag: string): void {
  setTagField(tag);
  const capture: Capture = {
    tag,
    farm: farmText(),
    animal: animalFrom(Session.peek('animal')),
    date: getDateTime(new Date()),
  };
  const withScale = isScaleConnected();
  setTimeout(() => (withScale ? stabilise(capture) : askWeight(capture)), FIRST_STEP_MS);
}
