/**
 * The program's cloud synchronisation (see sync-engine.ts for how a record counts as sent).
 */
import type { Weighing } from '../../shared/records';
import { data } from './default-client';
import type { PushOutcome } from './sync-engine';

export { SYNC_DEBOUNCE_MS, SYNC_DELAY_MS, SYNC_COUNT_KEY, type PushOutcome } from './sync-engine';

/** The immediate push, right after a weighing was inserted into `Scales`. */
export function pushNow(record: Weighing | string): Promise<PushOutcome> {
  return data.sync.pushNow(record);
}

/** The batch (normally run through the debounce after a connection). */
export function itemsSync(): Promise<PushOutcome[]> {
  return data.sync.itemsSync();
}

/** Adds 1 to state key `syncCount`. */
export function syncCountPlus(): void {
  data.sync.syncCountPlus();
}
