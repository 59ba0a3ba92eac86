/*
 * Shows the records page: filters, chart, totals, downloads and one page of rows. The dates, the
 * tag and the page number live in the address, the animal and farm in Session; controls write
 * there, and the signals from `./state` bring the resulting records back. `useShown` folds the two
 * sources, the whole local copy and the server's view, into one shape, so the rows, the count and
 * `useChart` are fed alike. Leaving the screen stops the watchers and drops pending drawings.
 */
import { effect } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { animalPicture, animals } from '../../shared/animals';
import type { DayFigure } from '../../shared/records-view';
import { gainText, weightText } from '../../shared/weight';
import { currentUserId, Session } from '../data';
import { isCordova } from '../platform/config';
import { Header } from '../shell/header';
import { go, pathName } from '../shell/location';
import { Modal } from '../shell/modal';
import { href, listPage, page1, Q } from '../shell/nav';
import { PageN } from '../shell/page-n';
import { loadChart } from './chart-chunk';
import { downloadAde, downloadCsv, downloadXls, exportRows } from './export';
import { downloadFromServer, serverFileProgress } from './server-file';
import { FarmN } from './farms';
import { defaultDate1, defaultDate2, ID4, paginationFilter, period, type RecordItem } from './query';
import {
  currentFilter,
  currentIndex,
  date1Param,
  date2Param,
  followRecords,
  fromServer,
  idParam,
  openItemsFeed,
  preItemDiffW,
  recordsList,
  removeItem,
  shownView,
  staleView,
} from './state';

/** The animal type defaults to 1, and the sync counter resets, this long after the screen opens. */
export const ITEMS_DEFAULTS_MS = 1000;
/** The chart is drawn this long after each change of the records list. */
export const CHART_DELAY_MS = 200;

export const WEIGHT_COLOR = '#00e396';
/**
 * Same value as `COUNT_COLOR` in chart.ts, kept here for the legend: a static import from there
 * would load d3 together with this screen instead of through `loadChart`. A change of colour has
 * to be made in both places.
 */
export const COUNT_COLOR = '#00bcd4';

/**
 * Year first and zero-padded, so strings of this form sort in date order; the `<` and `>`
 * comparisons in `DateField` rely on that.
 */
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Opening steps that run each time the page is entered. */
function useOpening(): void {
  useLayoutEffect(() => {
    if (!currentUserId.peek()) {
      // On the phone the invitation covers the screen; a browser goes to the website first.
      // Replacing this address, so Back does not return to a page that sends it away again.
      if (!isCordova()) go('/landing', { replace: true });
      // Opened in the browser's case too. Nothing returns early here, so the feed and the watchers
      // below start even without a user.
      Modal('iCloud');
    }

    setTimeout(() => {
      // Read when the timer fires, not when it is set, so an animal picked within that second is
      // kept; an unset, zero or empty value becomes 1.
      const animal = Session.peek('animal');
      if (!animal) Session.set('animal', 1);
      Session.set('syncCount', 0);
    }, ITEMS_DEFAULTS_MS);

    openItemsFeed();
    const stopFollowing = followRecords();

    // The default-date watcher: while the screen is shown, an empty date comes back at once. It
    // fills in the address it stands on, so it replaces that entry: Back leaves the screen.
    const stopWatching = effect(() => {
      const d1 = date1Param.value;
      // Read just to subscribe. Both dates are read above the early return because an effect
      // reruns for the signals its last run touched; a date first read below the return would stop
      // waking it after a run that left early.
      void date2Param.value;
      // The address may already belong to the next page while this screen is being left.
      if (pathName() !== 'items') return;
      if (!d1) go(href('date1', defaultDate1()), { replace: true });
      if (!Q('date2')) go(href('date2', defaultDate2()), { replace: true });
    });
    // The effect isn't tied to the component, so unmounting alone would leave it running.
    return () => {
      stopWatching();
      stopFollowing();
    };
  }, []);
}

/**
 * Asks for a chart drawing 200 ms after every change of the list (the whole feed's way) or of the
 * server's days; ends the drawing on leaving.
 */
