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

/** The token of a farm invitation link, taken out of the address the same way. */
export const takeJoinToken = () => takeFragmentToken(JOIN_FRAGMENT);
