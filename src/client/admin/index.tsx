import { registerLazyTemplates } from '../shell/templates';
import './admin.css';

/** The administration pages; the router shows them to an administrator only. */
export function registerAdminScreens(): void {
  registerLazyTemplates(['users', 'mails'], () => import('./admin-screens').then((m) => m.screens));
}
