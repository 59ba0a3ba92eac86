import { computed, effect, signal, untracked } from '@preact/signals';
import type { RecordRow, RecordsFilter, RecordsView } from '../../shared/records-view';
import {
  askAnimalItems,
  askRecords,
  connected,
  currentUserId,
  Items,
  onRecordsView,
  recordsOff,
  subscribe,
  Session,
  type Subscription,
} from '../data';
import { listPage, Q } from '../shell/nav';
import { recordsQuery, type RecordItem } from './query';
import { RecordsIndex } from './records-index';

/**
 * The records screen's reactive state, module-wide, so the screen, the download and the farm
 * chooser share one. It takes one of two ways, the same screen either way:
 *
 * - the whole feed: a small account's items all in the page (`Items`, through the index), so
 *   that filters answer without a round trip;
 * - the server's view: for a larger one the server answers the page and the figures of the filter
 *   shown, and sends them again on every change of the account's weighings.
 *
 * The first view of a visit tells which: the server says whether the account is small enough for
 * the whole feed, which then opens and takes over once its snapshot is in.
 */

const index = new RecordsIndex();

/**
 * Follows `Items` at most once per frame: a phone's batch can arrive as a thousand feed messages
 * in a row, and one pass over a large copy per message would freeze the screen for seconds.
 */
const itemsTick = signal(0);
let following = false;
function followItems(): void {
  if (following) return;
  following = true;
  let scheduled = false;
  effect(() => {
    void Items.version.value;
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      itemsTick.value++;
    });
  });
}

/** Rises each time the index took in a change of the copy. */
const indexVersion = computed(() => {
  void itemsTick.value;
  untracked(() => index.sync(Items.find()));
  return itemsTick.value;
});

const textParam = (name: string) => computed(() => Q(name) ?? '');
export const idParam = textParam('ID');
export const date1Param = textParam('date1');
export const date2Param = textParam('date2');

/** State key `animal` as a code; 0 when it is empty. */
export const animalKey = computed(() => Number(Session.get('animal')) || 0);
/** State key `farmN` as text; empty for all farms. */
export const farmKey = computed(() => {
  const f = Session.get('farmN');
  return f == null ? '' : String(f);
});

/** The filter the address and the state keys make. */
export const currentFilter = computed<RecordsFilter>(() => ({
  ID: idParam.value,
  farmN: farmKey.value,
  animal: animalKey.value,
  date1: date1Param.value,
  date2: date2Param.value,
}));

let lastList: readonly RecordItem[] = [];

/**
 * The records list: the items that pass the filters, `D` descending. A recomputation that finds
 * the very same items in the same order keeps the previous list, so nothing downstream (rows,
 * chart) is redone for it: the animal default that changes nothing must not wipe the read-out
 * under the user's pointer.
 */
export const recordsList = computed<readonly RecordItem[]>(() => {
  void indexVersion.value;
  const next = recordsQuery(index.sorted, currentFilter.value);
  const prev = lastList;
  if (prev.length === next.length && next.every((item, i) => item === prev[i])) return prev;
  lastList = next;
  return next;
});

/** `preItemDiffW`: the gain of an item against the whole copy (no filter applies). */
export function preItemDiffW(item: RecordItem): number {
  void indexVersion.value;
  return index.gain(item);
}

/** The index as of now (for the download, which takes its gains from it). */
export function currentIndex(): RecordsIndex {
  void indexVersion.value;
  return index;
}

// ---- which way: the whole feed, or the server's view ----

let feed: Subscription | null = null;
/** True once the whole feed's snapshot is in: the page then answers from its own copy. */
const feedReady = signal(false);
let feedWatch: (() => void) | null = null;

function openWholeFeed(): void {
  if (feed) return;
  feed = subscribe('items');
  const ready = feed.ready;
  feedWatch = effect(() => {
    feedReady.value = ready.value;
  });
}

function closeWholeFeed(): void {
  feedWatch?.();
  feedWatch = null;
  feed?.stop();
  feed = null;
  feedReady.value = false;
}

/** The server's latest view for what the screen shows; null before the first one. */
export const serverView = signal<RecordsView | null>(null);

/**
 * True while the screen shows the server's view rather than its own copy. A small account's copy
 * takes over from the first view on, its snapshot following: drawn from the view first and again
 * from the copy, its chart would be wiped under the pointer for nothing.
 */
export const fromServer = computed(() => !feedReady.value && serverView.value?.whole !== true);

// Another user's view must not stay; the next visit asks afresh which way to take.
let viewUser: string | null = null;
effect(() => {
  const user = currentUserId.value;
  if (user === viewUser) return;
  viewUser = user;
  untracked(() => {
    serverView.value = null;
    closeWholeFeed();
  });
});

let seq = 0;

/** True while the view shown is one kept from an earlier visit, because the server cannot be reached. */
export const staleView = signal(false);

/** Views kept in the browser per user, for the server's way when it cannot be reached: the latest ones shown. */
export const KEPT_VIEWS = 20;
const keptKey = (user: string) => `velmora.records.${user}`;
const viewKey = (filter: RecordsFilter, page: number) =>
  JSON.stringify([filter.ID, filter.farmN, Number(filter.animal) || 0, filter.date1, filter.date2, page]);

function keptViews(user: string): Array<[string, RecordsView]> {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(keptKey(user)) ?? '[]');
    return Array.isArray(list) ? (list as Array<[string, RecordsView]>) : [];
  } catch {
    return [];
  }
}

function keepView(user: string, key: string, view: RecordsView): void {
  const list = keptViews(user).filter(([k]) => k !== key);
  list.unshift([key, view]);
  try {
    localStorage.setItem(keptKey(user), JSON.stringify(list.slice(0, KEPT_VIEWS)));
  } catch {
    // A full storage keeps what it has: the views are only a fallback.
  }
}

