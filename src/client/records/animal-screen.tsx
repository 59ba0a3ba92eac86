import './animal.css';
import { useComputed } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { animalPicture } from '../../shared/animals';
import { gainText, weightText } from '../../shared/weight';
import { currentUserId, register, Scales } from '../data';
import { isCordova } from '../platform/config';
import { offerXlsx } from '../platform/xlsx';
import { Header } from '../shell/header';
import { go } from '../shell/location';
import { Modal } from '../shell/modal';
import { Q } from '../shell/nav';
import { templateFor } from '../shell/templates';
import {
  adgView,
  animalFileName,
  animalHistory,
  animalSheet,
  daysText,
  mergeWeighings,
  type AnimalHistory,
  type HistoryRow,
} from './animal-history';
import type { AnimalPoint } from './animal-chart';
import { loadChart } from './chart-chunk';
import { animalCloud, askAnimal } from './state';
import { placesSeen } from './places';

/**
 * The page `animal` (/animal?ID=<tag number>): one animal's weighings with its daily gain, on the
 * phone from the device (offline too) together with the cloud, in the browser from the cloud.
 */

/** Name of the performance measure from the page's render to its commit, for the benchmark. */
export const ANIMAL_PAGE_MEASURE = 'animalPage';
/** The chart's height, kept free before the chart's code has loaded so nothing below it moves. */
export const ANIMAL_CHART_HEIGHT = 260;
/**
 * Rows built in the first frame: more than any screen shows above the fold. An animal weighed for
 * years has hundreds; the rest, out of sight, are built right after that frame is painted.
 */
export const FIRST_ROWS = 40;

/** The cloud's weighings of the tags, `D` ascending as the cloud gives one tag's. */
function cloudOfTags(tags: string[]) {
  if (tags.length === 1) return animalCloud(tags[0]);
  return tags.flatMap((t) => animalCloud(t)).sort((a, b) => (a.D < b.D ? -1 : a.D > b.D ? 1 : 0));
}

/** The weighings of the tag: the device's and, signed in or in the browser, the cloud's. */
function useHistory(): { ID: string; tags: string[]; history: AnimalHistory } {
  const view = useComputed(() => {
    const ID = Q('ID') ?? '';
    const phone = isCordova();
    // A retagged animal's weighings under every tag it has carried are its own.
    void register.load();
    const tags = register.loaded.value?.tagsOf(ID) ?? [ID];
    const cloud = !phone || currentUserId.value ? cloudOfTags(tags) : [];
    const device = phone && ID !== '' ? Scales.find(tags.length > 1 ? { id: { $in: tags } } : { id: ID }) : [];
    return { ID, tags, history: animalHistory(mergeWeighings(cloud, device)) };
  });
  return view.value;
}

/**
 * Returns the ref to put on the chart's div. A new `rows` array, compared by identity, starts
 * another drawing once the chart's code is there.
 */
function useAnimalChart(rows: readonly HistoryRow[]) {
  const area = useRef<HTMLDivElement>(null);
  const cleanup = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    const points: AnimalPoint[] = [];
    for (const r of rows) {
      // A weighing without a numeric weight gets no dot but keeps its row in the list. The first
      // weighing has no daily gain and so no note; a gain of 1 reads "+1.00 кг/сут".
      if (typeof r.item.W !== 'number') continue;
      const adg = adgView(r.adg);
      points.push({ D: r.item.D, W: r.item.W, note: r.adg === null ? undefined : `${adg.text} кг/сут` });
    }
    // Belongs to this run of the effect: if the rows change or the page closes while the code
    // loads, the late answer finds it false and draws nothing from old points.
    let live = true;
    loadChart().then(
      ({ printAnimalChart }) => {
        const el = area.current;
        if (!live || !el || !el.isConnected) return;
        // Each drawing adds a resize listener to the window, so the previous one is removed first;
        // otherwise it would go on laying out a chart no longer on the page.
        cleanup.current?.();
        cleanup.current = printAnimalChart(el, points, ANIMAL_CHART_HEIGHT);
      },
      (e: unknown) => console.warn('chart not loaded:', e instanceof Error ? e.message : e),
    );
    // The drawn chart is left in place here, so the old one stays visible until the next replaces
    // it.
    return () => {
      live = false;
    };
  }, [rows]);
  // Without dependencies this clean-up runs only on unmount, where the last drawing's resize
  // listener has to go.
  useEffect(
    () => () => {
      cleanup.current?.();
      cleanup.current = undefined;
    },
    [],
  );
  return area;
}

/**
 * A dash stands without its unit, so a missing daily gain reads "—" and not "— кг/сут".
 */
function Figure(props: { label: string; value: string; unit?: string; tone?: string; cls: string }) {
  return (
    <div class={`animal-figure ${props.cls}`}>
      <div class="figure-label">{props.label}</div>
      <div class={`figure-value${props.tone ? ` gain-${props.tone}` : ''}`}>
        {props.value}
        {props.unit && props.value !== '—' ? <small> {props.unit}</small> : null}
      </div>
    </div>
  );
}

/**
 * The summary is null only for a history without weighings, which gets the one-line message
 * instead of figures.
 */
