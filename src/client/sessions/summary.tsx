/*
 * Shows the result of one weighing session in a modal and lets the user take it away as a
 * spreadsheet or by e-mail. The modal looks up the session named by `summaryId`, gathers its
 * weighings with `rowsOf` and reduces them with `summarise`. That one set of rows and one summary
 * then feed the figures, the download and the mail. Nothing computed here is stored; the only
 * thing written is the `myEmail` cookie, when a mail is sent.
 */
import { isError } from '../../shared/protocol';
import { sessionFileName, summarise, type Band, type SessionRow, type SessionSummary } from '../../shared/sessions';
import { call, Scales, Sessions } from '../data';
import { prompt } from '../platform/dialogs';
import { Cookies, setCookie } from '../shell/cookies';
import { Alert, Modal, ModalBox } from '../shell/modal';
import { bandLook } from './panel';
import { offerSessionXlsx, sessionExportRows, sessionSheets, summaryLines } from './sheets';
import { rowsOf, summaryId } from './state';

// The e-mail export's own texts: the session's rows go out the way the whole list does.
export const EXPORT_PROMPT = 'Введите Email на который хотите получить результаты:';
export const EXPORT_OK_TEXT = 'Успешно!';
/**
 * Used both for an error reply and for a call that rejects, so the user sees the same text in
 * either case.
 */
export const EXPORT_FAILED_TEXT = 'Ошибка. Проверьте подключен ли интернет';

/**
 * Tests the type, not truthiness, so 0 prints as "0" while a missing value prints as a dash.
 */
const figure = (v: unknown) => (typeof v === 'number' ? String(v) : '—');

/** The figures of a session: the table, the bands, who was missed and who was not on the list. */
export function SummaryFigures({ summary, bands }: { summary: SessionSummary; bands: readonly Band[] }) {
  // `summaryLines` gets an empty band list because the bands have their own table below. The
  // labels serve as row keys, so they must differ from one another.
  return (
    <>
      <table class="table table-sm session-summary-table">
        <tbody>
          {summaryLines(summary, []).map(([label, value]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td class="text-end">{figure(value)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {bands.length ? (
        <table class="table table-sm session-band-table">
          <thead>
            <tr>
              <th scope="col">Группа</th>
              <th scope="col" class="text-end">
                Голов
              </th>
              <th scope="col" class="text-end">
                Средний вес, кг
              </th>
            </tr>
          </thead>
          <tbody>
            {summary.bands.map((b, i) => {
              // `summary.bands` can hold one entry past the configured bands. With three bands
              // that is index 3, and it is left out when its count is 0; an empty configured band
              // keeps its row.
              if (i === bands.length && b.count === 0) return null;
              const look = bandLook(bands, i);
              return (
                <tr key={i} data-band={i}>
                  <th scope="row">
                    <span class="session-swatch" style={{ background: look.colour }} aria-hidden="true" /> {look.label}
                  </th>
                  <td class="text-end">{b.count}</td>
                  <td class="text-end">{figure(b.mean)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      ) : null}
      {summary.notWeighed.length ? (
        <div class="session-missed">
          <b>Не взвешены</b> ({summary.notWeighed.length}): {summary.notWeighed.join(', ')}
        </div>
      ) : null}
      {summary.notExpected.length ? (
        <div class="session-unlisted">
          <b>Не в списке</b> ({summary.notExpected.length}): {summary.notExpected.join(', ')}
        </div>
      ) : null}
    </>
  );
}

/** "Скачать таблицу": the session's spreadsheet "session-<name>.xlsx". */
export function SessionDownload(p: {
  summary: SessionSummary;
  rows: readonly SessionRow[];
  bands: readonly Band[];
  name: string;
  class?: string;
}) {
  // The sheets are built inside the click handler, so drawing the button costs no spreadsheet
  // work.
  return (
    <button
      type="button"
      class={`btn btn-primary btn-lg session-download${p.class ? ` ${p.class}` : ''}`}
      onClick={() => void offerSessionXlsx(sessionSheets(p.summary, p.rows, p.bands), sessionFileName(p.name))}
    >
      <i class="bi bi-download" aria-hidden="true" /> Скачать таблицу
    </button>
  );
}

function mailRows(rows: readonly SessionRow[], animal: unknown): void {
  // `Cookies` may return a boolean or null as well as text, hence the null check and `String`
  // below.
  const stored = Cookies('myEmail');
  const address = prompt(EXPORT_PROMPT, stored == null ? '' : String(stored))?.trim();
  // Undefined means the prompt gave no answer; an answer of spaces is trimmed to empty. Both stop
  // before the cookie is written or anything is sent.
  if (address === undefined || address === '') return;
  // Saved before the call, so the address is offered again even if sending fails.
  setCookie('myEmail', address);
  const farmOf = (id: string) => Scales.peek(id)?.farm ?? '';
  void call('sendItems2', address, sessionExportRows(rows, farmOf, animal)).then(
    (reply) => Alert(isError(reply) ? EXPORT_FAILED_TEXT : EXPORT_OK_TEXT),
    () => Alert(EXPORT_FAILED_TEXT),
  );
}

/** "Итоги сессии": the figures of the session just ended, its spreadsheet and its mail. */
export function SessionSummaryModal() {
  // Reading `.value` while rendering subscribes the modal, so picking another session redraws it.
  const id = summaryId.value;
  const session = id ? Sessions.findOne(id) : undefined;
  if (!session) return null;
  const rows = rowsOf(session._id);
  const summary = summarise(rows, session.bands, session.expected);
  return (
    <ModalBox class="session-summary">
      <h2 class="h5 text-center mb-1">Итоги сессии</h2>
      <p class="text-center mb-3 session-summary-name">
        <b>{session.name}</b> · {session.started}
        {session.ended ? ` — ${session.ended.slice(11)}` : ''}
      </p>
      <SummaryFigures summary={summary} bands={session.bands} />
      <div class="d-grid gap-2 mt-3">
        <SessionDownload summary={summary} rows={rows} bands={session.bands} name={session.name} />
        <button type="button" class="btn btn-outline-primary btn-lg session-mail" onClick={() => mailRows(rows, session.animal)}>
          <i class="bi bi-envelope" aria-hidden="true" /> Отправить на почту
        </button>
        <button type="button" class="btn btn-outline-secondary btn-lg session-close" onClick={() => Modal('')}>
          Закрыть
        </button>
      </div>
    </ModalBox>
  );
}