function useChart(list: readonly RecordItem[] | readonly DayFigure[], fromDays: boolean) {
  const area = useRef<HTMLDivElement>(null);
  const cleanup = useRef<(() => void) | undefined>(undefined);
  // A set, because a new list doesn't cancel the timer of the one before: changes at 0 and 50 ms
  // leave two timers, due at 200 and 250 ms, each holding the list of its own render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // A layout effect: the 200 ms count from the change itself, not from the next paint.
  useLayoutEffect(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      loadChart().then(
        ({ printChart, printDays }) => {
          // Looked up after the chunk has arrived, since clearing the timers can't stop a load
          // already under way: the screen may be gone by now, and a chart drawn then would leave a
          // resize listener behind.
          const el = area.current;
          if (!el || !el.isConnected) return;
          cleanup.current?.();
          // `fromDays` has to say which kind of list this is, as an empty array carries no sign of
          // it. For an empty list both functions return undefined, hence the optional calls on
          // `cleanup.current`.
          cleanup.current = fromDays ? printDays(el, list as readonly DayFigure[]) : printChart(el, list as readonly RecordItem[]);
        },
        (e: unknown) => console.warn('chart not loaded:', e instanceof Error ? e.message : e),
      );
    }, CHART_DELAY_MS);
    // The dependencies compare the list by identity: a new array schedules a drawing even when its
    // contents are equal, and an array changed in place would schedule none.
    timers.current.add(timer);
  }, [list, fromDays]);

  // Kept apart from the effect above, with no dependencies, so that it cleans up on unmount alone;
  // as that effect's own clean-up it would remove the chart at each change of the list, 200 ms
  // before the next one is drawn.
  useEffect(
    () => () => {
      // Nothing left to draw into: pending drawings are dropped with the screen.
      for (const t of timers.current) clearTimeout(t);
      timers.current.clear();
      cleanup.current?.();
      cleanup.current = undefined;
    },
    [],
  );
  return area;
}

function AnimalPicker() {
  // Makes the strict comparison with the numeric codes work for a stored string, '2' becoming 2;
  // an unset or non-numeric value becomes 0.
  const current = Number(Session.get('animal')) || 0;
  return (
    <div class="animal-picker d-flex gap-2" role="group" aria-label="Животное">
      {animals.map((code) => (
        <img
          key={code}
          src={animalPicture(code)}
          alt=""
          data-animal={code}
          class={`animal-pick${current === code ? ' active' : ''}`}
          onClick={() => {
            Session.set('animal', code);
            // The new filter may leave fewer pages than the one now open.
            page1();
          }}
        />
      ))}
    </div>
  );
}

/**
 * Two inputs stand for one date: a text field to type in and a native date input that supplies the
 * calendar. Both go through `apply`, which writes to the address; the shown value comes back from
 * there as a prop. `min` and `max` are the other field's date, which keeps the start from passing
 * the end.
 */
function DateField(props: { name: 'date1' | 'date2'; value: string; min?: string; max?: string; hint: string }) {
  const picker = useRef<HTMLInputElement>(null);
  const { name, value, min, max } = props;
  const apply = (input: HTMLInputElement, text: string) => {
    const day = text.trim();
    // A limit counts only when it is itself a well-formed day. With `min` at 2025-07-10, the entry
    // 2025-07-09 is too early, while 2025-07-10 is accepted.
    const tooEarly = min && DAY_FORM.test(min) && day < min;
    const tooLate = max && DAY_FORM.test(max) && day > max;
    // An empty entry is let through: it clears the date in the address, and the watcher in
    // `useOpening` then puts the default back.
    if (day !== '' && (!DAY_FORM.test(day) || tooEarly || tooLate)) {
      // Not a day, or outside the other field's limit: the field keeps the address's date.
      input.value = value;
      return;
    }
    // Two steps in this order: the second `href` is evaluated after the first `go`, when the new
    // date is already in the address. The page returns to 1 because the new period may hold fewer
    // records.
    go(href(name, day));
    go(href('page', '1'));
  };
  return (
    <div class="date-field input-group input-group-sm">
      <input
        type="text"
        class={`form-control ${name}`}
        name={name}
        value={value}
        placeholder={props.hint}
        inputMode="numeric"
        autocomplete="off"
        onChange={(e) => apply(e.currentTarget, e.currentTarget.value)}
      />
      <button
        type="button"
        class="btn btn-outline-secondary date-pick"
        aria-label="Календарь"
        onClick={() => {
          // `showPicker` throws where the browser refuses it, and calling it throws as well where
          // the method doesn't exist; focusing the native input is the fallback for both.
          try {
            picker.current?.showPicker();
          } catch {
            picker.current?.focus();
          }
        }}
      >
        <i class="bi bi-calendar3" aria-hidden="true" />
      </button>
      <input
        ref={picker}
        type="date"
        class="date-native"
        tabIndex={-1}
        aria-hidden="true"
        value={value}
        min={min || undefined}
        max={max || undefined}
        onChange={(e) => apply(e.currentTarget, e.currentTarget.value)}
      />
    </div>
  );
}

