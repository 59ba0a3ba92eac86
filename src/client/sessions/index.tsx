import './sessions.css';
import { registerLazyTemplates } from '../shell/templates';
import { setSaveGuard, setSessionPanel } from '../shell/session-hooks';
import { ASK_MODAL } from './ask';
import { sessionGuard } from './guard';
import { NEW_SESSION_MODAL, SessionPanel, SUMMARY_MODAL } from './panel';

export function registerSessionScreens(): void {
  registerLazyTemplates([NEW_SESSION_MODAL, SUMMARY_MODAL, ASK_MODAL, 'sessions', 'session'], () =>
    import('./sessions-screens').then((m) => m.screens),
  );
}

/** What the weighing sessions start at load: their part of the weighing screen and their say in each save. */
export function startSessions(): void {
  setSessionPanel(SessionPanel);
  setSaveGuard(sessionGuard);
}
