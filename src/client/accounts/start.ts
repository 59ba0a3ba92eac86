import { effect } from '@preact/signals';
import { accounts, currentUserId, Session, takeJoinToken } from '../data';
import { isCordova } from '../platform/config';
import { Modal } from '../shell/modal';

/**
 * The invitation check (`check` of `iCloud`): on the phone a signed-out user is offered the
 * cloud, over whatever modal is open. The browser has the website for that.
 */
export function check(): void {
  if (!isCordova() || currentUserId.peek()) return;
  Modal('iCloud');
}

/** The accounts client's completion callback from the reset link; called after a reset succeeds. */
let resetCallback: (() => void) | null = null;

/** Registers the reset-link hook with the accounts client (once, when the program has started). */
export function registerResetHook(): void {
  accounts.onResetPasswordLink((token, done) => {
    resetCallback = done;
    Modal('reset');
    // Only in memory: the token is never logged nor put into the address.
    Session.set('resetToken', token);
  });
}

/** Tells the accounts client that the reset from its link went through. */
export function resetDone(): void {
  resetCallback?.();
}

/** The session key of an invitation link's token, until the user joins or puts it aside. */
export const JOIN_TOKEN = 'joinToken';

/**
 * The program was opened through an invitation link: its modal shows now, and again whenever no
 * other modal is open while the link is unanswered (after signing in or registering from it, when
 * those close their own modal), until the user joins or puts it aside.
 */
export function startJoin(): () => void {
  // A link opened in a tab that already shows the program changes only the fragment: it is taken
  // out of the address as at start, and its window replaces whatever modal is open.
  const linked = () => {
    const token = takeJoinToken();
    if (!token) return;
    Session.set(JOIN_TOKEN, token);
    Modal('join');
  };
  window.addEventListener('hashchange', linked);
  const stop = effect(() => {
    const token = Session.get<string>(JOIN_TOKEN);
    const modal = Session.get<string>('Modal');
    if (token && !modal) Modal('join');
  });
  return () => {
    stop();
    window.removeEventListener('hashchange', linked);
  };
}
