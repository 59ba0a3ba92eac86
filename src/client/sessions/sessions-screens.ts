import { SessionAsk } from './ask';
import { SessionPage, SessionsList } from './cloud';
import { NewSession } from './new-session';
import { SessionSummaryModal } from './summary';

/** The sessions' modals, in a chunk of their own. */
export const screens = {
  'session-new': NewSession,
  'session-summary': SessionSummaryModal,
  'session-ask': SessionAsk,
  sessions: SessionsList,
  session: SessionPage,
};
