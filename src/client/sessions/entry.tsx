import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import type { Weighing } from '../../shared/records';
import { Modal } from '../shell/modal';
import type { SaveGuard } from '../shell/session-hooks';
import { NEW_SESSION_MODAL, runningSession } from './running';

/*
 * What the sessions put into the program's first script: the entry on the weighing screen and a
 * guard that only knows whether a session runs. The running session's panel and questions load
 * with the first session, so a phone that never starts one pays nothing for them.
 */

const running = signal<ComponentType | null>(null);
let loading: Promise<unknown> | null = null;

/** Loads the running session's panel (once). */
export function loadRunningPanel(): Promise<unknown> {
  loading ??= import('./panel').then((m) => {
    running.value = m.RunningPanel;
  });
  return loading;
}

/** The session's part of the weighing screen: "Сессия" while none runs; the running session's panel while one does. */
export function SessionPanel() {
  const session = runningSession.value;
  if (!session) {
    return (
      <div class="session-bar">
        <button type="button" class="btn btn-outline-success session-open" onClick={() => Modal(NEW_SESSION_MODAL)}>
          <i class="bi bi-collection" aria-hidden="true" /> Сессия
        </button>
      </div>
    );
  }
  const Running = running.value;
  if (Running) return <Running />;
  void loadRunningPanel();
  // The panel's frame at its size while its code arrives, so nothing below it moves.
  return (
    <section class="session-running" aria-label="Сессия">
      <div class="session-bar">
        <div class="session-title">
          <b class="session-name">{session.name}</b>
        </div>
      </div>
      <div class="session-last session-last-empty" />
    </section>
  );
}

/** The save guard: nothing to ask while no session runs; the questions load with the first weighing of one. */
export const lazyGuard: SaveGuard = {
  check(tag, weight, date) {
    if (!runningSession.peek()) return null;
    return import('./guard').then((m) => m.sessionGuard.check(tag, weight, date) ?? { store: true, session: null, replace: null });
  },
  stored(record: Weighing) {
    void import('./guard').then((m) => m.sessionGuard.stored(record));
  },
};