function Summary({ history }: { history: AnimalHistory }) {
  const s = history.summary;
  if (!s) return <p class="animal-empty text-muted">Взвешиваний этого животного нет.</p>;
  const total = gainText(s.total);
  const adg = adgView(s.adg);
  const lastAdg = adgView(s.lastAdg);
  return (
    <section class="animal-summary" aria-label="Итоги">
      <Figure cls="fig-count" label="Взвешиваний" value={String(s.count)} />
      <Figure cls="fig-first" label="Первое" value={s.first} />
      <Figure cls="fig-last" label="Последнее" value={s.last} />
      <Figure cls="fig-weight" label="Последний вес" value={weightText(s.lastWeight)} unit="кг" />
      <Figure cls="fig-total" label="Прирост за всё время" value={total.text} unit="кг" tone={total.tone} />
      <Figure cls="fig-adg" label="Среднесуточный прирост" value={adg.text} unit="кг/сут" tone={adg.tone} />
      <Figure cls="fig-last-adg" label="За последний интервал" value={lastAdg.text} unit="кг/сут" tone={lastAdg.tone} />
    </section>
  );
}

/**
 * `marks` is set on the phone alone, where a row may exist only on the device; the column heading
 * follows the same condition, so the two stay aligned.
 */
function Row({ r, marks }: { r: HistoryRow; marks: boolean }) {
  const gain = gainText(r.gain);
  const adg = adgView(r.adg);
  return (
    <li class="animal-row" data-id={r.item._id}>
      <div class="animal-row-when">
        <div class="animal-row-date">{r.item.D}</div>
        {r.item.F ? <div class="animal-row-farm">ФЕРМА № {r.item.F}</div> : null}
      </div>
      <div class="animal-row-weight">
        <b class="animal-row-w">{weightText(r.item.W)}</b> кг
        <div class={`animal-row-gain gain-${gain.tone}`}>{gain.text}</div>
      </div>
      <div class="animal-row-interval">
        <div class="animal-row-days">{daysText(r.days)} дн.</div>
        <div class={`animal-row-adg gain-${adg.tone}`}>
          {adg.text}
          {r.adg === null ? null : <small> кг/сут</small>}
        </div>
      </div>
      {marks ? (
        <div class="animal-row-mark">
          {r.cloud ? <i class="bi bi-cloud-check cloud-mark" title="В облаке" aria-label="В облаке" /> : null}
        </div>
      ) : null}
    </li>
  );
}

/** The weighings, newest first: the first few in the frame the data arrives in, all right after. */
function Rows({ rows, marks }: { rows: readonly HistoryRow[]; marks: boolean }) {
  const [limit, setLimit] = useState(FIRST_ROWS);
  // An effect runs after the frame is painted.
  useEffect(() => {
    // With 41 rows the first frame holds 40 and the next all of them. No length exceeds Infinity,
    // so this happens once and rows arriving later are shown at once.
    if (rows.length > limit) setLimit(Infinity);
  }, [rows, limit]);
  const shown = rows.length > limit ? rows.slice(0, limit) : rows;
  return (
    <ul class="animal-rows list-unstyled">
      {shown.map((r) => (
        <Row key={r.item._id} r={r} marks={marks} />
      ))}
    </ul>
  );
}

export function AnimalScreen() {
  const started = performance.now();
  const phone = isCordova();
  const { ID, tags, history: weighings } = useHistory();
  const chartArea = useAnimalChart(weighings.rows);
  const cameFromApp = useRef(placesSeen() > 1);

  useLayoutEffect(() => {
    // The cloud's weighings of the tag: from the whole feed when it is in, else asked of the server.
    askAnimal(Q('ID') ?? '');
    if (!phone && !currentUserId.peek()) {
      go('/landing');
      Modal('iCloud');
    }
  }, []);
  // A retagged animal's earlier tags, once the register has named them: their weighings are its own too.
  const tagsKey = tags.join(' ');
  useEffect(() => {
    if (tags.length > 1) askAnimal(ID, tags);
  }, [ID, tagsKey]);
  useLayoutEffect(() => {
    performance.measure(ANIMAL_PAGE_MEASURE, { start: started, end: performance.now() });
  });

  const back = () => {
    if (cameFromApp.current) window.history.back();
    else go(phone ? `/scaler?id=${encodeURIComponent(ID)}` : `/items?ID=${encodeURIComponent(ID)}`);
  };
  const picture = animalPicture(weighings.summary?.animal);
  const rows = weighings.rows;
  // The register's card, from its own room; nothing for a tag it does not know.
  const RegisterCard = templateFor('animalRegister');

  return (
    <main class={`screen screen-animal${phone ? ' with-bottom-nav' : ''}`}>
      <header class="animal-header">
        <button type="button" class="btn btn-light animal-back" onClick={back}>
          <i class="bi bi-arrow-left" aria-hidden="true" /> Назад
        </button>
        {picture ? <img class="animal-picture" src={picture} alt="" /> : null}
        <h1 class="animal-title">
          Животное № <span class="animal-tag">{ID}</span>
        </h1>
      </header>
      {RegisterCard ? <RegisterCard /> : null}

      <Summary history={weighings} />

      <div
        class="animal-chart chart-container"
        ref={chartArea}
        style={{ minHeight: rows.length ? `${ANIMAL_CHART_HEIGHT}px` : undefined }}
      />

      {rows.length ? (
        <div class="animal-list-bar">
          <h2 class="animal-list-title">Взвешивания</h2>
          <button
            type="button"
            class="btn btn-link download-animal"
            aria-label="Скачать"
            onClick={() => void offerXlsx(animalSheet(rows), animalFileName(ID))}
          >
            <i class="bi bi-cloud-arrow-down" aria-hidden="true" />
          </button>
        </div>
      ) : null}
      {rows.length ? (
        <div class="animal-row-head" aria-hidden="true">
          <div class="animal-row-when">Дата</div>
          <div class="animal-row-weight">Вес, прирост</div>
          <div class="animal-row-interval">Дней, кг/сут</div>
          {phone ? <div class="animal-row-mark" /> : null}
        </div>
      ) : null}
      <Rows key={ID} rows={rows} marks={phone} />
      {phone ? <Header /> : null}
    </main>
  );
}
