/*
 * Draws the farm team for its owner or a member, and the answer to an invitation link. `TeamModal`
 * chooses by the user's own record: with a `farm` it shows that farm and the way out, without one
 * it mounts `OwnerTeam`, which reads its lists from the server again after changes instead of
 * editing them locally. `JoinModal` works from the token kept in `Session`, which `startJoin`
 * watches, so that token must be cleared before the modal is closed.
 */
import { useLayoutEffect, useState } from 'preact/hooks';
import { isError, type TeamView } from '../../shared/protocol';
import { Datetime } from '../../shared/format';
import { currentUser, currentUserId, Session } from '../data';
import { Alert, Modal, ModalBox } from '../shell/modal';
import { invitationOwner, invite, joinFarm, leaveFarm, loadTeam, removeMember, withdrawInvitation } from './client';
import { submitted } from './fields';
import { RegOrLogin } from './invitation';
import { JOIN_TOKEN } from './start';

export const INVITATION_SENT_TEXT = 'Приглашение отправлено';
export const LEFT_FARM_TEXT = 'Вы больше не в команде фермы';
/**
 * Ends in a space because the owner's name is appended, e.g. `Вы в команде фермы olga`.
 */
export const JOINED_TEXT = 'Вы в команде фермы ';

/**
 * Both the button's label for screen readers and the text by which the tests find the button.
 */
export const WITHDRAW_TEXT = 'Отозвать приглашение';

