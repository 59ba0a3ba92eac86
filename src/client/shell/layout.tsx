/*
 * Composes the screen from shared state: the current page picks the base template, `Modal` names
 * what lies over it and `Alert` holds the banner text.
 */
import { Session } from '../data';
import { currentPage } from './router';
import { templateFor } from './templates';

/** Layout `main`: the page, then the modal named by `Modal`, then the alert banner. */
export function Main() {
  const Page = templateFor(currentPage.value);
  const modalName = Session.get<string>('Modal');
  const ModalTemplate = templateFor(modalName);
  const alert = Session.get<string | false>('Alert');
  // The key makes a new modal name mount afresh, even when both names give one component.
  return (
    <>
      <div class="page-slot">{Page ? <Page /> : null}</div>
      <div class="modal-slot">{ModalTemplate ? <ModalTemplate key={modalName} /> : null}</div>
      {typeof alert === 'string' && alert !== '' ? (
        <div class="Alert" role="alert">
          <div class="alert-box">
            <b>{alert}</b>
          </div>
        </div>
      ) : null}
    </>
  );
}
