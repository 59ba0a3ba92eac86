import { data } from './default-client';

/** The fragment of a password-reset link: `#reset-password=<token>`. */
const RESET_FRAGMENT = /^#reset-password=([^&]+)$/;

/**
 * Takes the token of a reset link out of the address, so it stays out of the history and of
 * anything that copies the address later.
 */
export function takeResetToken(): string | null {
  const m = RESET_FRAGMENT.exec(window.location.hash);
  if (!m) return null;
  history.replaceState(history.state, '', window.location.pathname + window.location.search);
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

/**
 * Starts the data layer at load, after the runtime configuration: connects to the cloud server
 * (resuming a stored sign-in), reads the weighings kept on the device, opens the `users` and
 * `mails` feeds once, and starts the synchronisation's connection watcher.
 */
export function startData(): void {
  const token = takeResetToken();
  if (token) data.accounts.receiveResetToken(token);
  data.start();
}
