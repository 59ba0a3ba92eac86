import { ICloud } from './invitation';
import { Forgot, Reset } from './recovery';
import { DeleteModal, EmailModal, PasswordModal, UsernameModal } from './settings';
import { Account, Login, Logout, Reg } from './sign-in';
import { JoinModal, TeamModal } from './team';

/** The accounts modals, loaded when one is first shown. */
export const screens = {
  account: Account,
  login: Login,
  reg: Reg,
  logout: Logout,
  forgot: Forgot,
  reset: Reset,
  iCloud: ICloud,
  username: UsernameModal,
  email: EmailModal,
  password: PasswordModal,
  delete: DeleteModal,
  team: TeamModal,
  join: JoinModal,
};
