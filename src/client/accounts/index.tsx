import './accounts.css';
import './team.css';
import { registerTemplate } from '../shell/templates';
import { ICloud } from './invitation';
import { Forgot, Reset, registerResetHook } from './recovery';
import { DeleteModal, EmailModal, PasswordModal, UsernameModal } from './settings';
import { Account, Login, Logout, Reg } from './sign-in';
import { JoinModal, startJoin, TeamModal } from './team';

export { check } from './invitation';
export { logging } from './sign-in';

export function registerAccountScreens(): void {
  registerTemplate('account', Account);
  registerTemplate('login', Login);
  registerTemplate('reg', Reg);
  registerTemplate('logout', Logout);
  registerTemplate('forgot', Forgot);
  registerTemplate('reset', Reset);
  registerTemplate('iCloud', ICloud);
  registerTemplate('username', UsernameModal);
  registerTemplate('email', EmailModal);
  registerTemplate('password', PasswordModal);
  registerTemplate('delete', DeleteModal);
  registerTemplate('team', TeamModal);
  registerTemplate('join', JoinModal);
}

/** What the accounts start once the program is up: the reset-link hook and the invitation link. */
export function startAccounts(): void {
  registerResetHook();
  startJoin();
}