/**
 * One record with its gain, which the caller works out because the two sources get it differently.
 * Clicking the tag narrows the list to that animal, using the full number although the label is
 * the result of `ID4`.
 */
function Row({ item, gain: value }: { item: RecordItem; gain: number }) {
  const gain = gainText(value);
  const picture = animalPicture(item.A);
  const remove = () => removeItem(item._id);
  return (
    <div class="record-row d-flex align-items-center gap-2" data-id={item._id}>
      {picture ? (
        <img class="row-animal" src={picture} alt="" onDblClick={remove} />
      ) : (
        <span class="row-animal row-animal-unknown" onDblClick={remove}>
          ?
        </span>
      )}
      <div class="row-weight">
        <span class="row-w">{weightText(item.W)}</span>
        <small class="row-unit"> кг</small>
        <div class={`row-gain gain-${gain.tone}`} title="Прирост с прошлого взвешивания">
          {gain.text}
        </div>
      </div>
      <b
        class="row-tag"
        role="button"
        onClick={() => {
          go(href('ID', item.ID));
          page1();
        }}
      >
        {ID4(item.ID)}
      </b>
      <div class="row-details ms-auto text-end">
        <div class="row-date">{item.D}</div>
        <div class="row-id">№ {item.ID}</div>
        {item.F ? <div class="row-farm">ФЕРМА №{item.F}</div> : null}
        {item.S ? (
          <a class="row-session" href={`/session?ID=${encodeURIComponent(item.S)}`}>
            Сессия
          </a>
        ) : null}
      </div>
      <i
        class="bi bi-pencil row-edit"
        role="button"
        aria-label="Изменить"
        onClick={() => {
          // Just the id is handed over, and before the modal opens, because the editor finds its
          // item through this key.
          Session.set('edit', item._id);
          Modal('edit');
        }}
      />
      <i class="bi bi-trash row-remove" role="button" title="Двойной клик, что бы удалить" onDblClick={remove} />
    </div>
  );
}

/** While the server's file is on its way: a bar of how far it has come, over the slot, moving nothing. */
function FileProgress() {
  const done = serverFileProgress.value;
  // Null means that no file is on its way; 0 is a download that has just begun and still gets its
  // bar.
  if (done === null) return null;
  // The progress is a fraction: 0.426 gives 43, used for both the bar's width and the value read
  // out.
  const percent = Math.round(done * 100);
  return (
    <div class="file-progress" role="progressbar" aria-label="Загрузка файла" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div class="file-progress-bar" style={{ width: `${percent}%` }} />
    </div>
  );
}

/** What the screen shows, from the whole feed's copy or from the server's view. */
function useShown(): {
  count: number;
  rows: Array<{ item: RecordItem; gain: number }>;
  chart: readonly RecordItem[] | readonly DayFigure[];
} {
  // Chosen at each render, so the screen changes over when the signal does. Until the server's
  // view is there, this branch gives a count of 0, no rows and no days.
  if (fromServer.value) {
    const view = shownView.value;
    // A missing gain becomes NaN rather than 0, which would read as an unchanged weight.
    const rows = (view?.rows ?? []).map((item) => ({ item, gain: item.G ?? NaN }));
    return { count: view?.count ?? 0, rows, chart: view?.days ?? NO_DAYS };
  }
  const list = recordsList.value;
  // Gains are worked out for the rows of the open page alone, while the count and the chart take
  // the whole list.
  const rows = paginationFilter(list, listPage()).map((item) => ({ item, gain: preItemDiffW(item) }));
  return { count: list.length, rows, chart: list };
}

/**
 * One shared array, because `useChart` compares by identity: a fresh `[]` at each render would
 * schedule a drawing every time the screen renders without a view.
 */
