/**
 * The program's stores: `Scales` (weighings kept on the device), `Devices` (scales found by a
 * scan, for this run), and the copies replicated from the cloud server: `Items`, `Mails` and the
 * user records (`Users`).
 */
import { data } from './default-client';

export type { DeviceDoc, MailDoc } from './client';
export type { ItemDoc } from './sync-engine';
export type { InsertOutcome, WriteOutcome } from './remote-collection';
export type { FindOptions, Modifier, Selector, SortSpec } from './collection';
export { newId } from './collection';

export const Scales = data.Scales;
export const Devices = data.Devices;
export const Items = data.Items;
export const Mails = data.Mails;
export const Users = data.Users;
