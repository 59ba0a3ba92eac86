import type { Weighing } from '../../shared/records';
import { newId, Scales } from '../data';
import { Q, pageNSkip } from '../shell/nav';

/** Rows on one page of the weighing list. */
export const PAGE_SIZE = 10;

/** Newest first; within one minute (equal date texts) the later save first, by its id. */
export const LIST_SORT = { date: -1, _id: -1 } as const;

/**
 * A weighing id that sorts by the time it was made (base-36 milliseconds, fixed width) and is
 * still random after that, so two phones never make the same one.
 */
export function weighingId(now: number = Date.now()): string {
  return now.toString(36).padStart(9, '0') + newId();
}

/** The tag filter of the list: set while the address carries `id`, the empty text included. */
export const tagFilter = (): string | undefined => Q('id');

/** One page of the list as the address asks for it. */
export function weighingPage(): Weighing[] {
  const id = tagFilter();
  return Scales.find(id === undefined ? {} : { id }, { sort: LIST_SORT, skip: pageNSkip(), limit: PAGE_SIZE });
}
