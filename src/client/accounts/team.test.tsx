/*
 * Runs the team and invitation modals against a fake server: the data link's `call` is replaced,
 * so actions are checked by the calls they send and by what then stands in the DOM and in
 * `Session`. A test fills `answers` before the step that will ask for them, renders into `root`,
 * acts, and lets pending promises finish with `settle`. The sign-in signals and `Session` live
 * outside the components and are shared by the tests, so they are put back after each one.
 */
import { act } from 'preact/test-utils';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { currentUserId, userRecords, type UserRecord, data, Session } from '../data';
import { startJoin } from './start';
import { INVITATION_SENT_TEXT, JoinModal, JOINED_TEXT, TeamModal, WITHDRAW_TEXT } from './team';

let root: HTMLElement;
/**
 * One entry per call, the method name first and its arguments after it, e.g. `['removeMember',
 * 'm1']`.
 */
let calls: unknown[][];
/** What the server answers to each method, by name. */
let answers: Record<string, unknown>;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  calls = [];
  answers = {};
  // The reply is looked up at the moment of the call, so changing `answers` between two steps
  // changes what the next request gets; a method without an entry gets `true`, which the screens
  // take as success.
  vi.spyOn(data.link, 'call').mockImplementation((...args: unknown[]) => {
    calls.push(args);
    return Promise.resolve(answers[args[0] as string] ?? true);
  });
});
afterEach(() => {
  // Unmounted before the signals are reset, so no modal still on screen reacts to the reset.
  render(null, root);
  root.remove();
  currentUserId.value = null;
  userRecords.value = new Map();
  Session.clear();
  vi.restoreAllMocks();
});

/**
 * The record goes in before the id, so whatever reacts to the id finds its user already there.
 */
const signedIn = (user: UserRecord) => {
  userRecords.value = new Map([[user._id, user]]);
  currentUserId.value = user._id;
};
const $ = <E extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<E>(selector);
/**
 * Compares the whole trimmed text and gives undefined when no button has it, which the tests use
 * to show that an action is not offered.
 */
