import './accounts.css';
import './team.css';
import { registerLazyTemplates } from '../shell/templates';
import { registerResetHook, startJoin } from './start';

export { check } from './start';

export function registerAccountScreens(): void {
  registerLazyTemplates(
    ['account', 'login', 'reg', 'logout', 'forgot', 'reset', 'iCloud', 'username', 'email', 'password', 'delete', 'team', 'join'],
    () => import('./accounts-screens').then((m) => m.screens),
  );
}

/** What the accounts start once the program is up: the reset-link hook and the invitation link. */
export function startAccounts(): void {
  registerResetHook();
  startJoin();
}
