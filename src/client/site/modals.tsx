import { END_OF_9999, setCookie } from '../shell/cookies';
import { ModalBox } from '../shell/modal';
import { media, mediaSize } from './content';

/**
 * `acceptTerms` is asked once: it expires at the very end of 9999, in GMT, whatever the
 * visitor's time zone. (Browsers may shorten so long a life; the write is what we control.)
 */
export const ACCEPT_TERMS_EXPIRES = END_OF_9999;

export function acceptTerms(): void {
  setCookie('acceptTerms', true, { expires: ACCEPT_TERMS_EXPIRES });
}

const ANDROID_STEPS = [
  '1. Скачайте файл приложения (кнопка выше)',
  '2. Запустите установку (скачаный файл Velmora.apk)',
  '3. Согласитесь на запрос прав доступа от приложения.',
];

const EQUIPMENT_STEPS = [
  '1. Включаем телефон',
  '2. Включаем геолокацию в телефоне.',
  '3. Включаем Bluetooth в телефоне.',
  '4. Включаем сканер.',
  '5. На телефоне открываем настройки, в разделе Bluetooth, находим в списке и подключаем сканер.',
  '6. Включаем монитор весов.',
  '7. На телефоне включаем приложение Velmora.',
  '8. В приложение Velmora открываем «Устройства» и подключаем монитор (BT-SCALE****).',
  '9. Приложение готово!',
];

const apkName = media.apk.split('/').pop();

export function Download() {
  return (
    <ModalBox class="site-modal site-download">
      <div class="text-center">
        {/* `download` keeps the page where it is, also when the package is not in place yet. */}
        <a class="btn btn-success rounded-pill download-pill" href={media.apk} download={apkName}>
          <i class="bi bi-cloud-arrow-down" aria-hidden="true" />
          <span>Скачать приложение</span>
        </a>
      </div>
      <h2 class="h5 mt-4">Приложение Velmora под Android</h2>
      {ANDROID_STEPS.map((step) => (
        <p class="site-step" key={step}>
          {step}
        </p>
      ))}
      <h2 class="h5 mt-4">Инструкция по подготовке весового оборудования к работе:</h2>
      {EQUIPMENT_STEPS.map((step) => (
        <p class="site-step" key={step}>
          {step}
        </p>
      ))}
      <div class="text-center mt-3">
        <img src={media.logo} width={45} height={45} alt="Velmora" />
      </div>
    </ModalBox>
  );
}

function Goods(props: { title: string; picture: string }) {
  const [width, height] = mediaSize.goods;
  return (
    <ModalBox class="site-modal site-goods">
      <p class="fw-bold fs-5 mb-3">{props.title}</p>
      <img class="img-fluid rounded-3" src={props.picture} width={width} height={height} alt={props.title} />
    </ModalBox>
  );
}

export function Chips() {
  return <Goods title="Бирки ушные" picture={media.chips} />;
}

export function Scans() {
  return <Goods title="Сканеры для чипов и электронных ушных меток" picture={media.scans} />;
}

export function Welcome() {
  return (
    <ModalBox class="site-modal site-welcome">
      <h2 class="h3 text-danger">Welcome!</h2>
      <p>
        Accept <a href="/doc?doc=terms">Privacy policy &amp; Terms of service</a> to continue
      </p>
      <p class="small text-muted">Are you accept Terms?</p>
      <a class="btn btn-danger w-100" href="/" onClick={acceptTerms}>
        Accept
      </a>
    </ModalBox>
  );
}
