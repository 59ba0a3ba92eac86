/**
 * The send button's e-mail export: the whole local list, newest first, goes to an address of
 * the operator's choice through the server, which composes the mail with the spreadsheet.
 */
import { exportRow } from '../../shared/export';
import { Datetime } from '../../shared/format';
import { isError } from '../../shared/protocol';
import type { ExportRow, Weighing } from '../../shared/records';
import { call, Scales } from '../data';
import { prompt } from '../platform/dialogs';
import { Cookies, setCookie } from '../shell/cookies';
import { Alert } from '../shell/modal';
import { LIST_SORT } from './list';

export const EXPORT_PROMPT = 'Введите Email на который хотите получить результаты:';
export const EXPORT_OK_TEXT = 'Успешно!';
export const EXPORT_FAILED_TEXT = 'Ошибка. Проверьте подключен ли интернет';

/** One export row per weighing, in the order given. */
export function exportRows(weighings: readonly Weighing[]): ExportRow[] {
  return weighings.map((w) =>
    exportRow({
      date: typeof w.date === 'string' ? w.date : Datetime(w.date),
      farm: w.farm,
      tag: w.id,
      weight: w.scale,
      gain: w.last,
      animal: w.animal,
    }),
  );
}

/**
 * The accounts' invitation check. The entry hands it over, because one screen's code does not
 * import another's; until then the export simply goes on without it.
 */
let invitationCheck: () => void = () => undefined;

export function setInvitationCheck(check: () => void): void {
  invitationCheck = check;
}

function rememberedAddress(): string {
  const stored = Cookies('myEmail');
  return stored == null ? '' : String(stored);
}

/**
 * Asks for the address and sends every weighing on the device, the ones already in the cloud and
 * the ones outside the list's filter too. Offline, the call waits for the connection; the outcome
 * shows when the server has answered.
 */
export function sendList(): void {
  invitationCheck();
  // A phone keyboard adds a space after an autocompleted word; mail addresses allow none around them.
  const address = prompt(EXPORT_PROMPT, rememberedAddress())?.trim();
  if (address === undefined || address === '') return;
  setCookie('myEmail', address);
  const rows = exportRows(Scales.find({}, { sort: LIST_SORT }));
  void call('sendItems2', address, rows).then(
    (reply) => Alert(isError(reply) ? EXPORT_FAILED_TEXT : EXPORT_OK_TEXT),
    () => Alert(EXPORT_FAILED_TEXT),
  );
}
