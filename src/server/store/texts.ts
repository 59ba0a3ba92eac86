/*
 * Keeps the Russian wording that the server sends out, apart from the code that decides when to
 * send it. Fixed refusal texts sit in one constant object, a helper extends one of them with the
 * field that failed validation, and a set of builders fills in mail subjects and bodies.
 * Everything here is pure: callers pass in names, links and counts, and do the sending themselves.
 */
import type { z } from 'zod/mini';

/** The short texts the server answers in `{ error }`; the screens show them as they come. */
export const T = {
  badLogin: 'Неверный логин или пароль',
  wrongPassword: 'Неверный пароль',
  tooManySignIns: 'Слишком много попыток входа, попробуйте позже',
  tooManyResets: 'Слишком много писем для восстановления, попробуйте позже',
  tooManyAccounts: 'Слишком много регистраций, попробуйте позже',
  tooManyMails: 'Слишком много писем, попробуйте позже',
  usernameTaken: 'Имя пользователя уже занято',
  emailTaken: 'Этот email уже используется',
  badUsername: 'Недопустимое имя пользователя',
  badEmail: 'Неверный email',
  emptyPassword: 'Пароль не может быть пустым',
  userNotFound: 'Пользователь не найден',
  resetInvalid: 'Ссылка для восстановления недействительна или устарела',
  notSignedIn: 'Требуется вход',
  adminOnly: 'Только для администратора',
  noSelfDemote: 'Самого себя разжаловать не получится.',
  noSelfRemove: 'Самого себя удалить нельзя',
  mailFailed: 'Не удалось отправить письмо',
  badInput: 'Неверные данные',
  unknownEvent: 'Неизвестный запрос',
  notFound: 'Запись не найдена',
  notYours: 'Чужая запись',
  readOnly: 'Только для чтения',
  idTaken: 'Запись с таким _id уже есть',
  serverError: 'Ошибка сервера',
  feedTooLarge: 'Слишком много записей для одной загрузки: записи показываются постранично',
  tooManyInvitations: 'Слишком много приглашений, попробуйте позже',
  ownerOnly: 'Приглашать в ферму может только её владелец',
  inviteSelf: 'Себя пригласить нельзя',
  alreadyMember: 'Уже в команде этой фермы',
  alreadyInFarm: 'Уже в команде другой фермы: сначала нужно её покинуть',
  hasMembers: 'В вашей ферме есть участники: сначала удалите их',
  noAddress: 'У этого пользователя нет адреса почты',
  inviteUnknown: 'Приглашение не найдено',
  inviteUsed: 'Приглашение уже использовано',
  inviteExpired: 'Срок приглашения истёк',
  inviteNotYours: 'Это приглашение для другого пользователя',
  notMember: 'Нет такого участника',
  notInFarm: 'Вы не в команде фермы',
} as const;

/** A short reason for a refused input: the first problem's field, never the value. */
export function badInput(error: z.core.$ZodError): string {
  // Later issues are dropped; with an empty list this is undefined and the answer falls back to
  // the bare text.
  const issue = error.issues[0];
  // A path of ['items', 2, 'weight'] becomes "items.2.weight"; a problem with the input as a whole
  // has an empty path and names no field.
  const where = issue?.path.length ? issue.path.join('.') : '';
  return where ? `${T.badInput}: ${where}` : T.badInput;
}

/** The mails the server sends: subject and plain-text body. */
export const mails = {
  // The one hour is plain wording, not computed, so it has to be changed together with the link's
  // real lifetime.
  reset: (username: string, link: string) => ({
    subject: 'Velmora: восстановление пароля',
    text: `Здравствуйте, ${username}!\n\nЧтобы задать новый пароль, откройте ссылку (она действует 1 час):\n${link}\n\nЕсли вы не запрашивали восстановление, просто удалите это письмо.\n\nVelmora`,
  }),
  // The 7 days repeat INVITATION_TTL_MS from team.ts by hand; changing that constant leaves this
  // sentence as it was.
  invitation: (owner: string, link: string) => ({
    subject: 'Velmora: приглашение в команду фермы',
    text: `Здравствуйте!\n\n${owner} приглашает вас в команду своей фермы в Velmora: ваши взвешивания будут сохраняться в облаке фермы.\n\nЧтобы присоединиться, откройте ссылку (она действует 7 дней):\n${link}\n\nЕсли вы не ждали приглашения, просто удалите это письмо.\n\nVelmora`,
  }),
  // The count follows a colon, so the Russian noun needs no plural form to match it. The file
  // itself is not part of the result: the sender has to attach it.
  export: (rows: number) => ({
    subject: 'Velmora: результаты взвешивания',
    text: `Результаты взвешивания во вложении (записей: ${rows}).\n\nVelmora`,
  }),
};
