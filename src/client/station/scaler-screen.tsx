/*
 * Draws the weighing screen and ties its taps and timers to shared state. Session keys carry the
 * live part: the scale link writes `scale`, the picker writes `animal`, and a double tap on a
 * pencil hands a record to the editor through `edit` and `Modal`. The rows come from the local
 * store, filtered and paged by the address, so tapping a row's text filters the list by
 * navigating. The farm number is kept in a cookie.
 */
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { animalPicture, animals } from '../../shared/animals';
import { Datetime } from '../../shared/format';
import type { Weighing } from '../../shared/records';
import { gainText, weightText } from '../../shared/weight';
import { Session, Scales } from '../data';
import { runtimeConfig } from '../platform/config';
import { prompt } from '../platform/dialogs';
import { holdScreenOn } from '../platform/wake-lock';
import { Cookies, removeCookie, setCookie } from '../shell/cookies';
import { Header } from '../shell/header';
import { go } from '../shell/location';
import { PageN } from '../shell/page-n';
import { sessionPanel } from '../shell/session-hooks';
import { DEFAULT_ANIMAL } from './capture';
import { sendList } from './export';
import { tagFilter, weighingPage } from './list';
import { SimPanel } from './sim-panel';
import { manualTag, subscribeTagSerial } from './tag-input';

/** The animal type defaults to 1 this long after the screen is shown, when none is chosen. */
export const ANIMAL_DEFAULT_MS = 1000;
/** The serial port is subscribed this long after the screen is shown. */
export const SERIAL_SUBSCRIBE_MS = 2500;
/** Two taps on a pencil within this time are a double tap. */
export const DOUBLE_TAP_MS = 400;

export const FARM_PROMPT = 'Введите номер фермы';
export const CLEAR_PROMPT = 'Вы хотите удалить все записи? Чтобы подтвердить удаление, введите слово Да';
/**
 * Kept in lower case, because the answer is lowered before the comparison.
 */
export const CLEAR_WORD = 'да';

/**
 * A null answer removes the stored number, while an empty one is stored as empty text. The prompt
 * opens blank, not with the current number.
 */
function askFarm(): void {
  const answer = prompt(FARM_PROMPT, '');
  if (answer === null) removeCookie('farmN');
  else setCookie('farmN', answer);
}

/**
 * Letter case doesn't matter, but the whole answer must match: "ДА" passes, "да, все" doesn't. It
 * empties the whole local list, including rows outside the current page or tag filter.
 */
function askClear(): void {
  const answer = prompt(CLEAR_PROMPT, '');
  if (answer !== null && answer.toLocaleLowerCase() === CLEAR_WORD) Scales.remove({});
}

/**
 * Encoding keeps a tag with characters such as "&" or "#" in one piece; the editor accepts any
 * text as a tag.
 */
const filterHref = (tag: string) => `/scaler?id=${encodeURIComponent(tag)}`;

function SyncLabel() {
  const count = Session.get<number>('syncCount');
  if (!count) return null;
  return (
    <div class="sync-label">
      <i class="bi bi-cloud-check" aria-hidden="true" />
      <span class="badge rounded-pill text-bg-light sync-badge" alert={`В облако сохранилось записей: ${count}`}>
        {count}
      </span>
    </div>
  );
}

/**
 * The mark uses strict equality, so `animal` must hold the same type as the codes in `animals`;
 * the text "1" would not match the number 1.
 */
function AnimalPicker() {
  const current = Session.get('animal');
  return (
    <div class="animal-picker">
      {animals.map((code) => (
        <img
          key={code}
          src={`/animals/${code}.png`}
          alt=""
          data-animal={code}
          class={`animal-pick${current === code ? ' chosen' : ''}`}
          onClick={() => Session.set('animal', code)}
        />
      ))}
    </div>
  );
}

/**
 * The zeros stand in while `scale` is unset or empty. A zero reading from the scale, such as
 * "00000.0", is non-empty text and shows as it came.
 */
function LiveWeight() {
  const scale = Session.get<string>('scale');
  const fixing = Session.get<string>('fixing');
  return (
    <>
      {fixing ? (
        <div class="fixing-banner" role="status">
          Фиксация веса и сохранение! <i class="bi bi-arrow-repeat spin" aria-hidden="true" />
        </div>
      ) : null}
      <div class="live-weight">
        <span class={`live-digits${fixing ? ' pulsing' : ''}`}>{scale ? scale : '000000'}</span>
        <span class="live-unit">кг</span>
      </div>
    </>
  );
}

