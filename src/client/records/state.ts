import { computed, effect, signal, untracked } from '@preact/signals';
import { Items, subscribe, Session } from '../data';
import { Q } from '../shell/nav';
import { recordsQuery, type RecordItem } from './query';
import { RecordsIndex } from './records-index';

/**
 * The records screen's reactive state: the index of the device's copy of `Items`, the records
 * list and the gain. Module-wide, so the screen, the download and the farm chooser share one.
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

let lastList: readonly RecordItem[] = [];

/**
 * The records list: the items that pass the filters, `D` descending. A recomputation that finds
 * the very same items in the same order keeps the previous list, so nothing downstream (rows,
 * chart) is redone for it: the animal default that changes nothing must not wipe the read-out
 * under the user's pointer.
 */
export const recordsList = computed<readonly RecordItem[]>(() => {
  void indexVersion.value;
  const next = recordsQuery(index.sorted, {
    ID: idParam.value,
    farmN: farmKey.value,
    animal: animalKey.value,
    date1: date1Param.value,
    date2: date2Param.value,
  });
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

let feedOpen = false;
/**
 * On every visit of the records screen: the first one opens the `items` feed, which then stays
 * open for the run, and starts following the copy.
 */
export function openItemsFeed(): void {
  followItems();
  if (feedOpen) return;
  feedOpen = true;
  subscribe('items');
}
