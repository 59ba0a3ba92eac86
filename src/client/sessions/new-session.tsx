/*
 * Draws the form that sets up a weighing session and turns its typed text into the values
 * startSession takes. The form component owns the signals for the name, animal, expected tags and
 * bands, and hands the last two to child fieldsets that write straight into them. Previous
 * sessions and farm records only fill the tag text, which stays editable until submit. Submitting
 * checks the draft, converts it, starts the session, sets the weighing screen's animal type and
 * then closes the modal.
 */
import { useSignal, type Signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { animalNames, animals, animalCode } from '../../shared/animals';
import { BAND_PALETTE, MAX_BANDS, defaultBandLabel, tagsFromText, type Band, type BandColour } from '../../shared/sessions';
import { Items, Session, Sessions, Scales, subscribe } from '../data';
import { Modal, ModalBox } from '../shell/modal';
import { startSession } from './state';

/** The palette's colours by the names the form shows beside each swatch. */
export const COLOUR_NAMES: Record<BandColour, string> = {
  '#0072B2': 'Синий',
  '#E69F00': 'Оранжевый',
  '#009E73': 'Зелёный',
  '#CC79A7': 'Розовый',
  '#F0E442': 'Жёлтый',
};

/**
 * A band as it is being edited. The limit stays text so that an empty or half-typed number can sit
 * in the input; it becomes a number only in the limit check and on submit.
 */
interface BandDraft {
  max: string;
  label: string;
  colour: BandColour;
}

/**
 * The index sets both the default label and the colour, and the remainder keeps the colour inside
 * the palette: with five colours, index 6 takes the second one.
 */
const newBand = (i: number): BandDraft => ({ max: '', label: defaultBandLabel(i), colour: BAND_PALETTE[i % BAND_PALETTE.length].colour });

/** The tags a previous session weighed on this phone. */
function tagsOfSession(id: string): string[] {
  // An animal weighed twice in that session has two records, so the set keeps each tag once, in
  // the order first found: 7, 9, 7 gives 7, 9.
  return [...new Set(Scales.find({ session: id }).map((w) => w.id))];
}

/** The tags of a farm number in the cloud records (as far as this device's copy holds them). */
function tagsOfFarm(farm: string): string[] {
  // The cloud records hold weighings, not animals, so one tag can turn up many times and is
  // reduced to one entry here.
  return [...new Set(Items.find({ F: farm }).map((i) => i.ID))];
}

/** The form "Новая сессия": name, animal type, expected animals, weight bands; "Начать" starts it. */
export function NewSession() {
  const name = useSignal('');
  // Peeked, not subscribed: the weighing screen's type only seeds the choice, and the operator's
  // pick here stands until submit. Type 1 is used when the stored value gives no code.
  const animal = useSignal(animalCode(Session.peek('animal')) ?? 1);
  // Raw text, one tag a line, whichever of the three sources filled it; it is split into tags only
  // on submit.
  const expected = useSignal('');
  const bands = useSignal<BandDraft[]>([]);

  const submit = (e: Event) => {
    e.preventDefault();
    // The browser's required check accepts a name of spaces alone, so the trimmed name is tested
    // again. A repeated limit also stops here, with its message already shown by the bands
    // fieldset.
    if (repeatedLimit(bands.value) || !name.value.trim()) return;
    // Limits such as "250" become numbers; the inputs' required and min attributes keep empty or
    // zero limits from reaching this point through the submit button. A label left blank falls
    // back to the default for its position.
    const list: Band[] = bands.value.map((b, i) => ({
      max: Number(b.max),
      label: b.label.trim() || defaultBandLabel(i),
      colour: b.colour,
    }));
    startSession({ name: name.value.trim(), animal: animal.value, expected: tagsFromText(expected.value), bands: list });
    // The weighing screen's animal type follows the session's.
    Session.set('animal', animal.value);
    Modal('');
  };

  return (
    <ModalBox class="session-new">
      <form onSubmit={submit}>
        <h2 class="h5 text-center mb-3">Новая сессия</h2>
        <label class="form-label" for="session-name">
          Название
        </label>
        <input
          id="session-name"
          name="name"
          class="form-control form-control-lg mb-3"
          required
          maxLength={100}
          value={name.value}
          onInput={(e) => (name.value = e.currentTarget.value)}
        />

        <fieldset class="mb-3">
          <legend class="form-label fs-6">Животное</legend>
          <div class="session-animals">
            {animals.map((code) => (
              <label key={code} class={`session-animal${animal.value === code ? ' chosen' : ''}`}>
                <input
                  type="radio"
                  name="animal"
                  class="visually-hidden"
                  value={code}
                  checked={animal.value === code}
                  onChange={() => (animal.value = code)}
                />
                <img src={`/animals/${code}.png`} alt={animalNames[code]} />
              </label>
            ))}
          </div>
        </fieldset>

        <ExpectedAnimals expected={expected} />

        <WeightBands bands={bands} />

        <div class="d-grid gap-2">
          <button type="submit" class="btn btn-success btn-lg session-start">
            Начать
          </button>
          <button type="button" class="btn btn-outline-secondary btn-lg" onClick={() => Modal('')}>
            Отмена
          </button>
        </div>
      </form>
    </ModalBox>
  );
}

/** "Ожидаемые животные": a previous session's animals, a farm's animals in the cloud records, or tags typed one a line. */
function ExpectedAnimals({ expected }: { expected: Signal<string> }) {
  const farm = useSignal('');
  // The farm's animals come from the cloud records, which the feed brings while the form is open.
  useEffect(() => {
    const sub = subscribe('items');
    return () => sub.stop();
  }, []);
  // Only ended sessions are offered, newest start first, so one still running never appears in the
  // list.
  const previous = Sessions.find({ ended: { $exists: true } }, { sort: { started: -1 } });
  return (
    <fieldset class="mb-3">
      <legend class="form-label fs-6">Ожидаемые животные</legend>
      {previous.length ? (
        <select
          class="form-select form-select-lg mb-2 session-from-session"
          aria-label="Животные прошлой сессии"
          value=""
          onChange={(e) => {
            const id = e.currentTarget.value;
            // Replaces whatever the text area held instead of adding to it. The empty value
            // belongs to the prompt option, and choosing that leaves the text alone.
            if (id) expected.value = tagsOfSession(id).join('\n');
          }}
        >
          <option value="">Животные прошлой сессии…</option>
          {previous.map((s) => (
            <option key={s._id} value={s._id}>
              {s.name} ({s.started.slice(0, 10)})
            </option>
          ))}
        </select>
      ) : null}
      <div class="input-group mb-2">
        <input
          class="form-control form-control-lg"
          aria-label="Номер фермы в облаке"
          placeholder="Ферма № в облаке"
          value={farm.value}
          onInput={(e) => (farm.value = e.currentTarget.value)}
        />
        <button
          type="button"
          class="btn btn-outline-secondary session-from-farm"
          onClick={() => (expected.value = tagsOfFarm(farm.value.trim()).join('\n'))}
        >
          Взять
        </button>
      </div>
      <textarea
        class="form-control session-expected"
        rows={4}
        aria-label="Номера бирок, по одному в строке"
        placeholder="Номера бирок, по одному в строке"
        value={expected.value}
        onInput={(e) => (expected.value = e.currentTarget.value)}
      />
    </fieldset>
  );
}

/** Two bands with the same upper limit would draft nothing into the second. */
function repeatedLimit(bands: readonly BandDraft[]): boolean {
  // Compared as numbers, so "250" and "250.0" count as the same limit although their text differs.
  const limits = bands.map((b) => Number(b.max));
  // A limit repeats when its first position is not its own: in 250, 300, 250 the last one finds
  // index 0 instead of 2. Limits not yet typed read as 0 and are skipped, so two fresh bands raise
  // no error.
  return limits.some((l, i) => l > 0 && limits.indexOf(l) !== i);
}

/** "Группы по весу": up to five bands, each an upper limit, a label and a colour of the palette. */
function WeightBands({ bands }: { bands: Signal<BandDraft[]> }) {
  // Assigns a new array with a new object for the changed band, because the signal notifies its
  // readers on assignment; altering a band in place would leave the form undrawn. The other bands
  // keep their objects.
  const setBand = (i: number, change: Partial<BandDraft>) => (bands.value = bands.value.map((b, j) => (j === i ? { ...b, ...change } : b)));
  // The same check that submit makes, so the message is on screen exactly when a repeated limit
  // would block the start.
  const repeated = repeatedLimit(bands.value);
  return (
    <fieldset class="mb-3">
      <legend class="form-label fs-6">Группы по весу</legend>
      {bands.value.map((b, i) => (
        <div key={i} class="session-band-row">
          <input
            type="number"
            class="form-control form-control-lg"
            aria-label={`Верхний предел группы ${i + 1}, кг`}
            placeholder="до, кг"
            required
            min="0.1"
            step="any"
            value={b.max}
            onInput={(e) => setBand(i, { max: e.currentTarget.value })}
          />
          <input
            class="form-control form-control-lg"
            aria-label={`Название группы ${i + 1}`}
            maxLength={40}
            value={b.label}
            onInput={(e) => setBand(i, { label: e.currentTarget.value })}
          />
          <select
            class="form-select form-select-lg"
            aria-label={`Цвет группы ${i + 1}`}
            style={{ borderLeft: `16px solid ${b.colour}` }}
            value={b.colour}
            onChange={(e) => setBand(i, { colour: e.currentTarget.value as BandColour })}
          >
            {BAND_PALETTE.map((p) => (
              <option key={p.colour} value={p.colour}>
                {COLOUR_NAMES[p.colour]}
              </option>
            ))}
          </select>
          <button
            type="button"
            class="btn btn-outline-danger session-band-remove"
            aria-label={`Убрать группу ${i + 1}`}
            onClick={() => (bands.value = bands.value.filter((_, j) => j !== i))}
          >
            <i class="bi bi-x-lg" aria-hidden="true" />
          </button>
        </div>
      ))}
      {repeated ? <p class="text-danger session-band-error">Пределы групп не должны повторяться</p> : null}
      {bands.value.length < MAX_BANDS ? (
        <button
          type="button"
          class="btn btn-outline-secondary w-100 session-band-add"
          onClick={() => (bands.value = [...bands.value, newBand(bands.value.length)])}
        >
          <i class="bi bi-plus-lg" aria-hidden="true" /> Добавить группу
        </button>
      ) : null}
    </fieldset>
  );
}
