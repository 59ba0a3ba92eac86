import { registerTemplate } from '../shell/templates';
import './admin.css';
import { Mails } from './mails';
import { Users } from './users';

export { AdminHeader } from './admin-header';

/** The administration pages; the router shows them to an administrator only. */
export function registerAdminScreens(): void {
  registerTemplate('users', Users);
  registerTemplate('mails', Mails);
}
