import { isCordova } from '../platform/config';
import { Modal, ModalBox } from '../shell/modal';
import { currentUserId } from './client';

/**
 * The invitation check (`check` of `iCloud`): on the phone a signed-out user is offered the
 * cloud, over whatever modal is open. The browser has the website for that.
 */
export function check(): void {
  if (!isCordova() || currentUserId.peek()) return;
  Modal('iCloud');
}

export function ICloud() {
  return (
    <ModalBox class="icloud-modal text-center">
      <img class="img-fluid mb-3" src="/landing/images/comp.png" alt="" />
      <h2 class="h4">Velmora Облако</h2>
      <p>
        Смотрите статистику своих животных дома на компьютере, прямо в браузере, без пересылки файлов по почте.
        Облако синхронизирует записи после взвешивания и хранит их.
      </p>
      <div class="d-grid gap-2">
        <button type="button" class="btn btn-outline-secondary" modal="">
          Позже - Я не директор
        </button>
        <button type="button" class="btn btn-primary" modal="reg">
          Регистрация
        </button>
        <button type="button" class="btn btn-outline-primary" modal="login">
          Вход
        </button>
      </div>
    </ModalBox>
  );
}