const button = (text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);
/**
 * The zero timeout fires after the promise callbacks already queued, so a chain such as remove,
 * reload, `setTeam` has ended by then, and `act` flushes the redraw.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('the team modal', () => {
  test('for an owner: the members with their joining time, a removal per member, and the invitation', async () => {
    signedIn({ _id: 'o1', username: 'olga' });
    answers.team = {
      owner: null,
      members: [{ _id: 'm1', username: 'max', joinedAt: new Date(2025, 5, 27, 6, 3).toISOString() }],
      invitations: [],
    };
    await act(() => render(<TeamModal />, root));
    await settle();
    expect($('.team-member-name')!.textContent).toBe('max');
    // The date was built from local parts (month index 5 is June) and sent as UTC text; the screen
    // must show the local 06:03 again.
    expect($('.team-member-joined')!.textContent).toBe('2025-06-27 06:03');
    expect($<HTMLInputElement>('input[name=invite]')!.placeholder).toBe('Имя или email');

    // The shorter list is set before the click, because a removal reads `team` again as soon as it
    // is answered.
    answers.team = { owner: null, members: [], invitations: [] };
    await act(() => $('.team-remove')!.click());
    await settle();
    expect(calls).toEqual([['team'], ['removeMember', 'm1'], ['team']]);
    expect(root.textContent).toContain('В команде пока никого нет');

    const field = $<HTMLInputElement>('input[name=invite]')!;
    field.value = 'max@farm.test';
    // The handler sits on the form itself, so the event need not bubble; `cancelable` lets its
    // `preventDefault` take effect.
    await act(() => void $('form')!.dispatchEvent(new Event('submit', { cancelable: true })));
    await settle();
    // The list is read again, to show the invitation among the open ones.
    expect(calls.slice(-2)).toEqual([['invite', 'max@farm.test'], ['team']]);
    expect(Session.peek('Alert')).toBe(INVITATION_SENT_TEXT);
    // A success empties the field, while the refused name further down stays in it to be
    // corrected.
    expect(field.value).toBe('');

    answers.invite = { error: 'Пользователь не найден' };
    field.value = 'nobody';
    await act(() => void $('form')!.dispatchEvent(new Event('submit', { cancelable: true })));
    await settle();
    expect(Session.peek('Alert')).toBe('Пользователь не найден');
    expect(field.value).toBe('nobody');
  });

  test('for an owner: the open invitations, one a recipient, each withdrawn by its button', async () => {
    signedIn({ _id: 'o1', username: 'olga' });
    const expiresAt = new Date(2025, 6, 4, 6, 3).toISOString();
    answers.team = {
      owner: null,
      members: [],
      invitations: [
        { key: 'user:w1', to: 'worker@farm.test', expiresAt },
        { key: 'email:new@farm.test', to: 'new@farm.test', expiresAt },
      ],
    };
    await act(() => render(<TeamModal />, root));
    await settle();
    expect([...root.querySelectorAll('.team-invitation-to')].map((e) => e.textContent)).toEqual(['worker@farm.test', 'new@farm.test']);
    expect(root.textContent).toContain('Приглашения ждут ответа');
    expect(root.textContent).toContain('действует до 2025-07-04 06:03');
    answers.team = { owner: null, members: [], invitations: [{ key: 'email:new@farm.test', to: 'new@farm.test', expiresAt }] };
    // Both rows carry this label, and the first match is the `user:w1` row, the one missing from
    // the list set above.
    await act(() => root.querySelector<HTMLButtonElement>(`.team-invitation button[aria-label="${WITHDRAW_TEXT}"]`)!.click());
    await settle();
    expect(calls).toEqual([['team'], ['withdrawInvitation', 'user:w1'], ['team']]);
    expect([...root.querySelectorAll('.team-invitation-to')].map((e) => e.textContent)).toEqual(['new@farm.test']);
    // The withdrawal fails here while the list already comes back empty: the error is shown and
    // the row still goes, since the list is read after a failure too.
    answers.withdrawInvitation = { error: 'Приглашение не найдено' };
    answers.team = { owner: null, members: [], invitations: [] };
    await act(() => root.querySelector<HTMLButtonElement>('.team-invitation button')!.click());
    await settle();
    expect(Session.peek('Alert')).toBe('Приглашение не найдено');
    expect(root.querySelector('.team-invitation')).toBeNull();
    expect(root.textContent).not.toContain('Приглашения ждут ответа');
  });

  test("for a member: the farm's owner and the way out, following the own record", async () => {
    signedIn({ _id: 'm1', username: 'max', farm: { _id: 'o1', username: 'olga' } });
    await act(() => render(<TeamModal />, root));
    expect($('.team-owner')!.textContent).toBe('olga');
    await act(() => button('Покинуть ферму')!.click());
    await settle();
    // There is no `team` call, because the member's view does not mount the owner's lists.
    expect(calls).toEqual([['leaveFarm']]);
    // The record without `farm` (as the feed then sends it) turns the modal into the owner's.
    await act(() => signedIn({ _id: 'm1', username: 'max' }));
    // No `team` answer is set, so the mock gives `true`: neither list has rows, yet the invite
    // form is drawn.
    expect(button('Покинуть ферму')).toBeUndefined();
    expect(button('Пригласить')).toBeDefined();
  });
});

describe('the invitation link', () => {
  test('signed out it offers registration and sign-in; signed in it names the farm and joins it once', async () => {
    Session.set('joinToken', 'tok-1');
    await act(() => render(<JoinModal />, root));
    expect(button('Регистрация')!.getAttribute('modal')).toBe('reg');
    expect(button('Вход')!.getAttribute('modal')).toBe('login');
    // Without a user the token is not sent, so nothing has been asked so far.
    expect(calls).toEqual([]);

    answers.invitation = { owner: { _id: 'o1', username: 'olga' } };
    answers.joinFarm = { owner: { _id: 'o1', username: 'olga' } };
    // Signing in changes the user id the modal's effect depends on, and that sends the
    // `invitation` request.
    await act(() => signedIn({ _id: 'w1', username: 'worker@farm.test' }));
    await settle();
    expect($('.join-owner')!.textContent).toBe('olga');
    // The modal is rendered directly here, so its name is set by hand to make the later change to
    // an empty one visible.
    Session.set('Modal', 'join');
    await act(() => button('Присоединиться')!.click());
    await settle();
    expect(calls).toEqual([
      ['invitation', 'tok-1'],
      ['joinFarm', 'tok-1'],
    ]);
    expect(Session.peek('Alert')).toBe(`${JOINED_TEXT}olga`);
    expect(Session.peek('Modal')).toBe('');
    expect(Session.peek('joinToken')).toBeUndefined();
  });

  test("a token the server refuses shows the server's words, and joining is not offered", async () => {
    signedIn({ _id: 'w1', username: 'worker' });
    Session.set('joinToken', 'used');
    answers.invitation = { error: 'Приглашение уже использовано' };
    await act(() => render(<JoinModal />, root));
    await settle();
    expect($('.join-problem')!.textContent).toBe('Приглашение уже использовано');
    expect(button('Присоединиться')).toBeUndefined();
  });

  test('stays on screen while unanswered, whatever closes other modals, until put aside', async () => {
    Session.set('joinToken', 'tok-2');
    // The effect runs at once on creation, finds a token and no open modal, and opens `join`.
    const stop = startJoin();
    expect(Session.peek('Modal')).toBe('join');
    // Registration opened from it, then closed by its own success.
    Session.set('Modal', 'reg');
    // An empty modal name with the token still set brings `join` back.
    Session.set('Modal', '');
    expect(Session.peek('Modal')).toBe('join');
    await act(() => render(<JoinModal />, root));
    await act(() => button('Не сейчас')!.click());
    // It stays closed this time because the token went before the modal did.
    expect(Session.peek('Modal')).toBe('');
    expect(Session.peek('joinToken')).toBeUndefined();
    // Ends the effect and the `hashchange` listener, which would otherwise react to `Session`
    // changes in later tests.
    stop();
  });
});