/**
 * Rows removed on the server's way, hidden at once as the copy hides them on the other: until
 * the removal is answered ('sent'), and then until the next view, which no longer holds them.
 */
const removing = signal<ReadonlyMap<string, 'sent' | 'done'>>(new Map());

function markRemoving(id: string, state: 'sent' | 'done' | null): void {
  const next = new Map(removing.peek());
  if (state) next.set(id, state);
  else next.delete(id);
  removing.value = next;
}

/** Removes a cloud item from `Items`; on the server's way its row goes at once too. */
export function removeItem(id: string): void {
  const shown = fromServer.peek();
  if (shown) markRemoving(id, 'sent');
  void Items.remove(id).then((outcome) => {
    // Refused: the server's copy stands, and so does the row.
    if (shown) markRemoving(id, outcome === 'acknowledged' ? 'done' : null);
  });
}

/** The server's view as it is to be shown: without the rows being removed. */
export const shownView = computed<RecordsView | null>(() => {
  const view = serverView.value;
  const gone = removing.value;
  if (!view || gone.size === 0) return view;
  const rows = view.rows.filter((r) => !gone.has(r._id));
  return rows.length === view.rows.length ? view : { ...view, rows, count: view.count - (view.rows.length - rows.length) };
});

/** What was asked for last, so that the view that answers it is kept under its key. */
let asked: { user: string; key: string } | null = null;

/** Takes a view: the latest asked for only. A small account's first one opens the whole feed. */
function take(view: RecordsView): void {
  if (view.seq !== seq) return;
  const prev = serverView.peek();
  serverView.value = prev ? keepSame(prev, view) : view;
  staleView.value = false;
  const gone = removing.peek();
  if ([...gone.values()].includes('done')) removing.value = new Map([...gone].filter(([, state]) => state === 'sent'));
  if (asked && !view.whole) keepView(asked.user, asked.key, view);
  if (view.whole) openWholeFeed();
  else if (feed) closeWholeFeed();
}

/** The new view, with the previous one's day list where the days did not change (no chart redraw). */
function keepSame(prev: RecordsView, next: RecordsView): RecordsView {
  const same =
    prev.days.length === next.days.length &&
    prev.days.every((d, i) => d.day === next.days[i].day && d.count === next.days[i].count && d.kg === next.days[i].kg);
  return same ? { ...next, days: prev.days } : next;
}

/**
 * While the records screen is shown: asks the server for the view of the filter and page shown,
 * again on every change of them and after every reconnect, and takes what it sends after
 * changes, until the whole feed's copy answers. Returns the stop for leaving the screen.
 */
export function followRecords(): () => void {
  let asking = false;
  const off = onRecordsView(take);
  const stop = effect(() => {
    const filter = currentFilter.value;
    const page = listPage();
    const online = connected.value;
    const user = currentUserId.value;
    if (!fromServer.value) {
      if (asking) recordsOff();
      asking = false;
      return;
    }
    // Until the default dates are in the address, there is nothing to ask for yet.
    if (!user || filter.date1 === '' || filter.date2 === '') return;
    const key = viewKey(filter, page);
    if (!online) {
      // The last pages shown, as they were then, with the notice that they may be out of date.
      // A page never shown is not made up from another one: it stays empty until the server answers.
      const kept = untracked(() => keptViews(user)).find(([k]) => k === key);
      seq++;
      untracked(() => {
        serverView.value = kept ? kept[1] : null;
        staleView.value = true;
      });
      return;
    }
    const req = { seq: ++seq, filter: { ...filter, animal: Number(filter.animal) || 0 }, page };
    asked = { user, key };
    asking = true;
    void askRecords(req).then((r) => {
      if (!('error' in r)) take(r);
    });
  });
  return () => {
    stop();
    off();
    if (asking) recordsOff();
  };
}

/** On every visit of the records screen: starts following the copy for the whole feed's way. */
export function openItemsFeed(): void {
  followItems();
}

/** A row the screen shows, by `_id`: from the copy, or from the server's page. */
export function shownItem(id: string): RecordItem | undefined {
  return fromServer.value ? serverView.value?.rows.find((r) => r._id === id) : Items.findOne(id);
}

/** The farm chooser's list: from the copy, or the server's. */
export function shownFarms(all: () => string[]): string[] {
  return fromServer.value ? (serverView.value?.farms ?? []) : all();
}

/** The server's weighings of the animal page's tags (a retagged animal has several), for the page they were asked for. */
const animalRows = signal<{ page: string; byTag: ReadonlyMap<string, readonly RecordRow[]> }>({ page: '', byTag: new Map() });

/**
 * One animal's cloud weighings, `D` ascending: from the copy when the whole feed is in, else asked
 * of the server once per visit of the animal page (`askAnimal`).
 */
export function animalCloud(ID: string): readonly RecordItem[] {
  if (!fromServer.value) return currentIndex().ofTag(ID);
  return animalRows.value.byTag.get(ID) ?? [];
}

/** Asks the server for the weighings of each of the page's tags not asked yet on this visit. */
export function askAnimal(page: string, tags: readonly string[] = [page]): void {
  followItems();
  if (!fromServer.peek()) return;
  if (animalRows.peek().page !== page) animalRows.value = { page, byTag: new Map() };
  for (const tag of tags) {
    if (animalRows.peek().byTag.has(tag)) continue;
    void askAnimalItems(tag).then((rows) => {
      const now = animalRows.peek();
      if ('error' in rows || Q('ID') !== page || now.page !== page) return;
      animalRows.value = { page, byTag: new Map(now.byTag).set(tag, rows) };
    });
  }
}
