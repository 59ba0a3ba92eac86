import { signal } from '@preact/signals';
import { Session } from '../data';
import { ModalBox } from '../shell/modal';
import { ASK_MODAL } from './running';

/** One answer the operator may give, and the class its button bears. */
export interface Choice<A> {
  label: string;
  answer: A;
  tone: 'primary' | 'secondary' | 'danger';
}

interface Question {
  text: string;
  choices: Array<Choice<unknown>>;
  answer(a: unknown): void;
}

/** The question on screen, if any; a second one waits for the first to be answered. */
const asking = signal<Question | null>(null);
let queue: Promise<unknown> = Promise.resolve();

/**
 * Asks the operator over the weighing screen and resolves with the tapped choice. Unlike the web
 * view's prompt it has more than two answers and large buttons for a gloved finger.
 */
export function ask<A>(text: string, choices: Array<Choice<A>>): Promise<A> {
  const next = queue.then(
    () =>
      new Promise<A>((resolve) => {
        asking.value = {
          text,
          choices: choices as Array<Choice<unknown>>,
          answer: (a) => {
            asking.value = null;
            if (Session.peek('Modal') === ASK_MODAL) Session.set('Modal', '');
            resolve(a as A);
          },
        };
        Session.set('Modal', ASK_MODAL);
      }),
  );
  queue = next.catch(() => undefined);
  return next;
}

/** The question modal: its text and one full-width button per answer. Only an answer closes it. */
export function SessionAsk() {
  const q = asking.value;
  if (!q) return null;
  return (
    <ModalBox unclosed class="session-ask">
      <div role="alertdialog" aria-modal="true" aria-labelledby="session-ask-text">
        <p id="session-ask-text" class="session-ask-text">
          {q.text}
        </p>
        <div class="d-grid gap-2">
          {q.choices.map((c) => (
            <button key={c.label} type="button" class={`btn btn-${c.tone} btn-lg session-choice`} onClick={() => q.answer(c.answer)}>
              {c.label}
            </button>
          ))}
        </div>
      </div>
    </ModalBox>
  );
}
