/*
 * Takes a weighing file from choice to cloud in one dialog. A picked or dropped file is read into
 * a table, a plan of column roles, header, date order, unit and animal is derived from it, and an
 * effect reads the rows again whenever the table or the plan changes. Plans are replaced rather
 * than mutated, because object identity triggers that effect and also tells whether the reading on
 * screen still belongs to the plan on screen. The preview holds no state of its own and passes
 * edits up through callbacks. Confirming sends the rows of the current reading and ends in a text
 * with the counts.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { animalPicture, animals } from '../../shared/animals';
import {
  contentKey,
  PREVIEW_ROWS,
  planImport,
  reasonCounts,
  reasonTexts,
  roleNames,
  roles,
  type Cell,
  type ImportPlan,
  type Reading,
  type Reason,
  type Role,
} from '../../shared/import';
import { Items, Session } from '../data';
import { Modal, ModalBox } from '../shell/modal';
import { rememberedMapping, rememberMapping } from './mapping';
import { readImportFile, readInSteps, type FileTable } from './read-file';
import { sendRows } from './send';

/**
 * The usual path is left to right. A failed read goes from `reading` back to `choose`, and the
 * preview returns to `choose` for another file or to `reading` when another sheet is picked. While
 * `sending`, the box is marked unclosed and the close button is not drawn.
 */
type Phase = 'choose' | 'reading' | 'preview' | 'sending' | 'done';

/**
 * Pads to two digits for dates and times: 7 becomes "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');
/** A cell as the preview shows it; a spreadsheet's date in its own wall-clock time. */
function shown(cell: Cell | undefined): string {
  // Rows may be shorter than the table is wide, so a missing cell arrives here as undefined and
  // shows as blank, like an empty one.
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) {
    const d = cell;
    // The UTC fields carry the wall-clock time, so local getters would shift the value by the
    // browser's time zone. Months count from 0, hence the + 1: UTC fields of 5 March 2024, 7:09
    // give "2024-03-05 07:09".
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }
  return String(cell);
}

/** What the farm's cloud holds, by tag, minute and weight, as this copy of it has it. */
function cloudKeys(): Set<string> {
  // A weight that is not a number goes into the key as null. The set is searched by exact string,
  // so these keys must be built just as the reading builds those it asks about.
  return new Set(Items.find().map((it) => contentKey(it.ID, it.D, typeof it.W === 'number' ? it.W : null)));
}

/**
 * With no animal in the state store, Number(undefined) is NaN and the fallback gives 1; a stored 0
 * also ends as 1. `peek` keeps the dialog from redrawing when that key changes.
 */
const defaultAnimal = () => Number(Session.peek('animal')) || 1;

