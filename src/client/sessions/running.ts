import { computed } from '@preact/signals';
import type { SessionRecord } from '../../shared/sessions';
import { Sessions } from '../data';

/** The session running on this phone (one at a time), or undefined; kept across restarts. */
export const runningSession = computed<SessionRecord | undefined>(() =>
  Sessions.findOne({ ended: { $exists: false } }, { sort: { started: -1 } }),
);

/** The modals of the sessions, by their names in addresses. */
export const NEW_SESSION_MODAL = 'session-new';
export const SUMMARY_MODAL = 'session-summary';
export const ASK_MODAL = 'session-ask';