function WeighingRow({ r, onPencil }: { r: Weighing; onPencil: (id: string) => void }) {
  const gain = gainText(r.last);
  const picture = animalPicture(r.animal);
  // The cloud mark depends on `ITEM`, which a record carries while its copy still waits on the
  // device. The pencil sits outside the clickable `row-info`, so tapping it doesn't also open the
  // tag filter.
  return (
    <li class="weighing-row" data-id={r._id}>
      {picture ? <img class="row-animal" src={picture} alt="" /> : <i class="bi bi-question-circle row-animal" aria-hidden="true" />}
      <div class="row-weight">
        <div>
          <b class="row-kg">{weightText(r.scale)}</b>кг
        </div>
        <div class={`row-gain gain-${gain.tone}`}>{gain.text}</div>
      </div>
      <div class="row-marks">
        {r.ITEM ? null : <i class="bi bi-cloud-check cloud-mark" role="img" title="В облаке" aria-label="В облаке" />}
        <i class="bi bi-pencil row-edit" role="button" aria-label="Редактировать" onClick={() => onPencil(r._id)} />
      </div>
      <div class="row-info" role="link" onClick={() => go(filterHref(r.id))}>
        <div class="row-date">{Datetime(r.date)}</div>
        <div class="row-tag">№ {r.id}</div>
        {r.farm !== '' ? <div class="row-farm">ФЕРМА № {r.farm}</div> : null}
      </div>
    </li>
  );
}

/** The weighing screen `scaler`. */
export function ScalerScreen() {
  useLayoutEffect(() => {
    // Page timers of each showing; not cancelled when the screen is left.
    setTimeout(() => {
      // Read when the timer fires, not when it is set, so an animal picked within the first second
      // is kept.
      const animal = Session.peek('animal');
      if (animal === undefined || animal === null || animal === '') Session.set('animal', DEFAULT_ANIMAL);
    }, ANIMAL_DEFAULT_MS);
    // Runs once per showing, so leaving and returning leads to another call of
    // `subscribeTagSerial`.
    setTimeout(subscribeTagSerial, SERIAL_SUBSCRIBE_MS);
  }, []);
  // The screen stays on while weighing; let go when the screen is left.
  useEffect(() => holdScreenOn(), []);

  // A ref rather than state, since remembering a tap needs no redraw.
  const lastTap = useRef<{ id: string; at: number } | null>(null);
  const onPencil = (id: string) => {
    const now = Date.now();
    const prev = lastTap.current;
    // Taps on one pencil at 1000 and 1400 ms open the editor. With the second at 1401 they don't,
    // but that tap becomes the first of a new pair, as does a tap on another row.
    if (prev && prev.id === id && now - prev.at <= DOUBLE_TAP_MS) {
      // Forgotten here so that a quick third tap starts a new pair instead of opening the editor
      // again.
      lastTap.current = null;
      // Set before `Modal`, because the editor looks up its record through this key when it is
      // drawn.
      Session.set('edit', id);
      Session.set('Modal', 'edit2');
      return;
    }
    lastTap.current = { id, at: now };
  };

  const rows = weighingPage();
  // Counts every local record, not just the filtered ones, so the clear button remains when a tag
  // filter matches nothing.
  const total = Scales.count();
  // Undefined means no filter, while empty text is a filter too; hence the comparison with
  // undefined below instead of a truth test.
  const tag = tagFilter();
  const farm = Cookies('farmN');
  // Held under a capitalised name because JSX would take a lower-case one for an HTML tag.
  const SessionPanel = sessionPanel();

  return (
    <main class="screen screen-scaler">
      <h1 class="visually-hidden">Взвешивание</h1>
      <div class="scaler-panel">
        <SyncLabel />
        <AnimalPicker />
        <LiveWeight />
        <div class="panel-buttons">
          {/* Not a button itself: a button may not hold the tag field, which the reader types into. */}
          <div class="tag-button" onClick={manualTag}>
            <img src="/qr-scan.svg" alt="" class="tag-icon" />
            <input
              name="scaner"
              class="tag-field"
              aria-label="Номер бирки животного"
              placeholder="000000000000000"
              inputMode="none"
              maxLength={15}
              autocomplete="off"
            />
            <span class="panel-caption">НОМЕР БИРКИ ЖИВОТНОГО</span>
          </div>
          <button type="button" class="send-button" onClick={() => sendList()}>
            <i class="bi bi-save" aria-hidden="true" />
            <span class="panel-caption">ОТПРАВИТЬ</span>
          </button>
        </div>
      </div>

      <div class="scaler-list">
        <div class="list-bar">
          <PageN />
          <span class="list-count">{total} шт.</span>
          <span class="farm-control" role="button" onClick={askFarm}>
            <i class="bi bi-pencil" aria-hidden="true" /> ФЕРМА № <b class="farm-number">{farm === undefined ? '' : String(farm)}</b>
          </span>
        </div>
        {SessionPanel ? <SessionPanel /> : null}
        {tag !== undefined ? (
          <div class="tag-filter text-center">
            <a href="/scaler" class="back-to-list">
              ← Вернуться к списку
            </a>
            <h2 class="h5 tag-heading">
              <a class="animal-link" href={`/animal?ID=${encodeURIComponent(tag)}`}>
                Животное № {tag}
              </a>
            </h2>
          </div>
        ) : null}
        <ul class="weighing-list list-unstyled">
          {rows.map((r) => (
            <WeighingRow key={r._id} r={r} onPencil={onPencil} />
          ))}
        </ul>
        {total > 0 ? (
          <div class="text-center my-3">
            <button type="button" class="btn btn-outline-danger clear-list" onClick={askClear}>
              <i class="bi bi-trash" aria-hidden="true" /> Очистить список
            </button>
          </div>
        ) : null}
      </div>
      {runtimeConfig().ble === 'simulated' ? <SimPanel /> : null}
      <Header />
    </main>
  );
}