/** The import of a file: choose it, check the preview, confirm; the cloud gets nothing before. */
export function ImportModal() {
  const [phase, setPhase] = useState<Phase>('choose');
  const [name, setName] = useState('');
  const [file, setFile] = useState<Blob | null>(null);
  const [loaded, setLoaded] = useState<FileTable | null>(null);
  const [plan, setPlan] = useState<ImportPlan | null>(null);
  const [error, setError] = useState('');
  const [confirmed, setConfirmed] = useState(0);
  const [answer, setAnswer] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // A snapshot taken once per loaded table. Keeping the same Set between renders matters, since it
  // is a dependency of the effect below: a new one on each render would restart the reading each
  // time.
  const inCloud = useMemo(() => (loaded ? cloudKeys() : new Set<string>()), [loaded]);
  // The reading is kept with the very plan object it was made from, so the two can be compared
  // later by identity.
  const [read, setRead] = useState<{ plan: ImportPlan; reading: Reading } | null>(null);
  useEffect(() => {
    if (!loaded || !plan) return;
    // Each run of the effect has its own flag. The cleanup raises it when the table or plan
    // changes or the dialog goes away, and the reading gets it as a callback to check between
    // steps.
    let stale = false;
    void readInSteps(
      loaded.table,
      plan,
      (k) => inCloud.has(k),
      () => stale,
    ).then((r) => {
      // The second check keeps a slow reading of an older plan from overwriting a newer one.
      if (r && !stale) setRead({ plan, reading: r });
    });
    return () => {
      stale = true;
    };
  }, [loaded, plan, inCloud]);
  // The last reading is shown while the next one is made; only the current one may be imported.
  const reading = read?.reading ?? null;
  // Turns false as soon as a new plan is set and true again when its reading arrives. The import
  // button and `confirm` both depend on it.
  const current = read !== null && read.plan === plan;

  // Serves both a newly chosen file and a change of sheet in the same file, which is why the Blob
  // and its name are kept in state.
  async function open(chosen: Blob, fileName: string, sheet?: string) {
    setPhase('reading');
    setError('');
    setName(fileName);
    setFile(chosen);
    const got = await readImportFile(chosen, sheet);
    if ('error' in got) {
      setError(got.error);
      setPhase('choose');
      return;
    }
    // Drops the previous table's reading; otherwise its row counts and reasons would show against
    // the new table until the new reading is ready.
    setRead(null);
    setLoaded(got);
    // The animal of the previous plan carries over to another sheet or file, while roles, header,
    // order and unit come from the new plan.
    setPlan(planImport(got.table, plan?.animal ?? defaultAnimal(), rememberedMapping));
    setPhase('preview');
  }

  function pick(files: FileList | null | undefined) {
    // Extra files are ignored, and an empty list, as after a drop of plain text, changes nothing.
    const f = files?.[0];
    if (f) void open(f, f.name);
  }

  async function confirm() {
    if (!reading || !plan || !current) return;
    // Saved before sending starts, so the column choice is remembered even if the import is
    // interrupted. A plan without a key is not remembered.
    if (plan.key) rememberMapping(plan.key, plan.roles);
    const counts = reasonCounts(reading.left);
    // Rows left out because the cloud already has them are reported as already present, not as
    // skipped. With 10 rows left out, 4 of them for that reason, and 3 more found present while
    // sending, the text says 7 already there and 6 skipped.
    const fromPreview = counts.inCloud ?? 0;
    const skipped = reading.left.length - fromPreview;
    setConfirmed(0);
    setPhase('sending');
    const sent = await sendRows(reading.rows, setConfirmed);
    const text = `Импортировано: ${sent.imported}, уже были: ${sent.already + fromPreview}, пропущено: ${skipped}`;
    // An interrupted import still reports the counts reached, after the error.
    setAnswer(sent.error ? `Импорт прерван: ${sent.error}. ${text}` : text);
    setPhase('done');
  }

  // Builds a new plan object instead of editing the old one; that makes the effect read the rows
  // again and blocks the import until it has.
  const change = (next: Partial<ImportPlan>) => plan && setPlan({ ...plan, ...next });
  // `skip` and `note` may stand over several columns. From date, note, skip, giving column 2 the
  // role `date` yields skip, note, date; giving it `note` yields date, note, note.
  const setRole = (i: number, role: Role) => {
    if (!plan) return;
    // A role other than "not taken" belongs to one column: the column that had it gives it up.
    const next = plan.roles.map((r, k) => (k === i ? role : r === role && role !== 'skip' && role !== 'note' ? 'skip' : r));
    change({ roles: next });
  };

  return (
    <ModalBox class="import-modal" unclosed={phase === 'sending'}>
      <h2 class="h5 mb-3">Импорт взвешиваний</h2>

      {phase === 'choose' || phase === 'reading' ? (
        <label
          class="import-drop d-flex flex-column align-items-center justify-content-center text-center"
          onDragOver={(e) => e.preventDefault()}
          onDrop={(e) => {
            // Without this the browser would handle the drop itself and could open the file in
            // place of the program.
            e.preventDefault();
            pick(e.dataTransfer?.files);
          }}
        >
          <i class="bi bi-file-earmark-arrow-up import-drop-icon" aria-hidden="true" />
          <span class="fw-semibold">{phase === 'reading' ? 'Читаю файл…' : 'Выберите файл или перетащите его сюда'}</span>
          <small class="text-muted">CSV, TXT или XLSX, до 20 МБ. В облако ничего не попадёт, пока вы не подтвердите.</small>
          <input
            ref={input}
            type="file"
            class="import-file"
            accept=".csv,.txt,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            disabled={phase === 'reading'}
            onChange={(e) => pick(e.currentTarget.files)}
          />
        </label>
      ) : null}
      {error ? (
        <p class="import-error text-danger mt-2" role="alert">
          {error}
        </p>
      ) : null}

      {phase === 'preview' && !reading ? <p class="import-reading my-3">Читаю строки…</p> : null}
      {phase === 'preview' && loaded && plan && reading ? (
        <Preview
          name={name}
          loaded={loaded}
          plan={plan}
          reading={reading}
          onPlan={change}
          onRole={setRole}
          onHeader={(header) => setPlan(planImport(loaded.table, plan.animal, rememberedMapping, header))}
          onSheet={(sheet) => file && void open(file, name, sheet)}
        />
      ) : null}

      {phase === 'sending' && reading ? (
        <div class="import-progress-box my-3">
          <div
            class="progress import-progress"
            role="progressbar"
            aria-label="Импорт"
            aria-valuemin={0}
            aria-valuemax={reading.rows.length}
            aria-valuenow={confirmed}
          >
            <div class="progress-bar" style={{ width: `${reading.rows.length ? (100 * confirmed) / reading.rows.length : 100}%` }} />
          </div>
          <p class="mt-2 mb-0">
            Отправлено строк: {confirmed} из {reading.rows.length}
          </p>
        </div>
      ) : null}

      {phase === 'done' ? (
        <p class="import-answer fw-semibold my-3" role="status">
          {answer}
        </p>
      ) : null}

      <div class="import-actions d-flex flex-wrap gap-2 justify-content-end mt-3">
        {phase === 'preview' && reading ? (
          <>
            <button
              type="button"
              class="btn btn-outline-secondary import-other"
              onClick={() => {
                setPhase('choose');
                // Clearing the table also runs the effect's cleanup, so a reading still under way
                // is discarded. The plan stays, which lets its animal carry over to the next file.
                setLoaded(null);
                if (input.current) input.current.value = '';
              }}
            >
              Другой файл
            </button>
            <button
              type="button"
              class="btn btn-primary import-go"
              disabled={!current || reading.total === 0}
              onClick={() => void confirm()}
            >
              Импортировать {reading.rows.length} из {reading.total}
            </button>
          </>
        ) : null}
        {phase !== 'sending' ? (
          <button type="button" class="btn btn-light import-close" onClick={() => Modal('')}>
            {phase === 'done' ? 'Закрыть' : 'Отмена'}
          </button>
        ) : null}
      </div>
    </ModalBox>
  );
}

