/*
 * Draws the register page and lets the address decide what is on it: a card, the settings or the
 * list. Search text, filters, forecast date and page number live in the address too, so the
 * controls hold no state of their own: a change rewrites the address, and the list is computed
 * again from it and from the register's signals. The list is filtered first, then narrowed to the
 * animals ready by the date, then cut to one page. The items feed is subscribed to while the page
 * is mounted.
 */
import { useComputed } from '@preact/signals';
import { useLayoutEffect } from 'preact/hooks';
import { animalName, animalPicture, animals as animalCodes } from '../../shared/animals';
import { dayText, readyBy, type ReadyRow } from '../../shared/forecast';
import { animalStatuses, foreignTag, sexes, tagCountry, type AnimalRecord } from '../../shared/register';
import { checkList, checkTexts, REGISTER_FILE_NAME, registerSheet, sexNames, statusNames } from '../../shared/register-lists';
import { fix } from '../../shared/values';
import { weightText } from '../../shared/weight';
import { currentUserId, subscribe } from '../data';
import { isCordova } from '../platform/config';
import { offerXlsx } from '../platform/xlsx';
import { Header } from '../shell/header';
import { go } from '../shell/location';
import { Modal } from '../shell/modal';
import { listPage, Q } from '../shell/nav';
import { PageN } from '../shell/page-n';
import { AnimalForm, SettingsForm, today } from './animal-form';
import { grown, registerNow, sortedAnimals } from './growth';
import { SupplierImport } from './supplier-import';

/**
 * The page `animals`: the farm's register. The list with its search and filters, "ready by a
 * date", the register's file with the veterinarian's check list beside it; `?edit=<_id>` (or
 * `new`) shows one animal's card, `?view=settings` the farm's settings.
 */

export const ANIMALS_TITLE = 'Животные';
/** Rows a page of the list shows: a register of thousands draws one page at a time. */
export const REGISTER_PAGE_SIZE = 100;

/** A filter changed: the address takes it, and the list starts again at its first page. */
function setFilter(name: string, value: string): void {
  // Starting from the present address keeps the other filters: with `?type=1&page=3`, setting sex
  // to "f" gives `?type=1&sex=f`.
  const params = new URLSearchParams(window.location.search);
  // An empty value removes the name altogether, so "no filter" has a single form in the address.
  if (value) params.set(name, value);
  else params.delete(name);
  params.delete('page');
  const query = params.toString();
  // The search box calls this on every keystroke. Replacing the history entry keeps the Back
  // button from stepping through the letters one by one.
  go(`/animals${query ? `?${query}` : ''}`, { replace: true });
}

/** The list as the address filters it: search by either number, type, status, sex. */
function useList(): AnimalRecord[] {
  return useComputed(() => {
    const q = (Q('q') ?? '').trim();
    const type = Q('type');
    const status = Q('status');
    const sex = Q('sex');
    // The filters combine, and an absent one lets everything through. The search is a plain
    // "contains" test, so "12" finds "0123", and it covers former tags, so an animal can be found
    // by a tag it no longer wears. The type is compared as text because the address holds text.
    // Filtering keeps the sorted order, so nothing is sorted again here.
    return sortedAnimals.value.filter(
      (a) =>
        (q === '' || a.visual.includes(q) || a.tag.includes(q) || a.tags.some((t) => t.tag.includes(q))) &&
        (!type || String(a.type) === type) &&
        (!status || a.status === status) &&
        (!sex || a.sex === sex),
    );
  }).value;
}

/** "Готовы к дате…": the date from the address, read inside, so a new date recomputes. */
function useReady(): ReadyRow[] | null {
  return useComputed(() => {
    const day = Q('ready') ?? '';
    // Null means that no date is set; an empty list means that a date is set and no animal is
    // ready by it. The list below depends on the difference.
    return day ? readyBy(grown.value, registerNow.value.settings, day, today()) : null;
  }).value;
}

/**
 * The first option is both the caption and the way to clear the filter: its value is '', which
 * takes the name out of the address.
 */