/** The owner's members and open invitations, read when the modal opens and after each change made here. */
function OwnerTeam() {
  // Null until the first answer. `members` is then undefined, so neither rows nor the "nobody yet"
  // line show; that line needs a loaded list of length 0.
  const [team, setTeam] = useState<TeamView | null>(null);
  const members = team?.members;
  // A server from before the list sends none.
  const invitations = team?.invitations ?? [];
  // On an error the last list stays on screen under the alert.
  const reload = async () => {
    const reply = await loadTeam();
    if (isError(reply)) Alert(reply.error);
    else setTeam(reply);
  };
  // `void` keeps the promise from being returned to the effect, which would take a returned value
  // for its cleanup.
  useLayoutEffect(() => void reload(), []);

  const submit = async (e: Event) => {
    // Taken before the first `await`: the browser clears `currentTarget` once the event has been
    // dispatched, and the form is still needed for the reset below. `submitted` has to run before
    // the wait for the same reason, and also to stop the page reload in time.
    const form = e.currentTarget as HTMLFormElement;
    const { invite: text = '' } = submitted(e);
    const reply = await invite(text);
    if ('error' in reply) {
      Alert(reply.error);
      return;
    }
    // Reached only on success, so a refused name or address stays in the field for correction.
    form.reset();
    Alert(INVITATION_SENT_TEXT);
    await reload();
  };
  const remove = async (id: string) => {
    const reply = await removeMember(id);
    if ('error' in reply) Alert(reply.error);
    // Read again after a failure too, since a refusal may mean the list on screen is out of date.
    await reload();
  };
  const withdraw = async (key: string) => {
    const reply = await withdrawInvitation(key);
    if ('error' in reply) Alert(reply.error);
    await reload();
  };

  return (
    <>
      <ul class="team-members list-unstyled my-3">
        {members?.length === 0 ? <li class="text-muted small">В команде пока никого нет</li> : null}
        {members?.map((m) => (
          <li key={m._id} class="team-member" data-id={m._id}>
            <div class="team-member-text">
              <b class="team-member-name">{m.username}</b>
              <small class="d-block text-primary team-member-joined">{Datetime(m.joinedAt)}</small>
            </div>
            <button
              type="button"
              class="btn btn-outline-danger team-remove"
              aria-label="Убрать из команды"
              onClick={() => void remove(m._id)}
            >
              <i class="bi bi-person-dash" aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      {invitations.length ? (
        <>
          <h3 class="h6 text-start mb-0">Приглашения ждут ответа</h3>
          <ul class="team-invitations list-unstyled mb-3">
            {invitations.map((i) => (
              <li key={i.key} class="team-member team-invitation">
                <div class="team-member-text">
                  <b class="team-invitation-to">{i.to}</b>
                  <small class="d-block text-muted">действует до {Datetime(i.expiresAt)}</small>
                </div>
                <button
                  type="button"
                  class="btn btn-outline-secondary team-remove"
                  aria-label={WITHDRAW_TEXT}
                  onClick={() => void withdraw(i.key)}
                >
                  <i class="bi bi-envelope-x" aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <form class="team-invite" onSubmit={submit}>
        <input
          class="form-control mb-2"
          type="text"
          name="invite"
          placeholder="Имя или email"
          required
          maxLength={254}
          autocomplete="off"
        />
        <button type="submit" class="btn btn-primary w-100">
          Пригласить
        </button>
      </form>
    </>
  );
}

/** `team`: for the owner the members and the invitation; for a member the farm and the way out. */
export function TeamModal() {
  // Reading the signal's value here subscribes the modal, so it switches between the two views
  // when the user's record gains or loses `farm`.
  const farm = currentUser.value?.farm;
  // Changes nothing on screen but the alert: the modal turns into the owner's view only once the
  // updated record arrives without `farm`.
  const leave = async () => {
    const reply = await leaveFarm();
    Alert('error' in reply ? reply.error : LEFT_FARM_TEXT);
  };
  return (
    <ModalBox class="team-modal text-center">
      <i class="bi bi-people display-4" />
      <h2 class="h4 mt-1">Команда</h2>
      {farm ? (
        <>
          <p class="my-3">
            Ферма <b class="team-owner">{farm.username}</b>
          </p>
          <button type="button" class="btn btn-outline-danger w-100" onClick={() => void leave()}>
            Покинуть ферму
          </button>
        </>
      ) : (
        <OwnerTeam />
      )}
    </ModalBox>
  );
}

/** `join`: the invitation link's farm and "Присоединиться", or the way to sign in first. */
export function JoinModal() {
  const token = Session.get<string>(JOIN_TOKEN);
  const userId = currentUserId.value;
  const [owner, setOwner] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Runs again when the token or the user changes, e.g. after a sign-in or when another link is
  // opened. Both states are cleared first, so the farm or the refusal of the earlier token is not
  // shown for the new one.
  useLayoutEffect(() => {
    setOwner(null);
    setProblem(null);
    // Signed out, nothing is asked; the modal then offers the sign-in and this effect runs again
    // once there is a user id.
    if (!token || !userId) return;
    void invitationOwner(token).then((reply) => {
      if (isError(reply)) setProblem(reply.error);
      else setOwner(reply.owner.username);
    });
  }, [token, userId]);

  const done = () => {
    // The token goes first. `startJoin` opens `join` whenever a token is set and no modal is open,
    // so closing first would bring this modal straight back.
    Session.set(JOIN_TOKEN, undefined);
    Modal('');
  };
  const join = async () => {
    if (!token) return;
    const reply = await joinFarm(token);
    // A refusal takes the place of the join button and leaves the token set, so the invitation
    // counts as unanswered until the user closes the message.
    if (isError(reply)) {
      setProblem(reply.error);
      return;
    }
    done();
    // The name comes from the reply to the join itself, not from the earlier lookup.
    Alert(JOINED_TEXT + reply.owner.username);
  };

  // One button for two branches, the signed-out one and the joinable one; it drops the token here
  // without telling the server.
  const later = (
    <button type="button" class="btn btn-outline-secondary" onClick={done}>
      Не сейчас
    </button>
  );

  // The order of the cases matters: signed out comes first, then a problem, and what is left is
  // loading or ready. While `owner` is null the name shows as "…" and the join button is disabled,
  // so joining is possible only after the farm has been named.
  return (
    // Only its own buttons close it: a stray tap beside it must not lose the invitation.
    <ModalBox class="join-modal text-center" unclosed>
      <i class="bi bi-people display-4" />
      <h2 class="h4 mt-1">Приглашение в команду</h2>
      {!userId ? (
        <>
          <p class="my-3">Войдите или зарегистрируйтесь, чтобы присоединиться к ферме.</p>
          <div class="d-grid gap-2">
            <RegOrLogin />
            {later}
          </div>
        </>
      ) : problem ? (
        <>
          <p class="my-3 join-problem">{problem}</p>
          <button type="button" class="btn btn-outline-secondary w-100" onClick={done}>
            Закрыть
          </button>
        </>
      ) : (
        <>
          <p class="my-3">
            Ферма <b class="join-owner">{owner ?? '…'}</b>
          </p>
          <div class="d-grid gap-2">
            <button type="button" class="btn btn-primary" disabled={owner === null} onClick={() => void join()}>
              Присоединиться
            </button>
            {later}
          </div>
        </>
      )}
    </ModalBox>
  );
}