interface PreviewProps {
  name: string;
  loaded: FileTable;
  plan: ImportPlan;
  /**
   * May still belong to the previous plan for a moment after an edit, so row statuses and counts
   * can lag behind the choosers.
   */
  reading: Reading;
  /**
   * Merged into the plan; fields not given keep their values.
   */
  onPlan(next: Partial<ImportPlan>): void;
  /**
   * The column counts from 0.
   */
  onRole(column: number, role: Role): void;
  /**
   * Makes the plan anew from the table, keeping just the animal; role, order and unit choices made
   * by hand are not passed on.
   */
  onHeader(header: boolean): void;
  /**
   * Reads the file again, so the dialog leaves the preview until the new sheet is loaded.
   */
  onSheet(sheet: string): void;
}

/** The first rows with a column chooser over each, how each row fares, and what the import will do. */
function Preview({ name, loaded, plan, reading, onPlan, onRole, onHeader, onSheet }: PreviewProps) {
  // Index of the first data row in the table: 1 skips the header row, 0 when there is none.
  const first = plan.header ? 1 : 0;
  const shownRows = loaded.table.slice(first, first + PREVIEW_ROWS);
  // A shown row longer than the list of roles still gets its extra columns drawn, with `skip` in
  // their choosers.
  const width = Math.max(plan.roles.length, ...shownRows.map((r) => r.length));
  // Keyed by the row's line, which counts from 1 over the whole table, header included.
  const reasonOf = new Map(reading.left.map((l) => [l.line, l.reason]));
  // Rows keep the file's order, so the shown ones are among the first rows read.
  const moved = new Set(reading.rows.slice(0, PREVIEW_ROWS).flatMap((r) => (r.stable === false ? [r.line] : [])));
  const counts = reasonCounts(reading.left);
  // Gives -1 when no column has the role `date`; the day/month question is then hidden, as it has
  // nothing to act on.
  const dateCol = plan.roles.indexOf('date');
  return (
    <div class="import-preview">
      <p class="import-file-name mb-2">
        <i class="bi bi-file-earmark-text" aria-hidden="true" /> {name}
      </p>
      <div class="import-options d-flex flex-wrap gap-3 align-items-center mb-2">
        {loaded.sheets.length > 1 ? (
          <label class="d-flex align-items-center gap-2">
            Лист
            <select class="form-select import-sheet" value={loaded.sheet ?? ''} onChange={(e) => onSheet(e.currentTarget.value)}>
              {loaded.sheets.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label class="form-check d-flex align-items-center gap-2 import-check">
          <input
            type="checkbox"
            class="form-check-input import-header"
            checked={plan.header}
            onChange={(e) => onHeader(e.currentTarget.checked)}
          />
          Первая строка — заголовки
        </label>
        {!plan.orderKnown && dateCol >= 0 ? (
          <label class="d-flex align-items-center gap-2 import-order-box">
            По файлу не понять, что в датах первым:
            <select
              class="form-select import-order"
              value={plan.order}
              onChange={(e) => onPlan({ order: e.currentTarget.value as ImportPlan['order'] })}
            >
              <option value="dmy">день/месяц</option>
              <option value="mdy">месяц/день</option>
            </select>
          </label>
        ) : null}
        <label class="d-flex align-items-center gap-2">
          Вес без единицы:
          <select
            class="form-select import-unit"
            value={plan.unit}
            onChange={(e) => onPlan({ unit: e.currentTarget.value as ImportPlan['unit'] })}
          >
            <option value="kg">кг</option>
            <option value="lb">фунты</option>
          </select>
        </label>
        <div class="d-flex align-items-center gap-2" role="group" aria-label="Животное">
          Животное:
          {animals.map((code) => (
            <button
              key={code}
              type="button"
              class={`btn btn-light import-animal${plan.animal === code ? ' active' : ''}`}
              aria-pressed={plan.animal === code}
              aria-label={`Животное ${code}`}
              onClick={() => onPlan({ animal: code })}
            >
              <img src={animalPicture(code)} alt="" />
            </button>
          ))}
        </div>
      </div>

      <div class="import-table-wrap">
        <table class="table table-sm import-table mb-2">
          <thead>
            <tr>
              {Array.from({ length: width }, (_, i) => (
                <th key={i}>
                  <select
                    class="form-select form-select-sm import-role"
                    aria-label={`Столбец ${i + 1}${plan.header ? `: ${shown(loaded.table[0][i])}` : ''}`}
                    value={plan.roles[i] ?? 'skip'}
                    onChange={(e) => onRole(i, e.currentTarget.value as Role)}
                  >
                    {roles.map((r) => (
                      <option key={r} value={r}>
                        {roleNames[r]}
                      </option>
                    ))}
                  </select>
                  {plan.header ? <div class="import-head small text-muted">{shown(loaded.table[0][i])}</div> : null}
                </th>
              ))}
              <th class="import-status-head">Строка</th>
            </tr>
          </thead>
          <tbody>
            {shownRows.map((row, k) => {
              const reason = reasonOf.get(first + k + 1);
              return (
                <tr key={k} class={reason ? 'import-left' : 'import-taken'}>
                  {Array.from({ length: width }, (_, i) => (
                    <td key={i}>{shown(row[i])}</td>
                  ))}
                  <td class="import-status">
                    {reason ? reasonTexts[reason] : moved.has(first + k + 1) ? 'войдёт, вес не успокоился' : 'войдёт'}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>

      <div class="import-summary">
        <p class="mb-1">
          К импорту: <b class="import-count">{reading.rows.length}</b> из {reading.total}
        </p>
        {reading.left.length > 0 ? (
          <ul class="import-reasons mb-1">
            {(Object.keys(reasonTexts) as Reason[])
              .filter((r) => counts[r])
              .map((r) => (
                <li key={r} data-reason={r}>
                  {reasonTexts[r]}: {counts[r]}
                </li>
              ))}
          </ul>
        ) : null}
        {reading.unstable > 0 ? (
          <p class="mb-1 text-warning-emphasis import-unstable">Вес не успокоился: {reading.unstable} (войдут)</p>
        ) : null}
      </div>
    </div>
  );
}
