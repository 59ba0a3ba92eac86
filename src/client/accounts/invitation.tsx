import { ModalBox } from '../shell/modal';

/** The two ways into an account that the invitations offer: registration and sign-in. */
export function RegOrLogin() {
  return (
    <>
      <button type="button" class="btn btn-primary" modal="reg">
        Регистрация
      </button>
      <button type="button" class="btn btn-outline-primary" modal="login">
        Вход
      </button>
    </>
  );
}

/** The invitation to the cloud that `check` (./start) opens on the phone. */
export function ICloud() {
  return (
    <ModalBox class="icloud-modal text-center">
      {/* Its size reserves the box before it loads, so the buttons below never jump under a finger. */}
      <img class="img-fluid mb-3" src="/landing/images/comp.png" width={1600} height={620} alt="" />
      <h2 class="h4">Velmora Облако</h2>
      <p>
        Смотрите статистику своих животных дома на компьютере, прямо в браузере, без пересылки файлов по почте. Облако синхронизирует записи
        после взвешивания и хранит их.
      </p>
      <div class="d-grid gap-2">
        <button type="button" class="btn btn-outline-secondary" modal="">
          Позже - Я не директор
        </button>
        <RegOrLogin />
      </div>
    </ModalBox>
  );
}
