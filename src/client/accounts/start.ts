import { Session } from '../data/session';
import { isCordova } from '../platform/config';
import { Modal } from '../shell/modal';
import { currentUserId, onResetLink } from './client';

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
  onResetLink((token, done) => {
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
