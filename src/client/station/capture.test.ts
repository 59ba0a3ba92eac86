import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session, Devices, Scales } from '../data';
import { NOTHING_VIBRATION_MS, STORED_VIBRATION_MS } from '../platform/feedback';
import { removeCookie, setCookie } from '../shell/cookies';
import { chooseWeight, FIRST_STEP_MS, MANUAL_WEIGHT_TEXT, NOT_DIGITS_TEXT, SAMPLE_COUNT, SAMPLE_MS, scanFix } from './capture';

describe('chooseWeight', () => {
  // Ties decide the less obvious rows. Seven no-numbers against seven 30s give 30, because
  // no-number must outnumber the largest group; with eight it wins. Three groups of five give the
  // greatest value, 10.7.
  it.each([
    ['fifteen equal samples', Array(15).fill(52.3), 52.3],
    [
      'three groups of five: the greatest',
      [10.5, 10.6, 10.7, 10.7, 10.6, 10.5, 10.5, 10.6, 10.7, 10.5, 10.6, 10.7, 10.5, 10.6, 10.7],
      10.7,
    ],
    ['eight zeros beat seven weights', [...Array(8).fill(0), ...Array(7).fill(52.3)], 0],
    ['no weight received yet', Array(15).fill(NaN), NaN],
    ['a number ties with no-number: the number', [...Array(7).fill(NaN), ...Array(7).fill(30), 31], 30],
    ['more no-number than any number', [...Array(8).fill(NaN), ...Array(7).fill(30)], NaN],
  ])('%s', (_name, samples, expected) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result.
    expect(chooseWeight(samples)).toBe(expected);
  });
});

const SCALE_ID = 'AA:01';

/**
 * Call it before `scanFix` to get the sampling path: the connection is looked up once, at the
 * call.
 */
function connectScale() {
  Devices.insert({ id: SCALE_ID, name: 'BT-SCALE0001', updated: '10:00:00', status: 'connected' });
}