function Filter(props: { name: string; label: string; options: Array<[string, string]> }) {
  return (
    <select
      class="form-select register-filter"
      aria-label={props.label}
      value={Q(props.name) ?? ''}
      onChange={(e) => setFilter(props.name, e.currentTarget.value)}
    >
      <option value="">{props.label}</option>
      {props.options.map(([value, text]) => (
        <option key={value} value={value}>
          {text}
        </option>
      ))}
    </select>
  );
}

/**
 * The country code comes from the tag itself and is left out when the tag yields none. The farm's
 * country serves just to mark a foreign one.
 */
function TagLine({ a, country }: { a: AnimalRecord; country: string }) {
  const code = tagCountry(a.tag);
  return (
    <span class="register-tag">
      {a.tag || '—'} {code ? <span class={`register-country${foreignTag(a.tag, country) ? ' foreign' : ''}`}>{code}</span> : null}
    </span>
  );
}

/**
 * `ready` is present when a date is set and the animal is ready by it; the row then also shows the
 * projected weight and the daily gain, a gain of 0.8 as "0.80". The percentage is dropped when it
 * is null.
 */
function Row({ a, country, ready }: { a: AnimalRecord; country: string; ready?: ReadyRow }) {
  // A type without a picture gets an empty element of the same class in its place.
  const picture = animalPicture(a.type);
  return (
    <li>
      <a class="register-row" href={`/animals?edit=${encodeURIComponent(a._id)}`}>
        {picture ? <img class="register-picture" src={picture} alt={animalName(a.type)} /> : <span class="register-picture" />}
        <span class="register-visual">{a.visual || '—'}</span>
        <span class="register-main">
          <TagLine a={a} country={country} />
          <span class="register-sub">
            {statusNames[a.status]}
            {a.sex ? `, ${sexNames[a.sex]}` : ''}
            {a.breed ? `, ${a.breed}` : ''}
          </span>
        </span>
        {ready ? (
          <span class="register-ready">
            <span>
              <b>{weightText(fix(ready.weight, 2))}</b> кг
            </span>
            <span class="register-sub">
              {ready.adg.toFixed(2)} кг/сут{ready.percent === null ? '' : ` · ${ready.percent}%`}
            </span>
          </span>
        ) : null}
      </a>
    </li>
  );
}

/**
 * Checks the whole register, not the filtered list, so the search and the page number do not
 * change it. The row key joins animal and problem, which keeps two problems of one animal apart.
 */
