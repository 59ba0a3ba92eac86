import { registerLazyTemplates } from '../shell/templates';
import { registerResetHook } from './start';

export { check } from './start';

export function registerAccountScreens(): void {
  registerLazyTemplates(
    ['account', 'login', 'reg', 'logout', 'forgot', 'reset', 'iCloud', 'username', 'email', 'password', 'delete'],
    () => import('./accounts-screens').then((m) => m.screens),
  );
}

/** What the accounts start once the program is up: the reset-link hook. */
export function startAccounts(): void {
  registerResetHook();
}
