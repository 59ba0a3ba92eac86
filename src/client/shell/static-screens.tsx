/*
 * Two fixed message screens built on `ModalBox`, without props or state. Calling
 * `registerStaticScreens` puts them in the template registry, so `templateFor` finds them by name
 * from then on.
 */
import { ModalBox } from './modal';
import { registerTemplate } from './templates';

function NotFound() {
  return (
    <ModalBox>
      <h2 class="h4">Ошибка 500</h2>
      <p>Ошибка при подклчении к базе данных. Обратитесь к администратору сервиса.</p>
    </ModalBox>
  );
}

function Dev() {
  return (
    <ModalBox>
      <h2 class="h4">В разработке</h2>
      <p>Раздел находится в разработке</p>
      <button type="button" class="btn btn-primary" modal="">
        Ок
      </button>
    </ModalBox>
  );
}

export function registerStaticScreens(): void {
  registerTemplate('404', NotFound);
  registerTemplate('dev', Dev);
}
