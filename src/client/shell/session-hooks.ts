import type { ComponentType } from 'preact';
import type { Weighing } from '../../shared/records';

/**
 * Where a running weighing session joins the weighing station: its part of the weighing screen,
 * and its say before a weighing is stored. The sessions room fills both at load; screens do not
 * import each other, so they meet here. Until then (and while no session runs) the station is as
 * it always was.
 */

/**
 * What a running session decides about a weighing before it is stored: store it (made in that
 * session, perhaps replacing an earlier weighing of the tag; with no session, as usual), or store nothing.
 */
export type SaveDecision = { store: false } | { store: true; session: string | null; replace: string | null };

export interface SaveGuard {
  /** Null: store as usual, at once. A promise: the operator is being asked. */
  check(tag: string, weight: number, date: string): Promise<SaveDecision> | null;
  /** After a weighing made in a session was stored. */
  stored(record: Weighing): void;
}

let guard: SaveGuard | null = null;
let panel: ComponentType | null = null;

export function setSaveGuard(g: SaveGuard): void {
  guard = g;
}

export function saveGuard(): SaveGuard | null {
  return guard;
}

/** The session's part of the weighing screen: its entry, and while one runs its progress. */
export function setSessionPanel(component: ComponentType): void {
  panel = component;
}

export function sessionPanel(): ComponentType | null {
  return panel;
}
