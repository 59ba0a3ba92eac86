import { useSignal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { isError } from '../../shared/protocol';
import { pickBand, rowDailyGain, rowGain, sessionRows, summarise, type CloudSession, type SessionWeighing } from '../../shared/sessions';
import { gainText, weightText } from '../../shared/weight';
import { call, currentUserId, Items, subscribe } from '../data';
import { ModalBox } from '../shell/modal';
import { Q } from '../shell/nav';
import { bandLook } from './panel';
import { SessionDownload, SummaryFigures } from './summary';

/** While a session runs, its page reads it again this often, so its end shows without a reload. */
export const SESSION_POLL_MS = 5000;

/** The address of a session's cloud page. */
export const sessionHref = (id: string) => `/session?ID=${encodeURIComponent(id)}`;

/** "Сессии": the account's weighing sessions, newest first, each a link to its page. */
export function SessionsList() {
  const list = useSignal<CloudSession[] | null>(null);
  const failed = useSignal('');
  useEffect(() => {
    void call<CloudSession[]>('sessions').then((r) => {
      if (isError(r)) failed.value = r.error;
      else list.value = r;
    });
  }, []);
  return (
    <ModalBox class="sessions-modal">
      <h2 class="h5 text-center mb-3">Сессии</h2>
      {failed.value ? <p class="text-danger text-center">{failed.value}</p> : null}
      {list.value?.length === 0 ? <p class="text-center">Сессий пока нет</p> : null}
      <div class="d-grid gap-2">
        {(list.value ?? []).map((s) => (
          <a key={s._id} class="btn btn-light w-100 text-start session-link" href={sessionHref(s._id)} modal="">
            <b>{s.N}</b> <small>{s.D}</small>
            {s.E ? null : <span class="badge text-bg-success ms-2">идёт</span>}
          </a>
        ))}
      </div>
    </ModalBox>
  );
}

/** The account's weighings as far as a session's rows go (the items feed's copy). */
function cloudWeighings(): SessionWeighing[] {
  return Items.find().map((i) => ({
    _id: i._id,
    id: i.ID,
    scale: typeof i.W === 'number' ? i.W : null,
    date: i.D,
    ...(i.S ? { session: i.S } : {}),
  }));
}

/** The head count per band as bars, the label beside each. */
function BandBars({ counts, session }: { counts: number[]; session: CloudSession }) {
  const most = Math.max(1, ...counts);
  return (
    <ul class="list-unstyled session-bars" aria-label="Голов по группам">
      {counts.map((n, i) => {
        if (i === session.B.length && n === 0) return null;
        const look = bandLook(session.B, i);
        return (
          <li key={i} class="session-bar-row">
            <span class="session-bar-label">{look.label}</span>
            <span class="session-bar-track">
              <span class="session-bar-fill" style={{ width: `${(n / most) * 100}%`, background: look.colour }} />
            </span>
            <b class="session-bar-count">{n}</b>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The page `/session?ID=<id>`: a session's summary, its head count per band, its rows and the
 * download. Its weighings come from the items feed, so the page follows a session that still
 * runs on a phone as each weighing arrives.
 */
export function SessionPage() {
  const id = Q('ID') ?? '';
  const session = useSignal<CloudSession | null>(null);
  const failed = useSignal('');
  const userId = currentUserId.value;
  useEffect(() => {
    const sub = subscribe('items');
    return () => sub.stop();
  }, []);
  const rows = sessionRows(cloudWeighings(), id);
  const running = session.value !== null && session.value.E === null;
  // Read again as weighings arrive, and while the session runs now and then: its end comes alone.
  useEffect(() => {
    if (!userId || !id) return;
    const read = () =>
      void call<CloudSession>('session', id).then((r) => {
        if (isError(r)) failed.value = r.error;
        else session.value = r;
      });
    read();
    if (!running) return;
    const timer = setInterval(read, SESSION_POLL_MS);
    return () => clearInterval(timer);
  }, [id, userId, rows.length, running]);

  const s = session.value;
  return (
    <main class="screen screen-session container py-3">
      <h1 class="h4 text-center">{s ? s.N : 'Сессия'}</h1>
      {!userId ? <p class="text-center">Войдите в аккаунт, чтобы увидеть сессию</p> : null}
      {failed.value && !s ? <p class="text-center text-danger">{failed.value}</p> : null}
      {s ? <SessionBody session={s} rows={rows} /> : null}
    </main>
  );
}

function SessionBody({ session, rows }: { session: CloudSession; rows: ReturnType<typeof sessionRows> }) {
  const summary = summarise(rows, session.B, session.X);
  return (
    <>
      <p class="text-center session-when">
        {session.D}
        {session.E ? ` — ${session.E}` : ' · идёт'}
      </p>
      <h2 class="h5 mt-3">Итоги сессии</h2>
      <SummaryFigures summary={summary} bands={session.B} />
      {session.B.length ? <BandBars counts={summary.bands.map((b) => b.count)} session={session} /> : null}
      <SessionDownload summary={summary} rows={rows} bands={session.B} name={session.N} class="my-3" />
      <h2 class="h5">Взвешивания</h2>
      <div class="table-responsive">
        <table class="table table-sm session-rows">
          <thead>
            <tr>
              <th scope="col">Номер</th>
              <th scope="col" class="text-end">
                Вес
              </th>
              <th scope="col">Группа</th>
              <th scope="col" class="text-end">
                Прирост
              </th>
              <th scope="col" class="text-end">
                Суточный прирост
              </th>
              <th scope="col">Дата</th>
            </tr>
          </thead>
          <tbody>
            {[...rows].reverse().map((r) => (
              <tr key={r._id}>
                <td>{r.tag}</td>
                <td class="text-end">{weightText(r.W)}</td>
                <td>{session.B.length ? bandLook(session.B, pickBand(session.B, r.W)).label : ''}</td>
                <td class="text-end">{gainText(rowGain(r)).text}</td>
                <td class="text-end">{gainText(rowDailyGain(r)).text}</td>
                <td>{r.D}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
