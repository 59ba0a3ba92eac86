import { Session } from '../data';
import { go } from './location';
import { goTop, Modal } from './modal';
import { href } from './nav';

export const HIDE_SHOW_MS = 3000;

/** Document-wide click conventions any screen can use by giving an element a class or attribute. */
export function installHandlers(): void {
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;

    const withModal = target.closest('[modal]');
    if (withModal) Modal(withModal.getAttribute('modal') ?? '');

    const withAlert = target.closest('[alert]');
    if (withAlert) Session.set('Alert', withAlert.getAttribute('alert') ?? '');

    // Only a click on the backdrop itself closes; the content box and its inside never do.
    if (target.classList.contains('Modal') && !target.classList.contains('unclosed')) {
      Modal('');
      // An empty `modal` keeps later navigations from opening it again.
      go(href('modal', ''));
    }

    if (target.classList.contains('Alert')) Session.set('Alert', false);

    const back = target.closest('.goBack');
    if (back) {
      e.preventDefault();
      history.back();
    }

    if (target.closest('.goTop')) goTop();

    const hide = target.closest('.hideShow') as HTMLElement | null;
    if (hide) {
      const before = hide.style.visibility;
      hide.style.visibility = 'hidden';
      setTimeout(() => {
        hide.style.visibility = before;
      }, HIDE_SHOW_MS);
    }

    const opener = target.closest('.openDetails');
    if (opener) {
      const details = opener.closest('.item')?.querySelector('details');
      if (details) details.open = !details.open;
    }
  });
}
