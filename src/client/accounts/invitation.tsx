import { ModalBox } from '../shell/modal';

/** The invitation to the cloud that `check` (./start) opens on the phone. */
export function ICloud() {
  return (
    <ModalBox class="icloud-modal text-center">
      <img class="img-fluid mb-3" src="/landing/images/comp.png" alt="" />
      <h4>Velmora Облако</h4>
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
