/*
 * Four modals change the signed-in account: user name, email, password and deletion. Each reads
 * its form through `submitted`, awaits the server's answer and branches on `error`, so a refusal
 * shows a text and leaves the modal open. The password and deletion modals also sign in through
 * the accounts client: the first afterwards, with the new password, the second beforehand, to
 * check the password typed.
 */
import { useEffect, useRef } from 'preact/hooks';
import { accounts, currentUser } from '../data';
import { prompt } from '../platform/dialogs';
import { go } from '../shell/location';
import { Alert, Modal, ModalBox } from '../shell/modal';
import { changePassword, deleteAccount, setEmail, setUsername } from './client';
import { submitted } from './fields';
import { PASSWORD_CHANGED_TEXT } from './recovery';
import { WRONG_LOGIN_TEXT } from './sign-in';

/** After a password change the modal stays this long, so "Пароль изменен" is seen over it. */
export const PASSWORD_CLOSE_MS = 1000;

export const ENTER_PASSWORD_TEXT = 'Enter password';
export const DELETE_PROMPT = 'Введите слово DELETE для удаления аккаунта';
/**
 * Compared exactly, so "delete" or "DELETE " with a space cancels the deletion.
 */
export const DELETE_WORD = 'DELETE';

/** The field to focus when the modal opens. */
function useFocus() {
  const ref = useRef<HTMLInputElement>(null);
  // The empty dependency list runs this once after mounting, when the ref is filled; on every
  // redraw it would pull the focus back to the field.
  useEffect(() => ref.current?.focus(), []);
  return ref;
}

/** The first address of the current user; empty without a user, a list or an entry. */
function firstAddress(): string {
  // The chain yields undefined at the first missing link, and the type check below also turns a
  // non-text address into an empty string, which the email field can take as its default.
  const address = currentUser.value?.emails?.[0]?.address;
  return typeof address === 'string' ? address : '';
}

export function UsernameModal() {
  const focus = useFocus();
  const submit = async (e: Event) => {
    const { username } = submitted(e);
    const reply = await setUsername(username ?? '');
    if ('error' in reply) Alert(reply.error);
    else Modal('account');
  };
  return (
    <ModalBox class="username-modal text-center">
      <i class="bi bi-pencil display-4" />
      <form class="input-group mt-3" onSubmit={submit}>
        <input
          ref={focus}
          class="form-control"
          type="text"
          name="username"
          placeholder="New Username"
          defaultValue={currentUser.value?.username ?? ''}
          minLength={5}
          maxLength={15}
        />
        <button type="submit" class="btn btn-primary" aria-label="Сохранить">
          <i class="bi bi-arrow-right" />
        </button>
      </form>
    </ModalBox>
  );
}

export function EmailModal() {
  const submit = async (e: Event) => {
    const { email } = submitted(e);
    const reply = await setEmail(email ?? '');
    if ('error' in reply) Alert(reply.error);
    else Modal('');
  };
  return (
    <ModalBox class="email-modal text-center">
      <i class="bi bi-mailbox display-4" />
      <p class="mt-2 mb-0">Изменить email</p>
      <form class="input-group mt-3" onSubmit={submit}>
        <input
          class="form-control"
          type="email"
          name="email"
          placeholder="Новый Email"
          defaultValue={firstAddress()}
          minLength={5}
          maxLength={40}
        />
        <button type="submit" class="btn btn-primary" aria-label="Сохранить">
          <i class="bi bi-arrow-right" />
        </button>
      </form>
    </ModalBox>
  );
}

export function PasswordModal() {
  const focus = useFocus();
  const submit = async (e: Event) => {
    const { password = '' } = submitted(e);
    // The name to sign in again with is the one at the time of the submit.
    const user = currentUser.peek();
    // Only the digest of the password leaves through `changePassword`; the plain text stays in
    // this closure for the sign-in below.
    const reply = await changePassword(password);
    if ('error' in reply) {
      Alert(reply.error);
      return;
    }
    // Not awaited, so the confirmation appears at once and the outcome of this sign-in is not
    // reported. A user without a user name skips it.
    if (user?.username) void accounts.loginWithPassword(user.username, password);
    setTimeout(() => Modal(''), PASSWORD_CLOSE_MS);
    Alert(PASSWORD_CHANGED_TEXT);
  };
  return (
    <ModalBox class="password-modal text-center">
      <i class="bi bi-shield-lock-fill display-4" />
      <form class="mt-3" onSubmit={submit}>
        <input
          ref={focus}
          class="form-control mb-3"
          type="password"
          name="password"
          placeholder="Новый пароль"
          minLength={5}
          maxLength={40}
          autocomplete="new-password"
        />
        <button type="submit" class="btn btn-primary w-100">
          Изменить
        </button>
      </form>
    </ModalBox>
  );
}

export function DeleteModal() {
  const submit = async (e: Event) => {
    const { password = '' } = submitted(e);
    // The field has no `required`, so an empty submit gets here and is answered without asking the
    // server.
    if (password === '') {
      Alert(ENTER_PASSWORD_TEXT);
      return;
    }
    const username = currentUser.peek()?.username;
    // Signing in again proves the password before the irreversible step. Without a user name no
    // request is made, and the made-up error has the shape of a refused sign-in, so both cases end
    // in the same message below.
    const verified = username ? await accounts.loginWithPassword(username, password) : { error: 'no user' };
    if ('error' in verified) {
      Alert(WRONG_LOGIN_TEXT);
      return;
    }
    // A cancelled prompt gives no matching word either, so it ends here silently with the modal
    // still open and nothing deleted.
    if (prompt(DELETE_PROMPT) !== DELETE_WORD) return;
    const reply = await deleteAccount(password);
    // A refused deletion must not look like a done one: the account is still there.
    if ('error' in reply) {
      Alert(reply.error);
      return;
    }
    // Only a confirmed deletion closes the modal and leaves for the landing page.
    Modal('');
    go('/landing');
  };
  return (
    <ModalBox class="delete-modal text-center">
      <i class="bi bi-person-x-fill display-4 text-danger" />
      <p class="mt-2 mb-1">Ваш аккаунт и все данные будут удалены</p>
      <p class="text-danger">Хотите удалить?</p>
      <form onSubmit={submit}>
        <input class="form-control mb-3" type="password" name="password" autocomplete="current-password" aria-label="Пароль" />
        <button type="submit" class="btn btn-danger w-100">
          <b>Удалить аккаунт навсегда</b>
        </button>
      </form>
    </ModalBox>
  );
}
