/*
 * Draws the two edit forms of the register, one animal's card and the farm's settings, and writes
 * what they hold. The stored values go in as defaults and the inputs then keep their own text; on
 * submit the handler reads the whole form back at once. The card inserts a new record or updates
 * just the fields that differ, while the settings are handed over together. A failed check shows
 * an alert and returns before anything is written, so the typed text stays; otherwise the handler
 * ends by going back to the list.
 */
import { useMemo } from 'preact/hooks';
import { animalCode, animalName, animals as animalCodes } from '../../shared/animals';
import { byVisual } from '../../shared/forecast';
import {
  animalStatuses,
  newAnimal,
  NOTES_MAX,
  retag,
  sexes,
  tagCountry,
  VISUAL_MAX,
  type AnimalRecord,
  type FarmSettings,
  type PerType,
} from '../../shared/register';
import { sexNames, statusNames } from '../../shared/register-lists';
import { TEXT_MAX } from '../../shared/records';
import { getDateTime } from '../../shared/values';
import { Animals, newId, register } from '../data';
import { go } from '../shell/location';
import { Alert } from '../shell/modal';
import { registerNow } from './growth';

/** Today as a day text, local time. */
export const today = (): string => getDateTime(new Date()).slice(0, 10);

export const TAG_TAKEN_TEXT = 'Эта бирка уже у другого животного';
const BAD_FIELDS_TEXT = 'Проверьте поля карточки';

/**
 * A name the form does not hold reads as '', the same as a blank control, so callers have one
 * empty value to test for.
 */
const field = (form: FormData, name: string): string => String(form.get(name) ?? '').trim();
/**
 * Takes a comma or a point as the decimal mark: "12,5" gives 12.5. Blank and unreadable text both
 * give null ("abc", or "1,2,3", where just the first comma is replaced), so a caller that must
 * tell the two apart has to look at the text as well.
 */
