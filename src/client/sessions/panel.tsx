import { BAND_PALETTE, pickBand, rowDailyGain, rowGain, type Band, type SessionRecord } from '../../shared/sessions';
import { gainText, weightText } from '../../shared/weight';
import { Modal } from '../shell/modal';
import { SUMMARY_MODAL } from './running';
import { endSession, rowsOf, runningSession, summaryId } from './state';

/** A weight over every band's limit: shown in grey, with its own label. */
export const OVER_BANDS = { label: 'Вне групп', colour: '#595959', ink: '#ffffff' } as const;

/** A band's label, fill and text colour; the label always shows with the colour. */
export function bandLook(bands: readonly Band[], index: number): { label: string; colour: string; ink: string } {
  const band = bands[index];
  if (!band) return OVER_BANDS;
  const ink = BAND_PALETTE.find((p) => p.colour === band.colour)?.ink ?? '#000000';
  return { label: band.label, colour: band.colour, ink };
}

/** A gain with its unit; "—" alone where there is none (the animal's first weighing, or one under a day ago). */
const withUnit = (g: { text: string; tone: string }, unit: string) => (g.tone === 'none' ? g.text : `${g.text} ${unit}`);

function Progress({ session }: { session: SessionRecord }) {
  const rows = rowsOf(session._id);
  if (!session.expected.length) return <span class="session-progress">взвешено {rows.length}</span>;
  const weighed = new Set(rows.map((r) => r.tag));
  const left = session.expected.filter((t) => !weighed.has(t)).length;
  return (
    <span class="session-progress">
      осталось {left} из {session.expected.length}
    </span>
  );
}

/** The last weighing of the session, large enough to read from a metre away: its pen first. */
function LastWeighing({ session }: { session: SessionRecord }) {
  const last = rowsOf(session._id).at(-1);
  if (!last) {
    return (
      <div class="session-last session-last-empty" aria-live="polite">
        <span class="session-band-label">Отсканируйте бирку</span>
      </div>
    );
  }
  const look = session.bands.length ? bandLook(session.bands, pickBand(session.bands, last.W)) : null;
  const gain = gainText(rowGain(last));
  const daily = gainText(rowDailyGain(last));
  return (
    <div class="session-last" aria-live="polite" data-tag={last.tag}>
      {look ? (
        <div class="session-band" style={{ background: look.colour, color: look.ink }}>
          <span class="session-band-label">{look.label}</span>
        </div>
      ) : null}
      <div class="session-figures">
        <span class="session-weight">
          {weightText(last.W)}
          <small> кг</small>
        </span>
        <span class={`session-gain gain-${gain.tone}`}>{withUnit(gain, 'кг')}</span>
        <span class={`session-daily gain-${daily.tone}`}>{withUnit(daily, 'кг/сут')}</span>
      </div>
      <div class="session-tag">№ {last.tag}</div>
    </div>
  );
}

/** The running session's part of the weighing screen: its name, progress and last weighing. */
export function RunningPanel() {
  const session = runningSession.value;
  if (!session) return null;
  return (
    <section class="session-running" aria-label="Сессия">
      <div class="session-bar">
        <div class="session-title">
          <b class="session-name">{session.name}</b> <Progress session={session} />
        </div>
        <button
          type="button"
          class="btn btn-danger session-end"
          onClick={() => {
            endSession(session._id);
            summaryId.value = session._id;
            Modal(SUMMARY_MODAL);
          }}
        >
          Завершить
        </button>
      </div>
      <LastWeighing session={session} />
    </section>
  );
}