const NO_DAYS: readonly DayFigure[] = [];

export function ItemsScreen() {
  useOpening();
  const shown = useShown();
  const chartArea = useChart(shown.chart, fromServer.value);
  const date1 = date1Param.value;
  const date2 = date2Param.value;
  const ID = idParam.value;
  const rows = shown.rows;
  // NaN when no period can be worked out from the dates; the legend then leaves the number blank.
  const days = period(date1, date2);

  // The download handlers below read the signals with `peek` at the moment of the click, so a file
  // is made from the list or filter as it stands then.
  return (
    <main class={`screen screen-items${isCordova() ? ' with-bottom-nav' : ''}`}>
      <h1 class="visually-hidden">Записи в облаке</h1>
      <header class="items-header d-flex align-items-center justify-content-between">
        <a href="/" class="items-logo">
          <img src="/landing/logo2.png" width={144} height={36} alt="Velmora" />
        </a>
        <AnimalPicker />
        <FarmN />
      </header>

      <section class="chart-section">
        <div class="chart-container" ref={chartArea} />
        <div class="chart-legend d-flex flex-wrap justify-content-center gap-3">
          <span>
            <i class="legend-dot" style={{ background: WEIGHT_COLOR }} /> Вес, тонны
          </span>
          <span>
            <i class="legend-dot" style={{ background: COUNT_COLOR }} /> Количество животных
          </span>
          <span class="chart-period">
            <i class="bi bi-clock" aria-hidden="true" /> Период: <b>{Number.isNaN(days) ? '' : days} дн.</b>
          </span>
        </div>
      </section>

      <div class="filter-row d-flex align-items-center justify-content-between gap-2">
        <div class="records-total">
          Всего: <b class="records-count">{shown.count}</b>
        </div>
        <div class="date-fields d-flex gap-2">
          <DateField name="date1" value={date1} max={date2} hint="from (2020-12-01)" />
          <DateField name="date2" value={date2} min={date1} hint="to (2030-12-31)" />
        </div>
        <div class="download-slot">
          {!isCordova() && currentUserId.value ? (
            <button type="button" class="btn btn-link import-open" onClick={() => Modal('import')}>
              Импорт
            </button>
          ) : null}
          {shown.count > 0 ? (
            <button
              type="button"
              class="btn btn-link download-xls"
              aria-label="Скачать"
              onClick={() =>
                void (fromServer.peek()
                  ? downloadFromServer(currentFilter.peek())
                  : downloadXls(exportRows(recordsList.peek(), currentIndex())))
              }
            >
              <i class="bi bi-cloud-arrow-down" aria-hidden="true" />
            </button>
          ) : null}
          <FileProgress />
          {/* Made in the page from the whole list: only on the whole feed's way. */}
          {!fromServer.value && shown.count > 0 && !isCordova() ? (
            <>
              <button type="button" class="btn btn-link download-other download-csv" onClick={() => downloadCsv(recordsList.peek())}>
                CSV
              </button>
              <button
                type="button"
                class="btn btn-link download-other download-ade"
                title="Взвешивания в формате ICAR ADE для учётных программ"
                onClick={() => downloadAde(recordsList.peek())}
              >
                ADE
              </button>
            </>
          ) : null}
        </div>
      </div>

      {ID ? (
        <div class="tag-row d-flex align-items-center gap-3">
          <button
            type="button"
            class="btn btn-light tag-back"
            onClick={() => {
              // An empty ID lifts the tag filter; the dates, animal and farm are not touched here.
              go(href('ID', ''));
              page1();
            }}
          >
            <i class="bi bi-arrow-left" aria-hidden="true" /> Назад
          </button>
          <h2 class="h6 m-0 tag-heading">
            <a class="animal-link" href={`/animal?ID=${encodeURIComponent(ID)}`}>
              Животное № {ID}
            </a>
          </h2>
        </div>
      ) : null}

      {fromServer.value && staleView.value ? (
        <p class="records-stale" role="status">
          Нет связи с сервером: показаны записи, сохранённые ранее, они могут быть устаревшими
        </p>
      ) : null}

      <div class="record-rows">
        {rows.map(({ item, gain }) => (
          <Row key={item._id} item={item} gain={gain} />
        ))}
      </div>

      <PageN />
      {isCordova() ? <Header /> : null}
    </main>
  );
}
