import { useLayoutEffect } from 'preact/hooks';
import { accounts, currentUser, currentUserId, signingIn } from '../data';
import { isCordova } from '../platform/config';
import { setSound, soundOn } from '../platform/feedback';
import { go } from '../shell/location';
import { Alert, Modal, ModalBox } from '../shell/modal';
import { submitted } from './fields';

/** After `login` opens, a user found signed in by then is sent to the default page. */
export const LOGIN_CHECK_MS = 1000;
/** "До свидания!" stays this long before the website page. */
export const LOGOUT_MS = 1000;

export const WRONG_LOGIN_TEXT = 'Не подходят..';

/** Global view helper: true while the accounts client is in the middle of a sign-in. */
export function logging(): boolean {
  return signingIn.value;
}

/**
 * Runs once when the modal is created, right as it is drawn (not after the next frame, which a
 * modal replaced at once would never see); timers started here outlive the modal on purpose.
 */
const onCreate = (fn: () => void) => useLayoutEffect(fn, []);

export function Account() {
  // Signed out, the account modal gives way to the sign-in.
  useLayoutEffect(() => {
    if (!currentUserId.peek()) Modal('login');
  }, []);
  const user = currentUser.value;
  return (
    <ModalBox class="account-modal text-center">
      <i class="bi bi-person-circle display-4" />
      <div>
        <small class="account-username">{user?.username ?? ''}</small>
      </div>
      <div class="d-grid gap-2 mt-3">
        {user?.admin ? (
          <a class="btn btn-outline-primary w-100" href="/users" modal="">
            Админ-центр
          </a>
        ) : null}
        <a class="btn btn-outline-primary w-100" href="/items?page=1" modal="">
          Облако
        </a>
        <button type="button" class="btn btn-outline-primary account-team" modal="team">
          Команда
        </button>
        <button type="button" class="btn btn-outline-primary account-sessions" modal="sessions">
          Сессии
        </button>
        <button type="button" class="btn btn-outline-secondary" modal="password">
          Изменить пароль
        </button>
        <button type="button" class="btn btn-danger" modal="logout">
          Выйти из аккаунта
        </button>
      </div>
      {isCordova() ? <SoundSwitch /> : null}
    </ModalBox>
  );
}

/** On the phone: whether a weighing beeps; kept on this device, not in the account. */
function SoundSwitch() {
  // The whole row is the label, so a tap anywhere on it turns the switch.
  return (
    <label class="form-check form-switch account-sound d-flex align-items-center justify-content-center gap-2 ps-0 mt-3 mb-0">
      <input
        class="form-check-input m-0"
        type="checkbox"
        role="switch"
        checked={soundOn.value}
        onChange={(e) => setSound(e.currentTarget.checked)}
      />
      <span>Звук при взвешивании</span>
    </label>
  );
}

/** The two fields that `login` and `reg` share; a registration makes a new password. */
function Credentials({ creating = false }: { creating?: boolean }) {
  return (
    <>
      <input class="form-control mb-2" type="text" name="username" placeholder="Email" minLength={5} autocomplete="username" />
      <input
        class="form-control mb-3"
        type="password"
        name="password"
        placeholder="Пароль"
        required
        minLength={5}
        autocomplete={creating ? 'new-password' : 'current-password'}
      />
    </>
  );
}

function Busy() {
  return logging() ? <span class="spinner-border spinner-border-sm ms-2" aria-hidden="true" /> : null;
}

export function Login() {
  onCreate(() => {
    setTimeout(() => {
      if (!currentUserId.peek()) return;
      Modal('');
      go('/');
    }, LOGIN_CHECK_MS);
  });

  const submit = async (e: Event) => {
    const fields = submitted(e);
    // The identifier goes as typed: a space may be part of a user name.
    const reply = await accounts.loginWithPassword(fields.username ?? '', fields.password ?? '');
    if ('error' in reply) Alert(WRONG_LOGIN_TEXT);
    else Modal('');
  };

  return (
    <ModalBox class="login-modal">
      <form onSubmit={submit}>
        <h2 class="h4 mb-3">Войти</h2>
        <Credentials />
        <button type="submit" class="btn btn-primary w-100">
          Войти
          <Busy />
        </button>
        <div class="btn btn-link w-100 mt-2" role="button" modal="reg">
          Зарегистрироваться
        </div>
      </form>
    </ModalBox>
  );
}

export function Reg() {
  useLayoutEffect(() => {
    if (currentUserId.peek()) Modal('');
  }, []);

  const submit = async (e: Event) => {
    const fields = submitted(e);
    const reply = await accounts.createUser(fields.username ?? '', fields.password ?? '');
    if ('error' in reply) {
      Alert(reply.error);
      return;
    }
    Modal('');
    if (currentUser.peek()?.admin) go('/users');
  };

  return (
    <ModalBox class="reg-modal">
      <form onSubmit={submit}>
        <h2 class="h4 mb-3">Регистрация</h2>
        <Credentials creating />
        <button type="submit" class="btn btn-primary w-100">
          Зарегистрироваться
          <Busy />
        </button>
        <p class="text-center small mt-3 mb-0">
          Уже зарегистрированы?{' '}
          <a href="#" class="reg-login-link" modal="login" onClick={(e) => e.preventDefault()}>
            Войти
          </a>
        </p>
      </form>
    </ModalBox>
  );
}

export function Logout() {
  onCreate(() => {
    void accounts.logout();
    setTimeout(() => {
      Modal('');
      go('/landing');
    }, LOGOUT_MS);
  });
  return (
    <ModalBox class="logout-modal">
      <h2 class="h4 text-center m-0">До свидания!</h2>
    </ModalBox>
  );
}
