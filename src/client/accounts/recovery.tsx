/*
 * Two modals recover a lost password: one asks the accounts client to mail a reset link, the other
 * sends the new password together with the token from that link. Both wait for the reply, keep the
 * modal open with a message on an error, and on success go home, close the modal and then show a
 * notice.
 */
import { accounts, Session } from '../data';
import { alert } from '../platform/dialogs';
import { go } from '../shell/location';
import { Alert, Modal, ModalBox } from '../shell/modal';
import { Q } from '../shell/nav';
import { submitted } from './fields';
import { resetDone } from './start';

export const USER_NOT_FOUND_TEXT = 'Пользователь не найден';
export const RESET_SENT_TEXT = 'Ссылка для восстановления пароля отправлена вам на Email';
export const PASSWORD_CHANGED_TEXT = 'Пароль изменен';

export function Forgot() {
  const submit = async (e: Event) => {
    const { email } = submitted(e);
    const reply = await accounts.forgotPassword(email ?? '');
    // Whatever error comes back, the user reads this one text; the server's own words are not
    // shown here.
    if ('error' in reply) {
      alert(USER_NOT_FOUND_TEXT);
      return;
    }
    go('/');
    Modal('');
    Alert(RESET_SENT_TEXT);
  };
  return (
    <ModalBox class="forgot-modal text-center">
      <i class="bi bi-shield-lock display-4" />
      <form class="input-group mt-3" onSubmit={submit}>
        <input class="form-control" type="email" name="email" placeholder="Email" required minLength={6} maxLength={40} />
        <button type="submit" class="btn btn-primary" aria-label="Отправить">
          <i class="bi bi-arrow-right" />
        </button>
      </form>
    </ModalBox>
  );
}

export function Reset() {
  const submit = async (e: Event) => {
    const { password } = submitted(e);
    // The link's token first; a hand-made address may carry one as `token`.
    const token = Session.peek<string>('resetToken') || Q('token');
    // An error leaves the modal, the token and the stored link callback as they are, so the user
    // can submit again.
    const reply = await accounts.resetPassword(token, password ?? '');
    if ('error' in reply) {
      alert(reply.error);
      return;
    }
    go('/');
    Modal('');
    Alert(PASSWORD_CHANGED_TEXT);
    // Reached only after a successful reset, since it runs the callback that came with the link;
    // without a link there is no callback and it does nothing.
    resetDone();
  };
  return (
    <ModalBox class="reset-modal text-center">
      <i class="bi bi-person-x display-4" />
      <form class="input-group mt-3" onSubmit={submit}>
        <input class="form-control" type="password" name="password" placeholder="Пароль" autocomplete="new-password" />
        <button type="submit" class="btn btn-primary" aria-label="Сохранить">
          <i class="bi bi-arrow-right" />
        </button>
      </form>
    </ModalBox>
  );
}