function CheckList() {
  const lines = useComputed(() => {
    const { animals, settings } = registerNow.value;
    return checkList(animals, settings);
  }).value;
  return (
    <section class="register-check" aria-label="Проверка для ветеринара">
      <h2 class="register-section-title">Проверка для ветеринара</h2>
      {lines.length === 0 ? (
        <p class="text-muted mb-0">Замечаний нет.</p>
      ) : (
        <ul class="list-unstyled mb-0">
          {lines.map((l) => (
            <li key={`${l.animal._id}-${l.problem}`} class="register-check-line">
              <a href={`/animals?edit=${encodeURIComponent(l.animal._id)}`}>№ {l.animal.visual || l.animal.tag || '—'}</a>
              <span>
                {checkTexts[l.problem]}
                {l.problem === 'foreignTag' ? `: ${tagCountry(l.animal.tag)}` : ''}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function RegisterList() {
  const list = useList();
  const { settings } = registerNow.value;
  const day = Q('ready') ?? '';
  const ready = useReady();
  // Keyed by animal id to serve twice: to narrow the list and to hand each row its own forecast.
  const readyById = new Map((ready ?? []).map((r) => [r.animal._id, r]));
  // An empty array is truthy, so a date nobody meets shows an empty list rather than the full one.
  // The order stays that of the list, not that of the forecast.
  const shown = ready ? list.filter((a) => readyById.has(a._id)) : list;
  const page = listPage();
  // Pages count from 1: page 2 takes indexes 100 to 199. A page past the end is simply empty, and
  // the pager is still drawn for any page above 1, so there is a way back after the list has
  // shrunk.
  const rows = shown.slice((page - 1) * REGISTER_PAGE_SIZE, page * REGISTER_PAGE_SIZE);
  // The download button exports every animal in the register at the moment of the click, whatever
  // the filters show.
  return (
    <>
      <div class="register-tools">
        <input
          class="form-control register-search"
          type="search"
          aria-label="Поиск по бирке или визуальному номеру"
          placeholder="Бирка или визуальный номер"
          value={Q('q') ?? ''}
          onInput={(e) => setFilter('q', e.currentTarget.value)}
        />
        <Filter name="type" label="Все животные" options={animalCodes.map((c) => [String(c), animalName(c)])} />
        <Filter name="status" label="Все статусы" options={animalStatuses.map((s) => [s, statusNames[s]])} />
        <Filter name="sex" label="Любой пол" options={sexes.map((s) => [s, sexNames[s]])} />
        <label class="register-ready-by">
          <span>Готовы к дате…</span>
          <input class="form-control" type="date" value={day} onChange={(e) => setFilter('ready', e.currentTarget.value)} />
        </label>
      </div>
      <div class="register-actions">
        <a class="btn btn-primary" href="/animals?edit=new">
          <i class="bi bi-plus-lg" aria-hidden="true" /> Добавить
        </a>
        <a class="btn btn-outline-secondary" href="/animals?view=settings">
          <i class="bi bi-sliders" aria-hidden="true" /> Настройки
        </a>
        <button
          type="button"
          class="btn btn-outline-secondary register-download"
          onClick={() => void offerXlsx(registerSheet(registerNow.peek().animals), REGISTER_FILE_NAME)}
        >
          <i class="bi bi-cloud-arrow-down" aria-hidden="true" /> {REGISTER_FILE_NAME}
        </button>
        <SupplierImport />
      </div>
      <p class="register-count text-muted">{ready ? `Готовы к ${dayText(day)}: ${shown.length} шт.` : `${shown.length} шт.`}</p>
      <ul class="register-list list-unstyled">
        {rows.map((a) => (
          <Row key={a._id} a={a} country={settings.country} ready={readyById.get(a._id)} />
        ))}
      </ul>
      {shown.length > REGISTER_PAGE_SIZE || page > 1 ? <PageN /> : null}
      <CheckList />
    </>
  );
}

export function AnimalsScreen() {
  const phone = isCordova();
  useLayoutEffect(() => {
    // Looked at once, when the page mounts: peek does not subscribe, so a later change of user
    // does not run this again. On the phone the page stays under the dialog; elsewhere the landing
    // page replaces this address first, so Back does not return here.
    if (!currentUserId.peek()) {
      if (!phone) go('/landing', { replace: true });
      Modal('iCloud');
    }
    // The weighings the forecast projects from come with the items feed.
    const items = subscribe('items');
    // Leaving the page ends this subscription to the feed.
    return () => items.stop();
  }, []);
  // If the address holds both, `edit` wins. A `view` other than "settings" falls through to the
  // list.
  const edit = Q('edit');
  const view = Q('view');
  // The card is keyed by its id, so following a link from one animal to its parent builds a new
  // form. Otherwise the typed text of the first card could stay in the inputs of the second.
  return (
    <main class={`screen screen-register${phone ? ' with-bottom-nav' : ''}`}>
      <header class="register-header">
        {edit || view ? (
          <a class="btn btn-light register-back" href="/animals" aria-label="К списку животных">
            <i class="bi bi-arrow-left" aria-hidden="true" />
          </a>
        ) : null}
        <h1 class="register-title">{ANIMALS_TITLE}</h1>
      </header>
      {edit ? <AnimalForm key={edit} id={edit} /> : view === 'settings' ? <SettingsForm /> : <RegisterList />}
      {phone ? <Header /> : null}
    </main>
  );
}