// The clock starts two seconds before 11:00, so a sampling window begun at once ends in the next
// minute. A date taken at the end instead of at the call would then show.
beforeEach(() => {
  // The device store (fake-indexeddb) runs its transactions on setImmediate, left real.
  vi.useFakeTimers({
    now: new Date(2025, 5, 27, 10, 59, 58),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  Session.clear();
  Scales.remove({});
  Devices.remove({});
  removeCookie('farmN');
  document.body.innerHTML = '<input name="scaner">';
  // happy-dom has no dialogs; each test answers the prompt itself.
  Object.defineProperty(window, 'prompt', { value: () => null, writable: true, configurable: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const field = () => document.querySelector<HTMLInputElement>('input[name="scaner"]')!.value;
/** A weighing joins `Scales` once its write to the device has committed. */
const committed = () => Scales.flushed();
/**
 * From the call to the last sample: 100 + 200 × 15 = 3100 ms. At that tick the window votes and
 * either stores or drops its weighing.
 */
const WINDOW_MS = FIRST_STEP_MS + SAMPLE_MS * SAMPLE_COUNT;

describe('scanFix with a scale', () => {
  it('samples 15 times, first at 300 ms and last at 3100 ms, and stores what was taken at the call', async () => {
    connectScale();
    setCookie('farmN', '7');
    Session.set('animal', 2);
    Session.set('scale', '00052.3');
    const reads: number[] = [];
    // Bound before the spy replaces it; calling `Session.peek` inside the mock would call the mock
    // again without end.
    const peek = Session.peek.bind(Session);
    vi.spyOn(Session, 'peek').mockImplementation((key: string) => {
      if (key === 'scale') reads.push(Date.now());
      return peek(key);
    });
    const start = Date.now();
    scanFix('982000123456789');
    expect(field()).toBe('982000123456789');
    // Changed during the window: the weighing keeps what was set at the call.
    setCookie('farmN', '9');
    Session.set('animal', 3);
    vi.advanceTimersByTime(FIRST_STEP_MS);
    expect(Session.peek('fixing')).toBe('fixing');
    // One millisecond short of the window's end: 14 samples are in and no vote has been taken.
    vi.advanceTimersByTime(SAMPLE_MS * SAMPLE_COUNT - 1);
    expect(Scales.count()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reads.map((t) => t - start)).toEqual(Array.from({ length: 15 }, (_, i) => 300 + 200 * i));
    // Both are cleared in the tick of the last sample, before the write commits, so the next tag
    // can be read without waiting for the device.
    expect(Session.peek('fixing')).toBe('');
    expect(field()).toBe('');
    await committed();
    const [r] = Scales.find();
    // The window ended at 11:00:01, yet the date says 10:59, and farm and animal are those set
    // before the call. The gain is 0 because the tag has no earlier weighing.
    expect(r).toMatchObject({ id: '982000123456789', scale: 52.3, farm: '7', animal: 2, last: 0, date: '2025-06-27 10:59' });
    expect(r.ITEM).toEqual({ _id: r._id, ID: '982000123456789', D: '2025-06-27 10:59', W: 52.3, A: 2, F: '7' });
  });

  it('stores nothing, and shows nothing, for a window of mostly zeros', () => {
    connectScale();
    Session.set('scale', '00000.0');
    scanFix('1');
    // Eight samples of zero are taken by now; the seven of 52.3 that follow lose the vote 8 to 7,
    // and `save` refuses a weight of 0.
    vi.advanceTimersByTime(FIRST_STEP_MS + SAMPLE_MS * 8);
    Session.set('scale', '00052.3');
    vi.advanceTimersByTime(SAMPLE_MS * 7);
    expect(Scales.count()).toBe(0);
    expect(Session.peek('Alert')).toBeUndefined();
    expect(Session.peek('fixing')).toBe('');
  });

  it('stores nothing while no weight was received since the start', () => {
    connectScale();
    scanFix('1');
    vi.advanceTimersByTime(WINDOW_MS);
    expect(Scales.count()).toBe(0);
  });

  // On a clock from A's call: A ends at 3100 and clears `fixing`, which B had set again at 1100.
  // C, called at 3100, sets it at 3200, so B finds it set at 4100, stores and clears it. C ends at
  // 6200, finds it clear and stores nothing.
  it('two reads a second apart store one weighing, the first; a third after the first window stores the second', async () => {
    connectScale();
    Session.set('scale', '00100.0');
    scanFix('A');
    vi.advanceTimersByTime(1000);
    scanFix('B');
    vi.advanceTimersByTime(WINDOW_MS - 1000);
    await committed();
    expect(Scales.find().map((r) => r.id)).toEqual(['A']);
    scanFix('C'); // sets `fixing` again: B's window, ending first, now stores B and C is dropped
    vi.advanceTimersByTime(WINDOW_MS);
    await committed();
    expect(
      Scales.find()
        .map((r) => r.id)
        .sort(),
    ).toEqual(['A', 'B']);
  });

  it('a read dropped because another window runs gives the double signal of a read that stores nothing', async () => {
    // The phone's vibrator, which happy-dom lacks: what the app asks of it.
    const buzzes: unknown[] = [];
    Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => buzzes.push(p), configurable: true });
    try {
      connectScale();
      Session.set('scale', '00100.0');
      scanFix('A');
      vi.advanceTimersByTime(1000);
      scanFix('B');
      vi.advanceTimersByTime(WINDOW_MS - 1000);
      await committed();
      expect(buzzes).toEqual([STORED_VIBRATION_MS]);
      // B began a second after A, so its window ends now and finds `fixing` already cleared.
      vi.advanceTimersByTime(1000);
      expect(buzzes).toEqual([STORED_VIBRATION_MS, NOTHING_VIBRATION_MS]);
      expect(Scales.find().map((r) => r.id)).toEqual(['A']);
    } finally {
      // `restoreAllMocks` does not undo a `defineProperty`, so without this the later tests would
      // keep the fake vibrator. The delete works because the property was defined as configurable.
      delete (navigator as { vibrate?: unknown }).vibrate;
    }
  });

  it('gives the gain against the latest earlier weighing of the same tag, cut to two decimals', async () => {
    connectScale();
    for (const [tag, w] of [
      ['T', '00100.0'],
      ['U', '00050.0'],
      ['T', '00100.3'],
      ['T', '00100.1'],
    ]) {
      Session.set('scale', w);
      scanFix(tag);
      vi.advanceTimersByTime(WINDOW_MS);
      // The gain is worked out from the rows already in `Scales`, so each weighing must have
      // joined it before the next one is saved.
      await committed();
      vi.setSystemTime(Date.now() + 60_000); // the next minute, so dates order the weighings
    }
    const gains = Scales.find({ id: 'T' }, { sort: { date: 1 } }).map((r) => r.last);
    // U's 50.0 in between does not count for T. The raw difference 100.3 − 100 is 0.29999… in
    // floating point, which `fix` brings to 0.3.
    expect(gains).toEqual([0, 0.3, -0.2]);
  });
});

describe('scanFix without a scale', () => {
  // Reading stops at the first character that cannot continue the number, so "100,5" gives 100.
  // Zero is a number and raises no alert, but `save` still refuses it; a cancelled prompt (null)
  // counts as not digits.
  it.each([
    ['100,5', 100, undefined],
    ['80.5 kg', 80.5, undefined],
    ['0', null, undefined],
    ['abc', null, NOT_DIGITS_TEXT],
    ['', null, NOT_DIGITS_TEXT],
    [null, null, NOT_DIGITS_TEXT],
  ])('answer %j stores %s', async (answer, stored, alert) => {
    const asked: unknown[] = [];
    vi.spyOn(window, 'prompt').mockImplementation((message, value) => {
      asked.push([message, value]);
      return answer;
    });
    scanFix('1234');
    vi.advanceTimersByTime(FIRST_STEP_MS);
    expect(asked).toEqual([[MANUAL_WEIGHT_TEXT, '']]);
    await committed();
    expect(Scales.find().map((r) => r.scale)).toEqual(stored === null ? [] : [stored]);
    expect(Session.peek('Alert')).toBe(alert);
    // The manual path never touches `fixing`; a refused answer leaves the tag in its field.
    expect(Session.peek('fixing')).toBeUndefined();
    // An answer of "0" also empties the field, since `save` clears it before it looks at the
    // weight.
    expect(field()).toBe(alert ? '1234' : '');
  });

  it('chooses the path from the connection at the call, not at the first step', async () => {
    vi.spyOn(window, 'prompt').mockReturnValue('55');
    scanFix('1234');
    connectScale();
    // Runs a whole sampling window, so a weighing wrongly taken from the scale as well would have
    // had time to appear.
    vi.advanceTimersByTime(WINDOW_MS);
    expect(window.prompt).toHaveBeenCalledTimes(1);
    await committed();
    expect(Scales.find().map((r) => r.scale)).toEqual([55]);
  });

  // A weighing of no animal type would be hidden by every animal filter of the records screen.
  it.each([undefined, null, ''])('an animal type not yet chosen (%j) is stored as the default type 1', async (unset) => {
    Session.set('animal', unset);
    vi.spyOn(window, 'prompt').mockReturnValue('55');
    // An empty tag is not refused: the weighing is stored with an empty id.
    scanFix('');
    vi.advanceTimersByTime(FIRST_STEP_MS);
    await committed();
    const [r] = Scales.find();
    expect(r.id).toBe('');
    expect(r.animal).toBe(1);
    expect(r.ITEM?.A).toBe(1);
    expect(r.farm).toBe('');
  });

  it('an animal type chosen is stored as it is', async () => {
    Session.set('animal', 3);
    vi.spyOn(window, 'prompt').mockReturnValue('55');
    scanFix('1');
    vi.advanceTimersByTime(FIRST_STEP_MS);
    await committed();
    expect(Scales.find().map((r) => [r.animal, r.ITEM?.A])).toEqual([[3, 3]]);
  });
});
