import type { ComponentChildren } from 'preact';
import { Session } from '../data';

/** Opens the modal of that name; nothing or an empty text closes it. */
export function Modal(name?: string | null): void {
  Session.set('Modal', name ?? '');
}

/** Shows the alert banner with the text; an empty text hides it. */
export function Alert(text?: string | false | null): void {
  Session.set('Alert', text ?? '');
}

/** Scrolls the document to the top at once. */
export function goTop(): void {
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}

/**
 * The outer shape of a modal template: a full-window backdrop (class `Modal`) with one content
 * box. A click on the backdrop itself closes it, unless `unclosed`.
 */
export function ModalBox(props: { unclosed?: boolean; class?: string; children?: ComponentChildren }) {
  return (
    <div class={`Modal${props.unclosed ? ' unclosed' : ''}`}>
      <div class={`modal-box${props.class ? ` ${props.class}` : ''}`}>{props.children}</div>
    </div>
  );
}
