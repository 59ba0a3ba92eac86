import { data } from './default-client';
import { Session } from './session';

/** The fragment of a password-reset link: `#reset-password=<token>`. */
const RESET_FRAGMENT = /^#reset-password=([^&]+)$/;
/** The fragment of a farm invitation link: `#join=<token>`. */
const JOIN_FRAGMENT = /^#join=([^&]+)$/;

/**
 * Takes the token of a link out of the address, so it stays out of the history and of
 * anything that copies the address later.
 */
function takeFragmentToken(fragment: RegExp): string | null {
  const m = fragment.exec(window.location.hash);
  if (!m) return null;
  history.replaceState(history.state, '', window.location.pathname + window.location.search);
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

export const takeResetToken = () => takeFragmentToken(RESET_FRAGMENT);

/**
 * Starts the data layer at load, after the runtime configuration: connects to the cloud server
 * (resuming a stored sign-in), reads the weighings kept on the device, opens the `users` and
 * `mails` feeds once, and starts the synchronisation's connection watcher.
 */
export function startData(): void {
  const token = takeResetToken();
  if (token) data.accounts.receiveResetToken(token);
  // Only in memory, like a reset token: the team screens pick it up.
  const join = takeFragmentToken(JOIN_FRAGMENT);
  if (join) Session.set('joinToken', join);
  data.start();
}
