import { Mails } from './mails';
import { Users } from './users';

/** The administration pages, loaded when an administrator first opens one. */
export const screens = { users: Users, mails: Mails };
