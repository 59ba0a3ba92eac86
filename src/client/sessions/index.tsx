import './sessions.css';
import { effect } from '@preact/signals';
import { registerLazyTemplates } from '../shell/templates';
import { setSaveGuard, setSessionPanel } from '../shell/session-hooks';
import { lazyGuard, loadRunningPanel, SessionPanel } from './entry';
import { ASK_MODAL, NEW_SESSION_MODAL, runningSession, SUMMARY_MODAL } from './running';

export function registerSessionScreens(): void {
  registerLazyTemplates([NEW_SESSION_MODAL, SUMMARY_MODAL, ASK_MODAL, 'sessions', 'session'], () =>
    import('./sessions-screens').then((m) => m.screens),
  );
}

/** What the weighing sessions start at load: their part of the weighing screen and their say in each save. */
export function startSessions(): void {
  setSessionPanel(SessionPanel);
  setSaveGuard(lazyGuard);
  // A session left running at the last start: its panel comes as soon as the device's records are read.
  effect(() => {
    if (runningSession.value) void loadRunningPanel();
  });
}