const numberOrNull = (text: string): number | null => {
  if (text === '') return null;
  const n = Number(text.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
};

/**
 * The control sits inside its label, which ties the two together without an id: a tap on the
 * caption focuses the control.
 */
function Field(props: { label: string; children: preact.ComponentChildren }) {
  return (
    <label class="register-field">
      <span class="register-field-label">{props.label}</span>
      {props.children}
    </label>
  );
}

/**
 * The choices are the animals of the wanted sex without the animal itself, plus the stored parent
 * whatever its sex. Without that exception a dam whose own card was later changed to another sex
 * would have no option here, and saving the child would lose the link.
 */
function Parent(props: { name: string; label: string; value: string; self: string; sex: 'f' | 'm' }) {
  const { animals } = registerNow.value;
  const options = animals.filter((a) => a._id !== props.self && (a.sex === props.sex || a._id === props.value)).sort(byVisual);
  // The link beside the list follows the stored parent, not an option just picked and not yet
  // saved.
  const parent = props.value ? animals.find((a) => a._id === props.value) : undefined;
  return (
    <div class="register-parent">
      <Field label={props.label}>
        <select class="form-select" name={props.name} defaultValue={props.value}>
          <option value="">—</option>
          {options.map((a) => (
            <option key={a._id} value={a._id}>
              {a.visual || a.tag}
            </option>
          ))}
        </select>
      </Field>
      {parent ? (
        <a class="btn btn-outline-secondary register-parent-link" href={`/animals?edit=${encodeURIComponent(parent._id)}`}>
          Карточка № {parent.visual || parent.tag}
        </a>
      ) : null}
    </div>
  );
}

/** One animal's card: every field editable; a changed tag is a retag that keeps the old one. */
export function AnimalForm({ id }: { id: string }) {
  const creating = id === 'new';
  // Read through the view, so a card opened before the register has arrived fills in when it does.
  const stored = creating ? undefined : registerNow.value.animals.find((x) => x._id === id);
  // Made once for the life of the form, so a redraw does not swap the id under a half-filled card.
  // It runs for a known animal too, because a hook must not sit behind the early return below.
  const fresh = useMemo(() => newAnimal(newId(), '', null), []);
  if (!creating && !stored) return <p class="text-muted">Животное не найдено.</p>;
  const a: AnimalRecord = stored ?? fresh;

  const submit = (e: Event) => {
    e.preventDefault();
    const form = new FormData(e.currentTarget as HTMLFormElement);
    const tag = field(form, 'tag');
    const holder = registerNow.peek().byTag.get(tag);
    // Finding the tag in the lookup is not enough to refuse it: the animal found must be another
    // one and must wear that tag now. If "A1" leads to an animal whose current tag is "A2", "A1"
    // may be used here. An empty tag is never a clash, so animals without a tag can be saved.
    if (tag !== '' && holder && holder._id !== a._id && holder.tag === tag) {
      Alert(TAG_TAKEN_TEXT);
      return;
    }
    const targetText = field(form, 'target');
    const target = numberOrNull(targetText);
    // Null alone does not say which case this is. A blank field means no target of its own and is
    // saved as null; "abc" is refused here, as it would otherwise wipe the stored target.
    if (targetText !== '' && target === null) {
      Alert(BAD_FIELDS_TEXT);
      return;
    }
    // The fields' own controls hold them to the record's form (lists, date fields, lengths); the
    // server checks the whole record again and the copy falls back to its answer on a refusal.
    const status = field(form, 'status');
    // Later entries win, so the order matters: the stored record first, to keep what the form does
    // not show, then what the retag yields, then the form's fields. A sex outside the list becomes
    // empty, while a status outside it keeps the stored one. The notes are the one text taken
    // untrimmed, so their spacing survives.
    const next: AnimalRecord = {
      ...a,
      ...retag(a, tag, today()),
      visual: field(form, 'visual'),
      type: animalCode(field(form, 'type')),
      breed: field(form, 'breed'),
      sex: sexes.find((s) => s === field(form, 'sex')) ?? '',
      born: field(form, 'born'),
      dam: field(form, 'dam'),
      sire: field(form, 'sire'),
      status: animalStatuses.find((s) => s === status) ?? a.status,
      // A new status without its date happened today.
      statusDate: field(form, 'statusDate') || (status !== a.status ? today() : ''),
      target,
      notes: String(form.get('notes') ?? ''),
    };
    // Neither write is awaited: the list opens at once.
    if (creating) void Animals.insert(next);
    else {
      // The id and the kind are taken out first, so an update never tries to set them.
      const { _id: _i, kind: _k, ...fields } = next;
      // Values are compared as JSON because the old tags are a list of objects: a rebuilt list
      // with the same content would differ by reference and be sent for nothing. If just the
      // target went from 400 to 420, the result is { target: 420 }.
      const set = Object.fromEntries(
        Object.entries(fields).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(a[k as keyof AnimalRecord])),
      );
      if (Object.keys(set).length > 0) void Animals.update(a._id, { $set: set });
    }
    go('/animals');
  };

  // Worked out from the stored tag, so the hint does not follow the typing.
  const country = tagCountry(a.tag);
  return (
    <form class="register-form" onSubmit={submit}>
      <Field label="Бирка">
        <input class="form-control" name="tag" defaultValue={a.tag} inputMode="numeric" autoComplete="off" maxLength={TEXT_MAX} />
      </Field>
      {country ? <p class="register-hint">Код страны: {country}</p> : null}
      {a.tags.length > 0 ? (
        <div class="register-hint">
          Прежние бирки:{' '}
          {a.tags.map((t) => (
            <span key={t.tag} class="register-old-tag">
              {t.tag}
              {t.until ? ` (до ${t.until.split('-').reverse().join('.')})` : ''}
            </span>
          ))}
        </div>
      ) : null}
      <Field label="Визуальный номер">
        <input class="form-control" name="visual" defaultValue={a.visual} autoComplete="off" maxLength={VISUAL_MAX} />
      </Field>
      <Field label="Животное">
        <select class="form-select" name="type" defaultValue={a.type === null || Number.isNaN(a.type) ? '' : String(a.type)}>
          <option value="">—</option>
          {animalCodes.map((c) => (
            <option key={c} value={String(c)}>
              {animalName(c)}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Порода">
        <input class="form-control" name="breed" defaultValue={a.breed} maxLength={TEXT_MAX} />
      </Field>
      <Field label="Пол">
        <select class="form-select" name="sex" defaultValue={a.sex}>
          <option value="">—</option>
          {sexes.map((s) => (
            <option key={s} value={s}>
              {sexNames[s]}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Дата рождения">
        <input class="form-control" type="date" name="born" defaultValue={a.born} />
      </Field>
      <Parent name="dam" label="Мать" value={a.dam} self={a._id} sex="f" />
      <Parent name="sire" label="Отец" value={a.sire} self={a._id} sex="m" />
      <Field label="Статус">
        <select class="form-select" name="status" defaultValue={a.status}>
          {animalStatuses.map((s) => (
            <option key={s} value={s}>
              {statusNames[s]}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Дата статуса">
        <input class="form-control" type="date" name="statusDate" defaultValue={a.statusDate} />
      </Field>
      <Field label="Целевой вес, кг">
        <input
          class="form-control"
          name="target"
          inputMode="decimal"
          placeholder="Как у вида"
          defaultValue={typeof a.target === 'number' && Number.isFinite(a.target) ? String(a.target) : ''}
        />
      </Field>
      <Field label="Заметки">
        <textarea class="form-control" name="notes" rows={3} defaultValue={a.notes} maxLength={NOTES_MAX} />
      </Field>
      <div class="register-actions">
        <button type="submit" class="btn btn-primary">
          Сохранить
        </button>
        {a.tag && !creating ? (
          <a class="btn btn-outline-secondary" href={`/animal?ID=${encodeURIComponent(a.tag)}`}>
            Взвешивания
          </a>
        ) : null}
      </div>
    </form>
  );
}

/**
 * A missing, null or NaN number shows as a blank input, while a stored 0 still shows as "0".
 */
const perTypeValue = (m: PerType, code: number): string => {
  const v = m[String(code) as '1' | '2' | '3'];
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
};

/** The farm's settings: its country, and per animal type the target weight and the assumed gain. */
export function SettingsForm() {
  const s: FarmSettings = registerNow.value.settings;
  const submit = (e: Event) => {
    e.preventDefault();
    const form = new FormData(e.currentTarget as HTMLFormElement);
    const country = field(form, 'country');
    // A browser does not apply an input's pattern to an empty value, so this test is what stops a
    // blank code. "643" passes; "" and "64" do not.
    if (!/^\d{3}$/.test(country)) {
      Alert(BAD_FIELDS_TEXT);
      return;
    }
    const targets: PerType = {};
    const gains: PerType = {};
    // The names are built the same way as in the fields below, `target1` and `gain1` for code 1,
    // and the two places must change together. A blank input is stored as null.
    for (const c of animalCodes) {
      const key = String(c) as '1' | '2' | '3';
      targets[key] = numberOrNull(field(form, `target${c}`));
      gains[key] = numberOrNull(field(form, `gain${c}`));
    }
    register.loaded.peek()?.setSettings({ country, targets, gains });
    go('/animals');
  };
  return (
    <form class="register-form" onSubmit={submit}>
      <Field label="Код страны фермы">
        <input class="form-control" name="country" defaultValue={s.country} inputMode="numeric" maxLength={3} pattern="\d{3}" />
      </Field>
      {animalCodes.map((c) => (
        <fieldset key={c} class="register-type">
          <legend class="register-field-label">{animalName(c)}</legend>
          <Field label="Целевой вес, кг">
            <input class="form-control" name={`target${c}`} inputMode="decimal" defaultValue={perTypeValue(s.targets, c)} />
          </Field>
          <Field label="Ожидаемый привес, кг/сут">
            <input class="form-control" name={`gain${c}`} inputMode="decimal" defaultValue={perTypeValue(s.gains, c)} />
          </Field>
        </fieldset>
      ))}
      <div class="register-actions">
        <button type="submit" class="btn btn-primary">
          Сохранить
        </button>
      </div>
    </form>
  );
}
