/*
 * Builds the website's dialogs: how to get the app, two product pictures and the consent to the
 * terms. Each wraps its content in `ModalBox`. The download dialog chooses twice: the runtime
 * configuration decides between the Android package and the web app, and for the web app the
 * presence of an install prompt decides between a button and steps to follow by hand. Consent is
 * kept in a cookie, which is written as the visitor follows the link back to the start page.
 */
import { runtimeConfig } from '../platform/config';
import { installPrompt, installWebApp } from '../platform/install-prompt';
import { END_OF_9999, setCookie } from '../shell/cookies';
import { ModalBox } from '../shell/modal';
import { media, mediaSize } from './content';

/**
 * `acceptTerms` is asked once: it expires at the very end of 9999, in GMT, whatever the
 * visitor's time zone. (Browsers may shorten so long a life; the write is what we control.)
 */
export const ACCEPT_TERMS_EXPIRES = END_OF_9999;

/**
 * Used directly as a click handler on a link and does not cancel the click, so the cookie is
 * written before the browser loads the start page.
 */
export function acceptTerms(): void {
  setCookie('acceptTerms', true, { expires: ACCEPT_TERMS_EXPIRES });
}

const ANDROID_STEPS = [
  '1. Скачайте файл приложения (кнопка выше)',
  '2. Запустите установку (скачаный файл Velmora.apk)',
  '3. Согласитесь на запрос прав доступа от приложения.',
];

/**
 * The order matters: the tag scanner is paired in the phone's own Bluetooth settings, while the
 * scale's monitor is connected later, inside the app.
 */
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

/** Without a package: the installed web app, through the browser's own offer where it makes one… */
const INSTALL_STEPS = [
  '1. Нажмите «Установить приложение» (кнопка выше)',
  '2. Подтвердите установку в окне браузера.',
  '3. Откройте Velmora значком на экране телефона.',
];

/** …and by hand from the browser's menu where it makes none. */
const HOME_SCREEN_STEPS = [
  '1. Откройте этот сайт в браузере телефона.',
  '2. Откройте меню браузера: ⋮ или «Поделиться».',
  '3. Выберите «На экран „Домой“» или «Установить приложение».',
  '4. Откройте Velmora значком на экране телефона.',
];

/**
 * The part after the last slash, offered as the name to save under. The second Android step names
 * the file too, so the two should agree.
 */
const apkName = media.apk.split('/').pop();

/**
 * The step's text serves as its key, so no two steps of one list may be equal. The numbers are
 * part of the text: inserting a step means renumbering those after it.
 */
const Steps = ({ steps }: { steps: string[] }) => (
  <>
    {steps.map((step) => (
      <p class="site-step" key={step}>
        {step}
      </p>
    ))}
  </>
);

function AppPackage() {
  return (
    <>
      <div class="text-center">
        <a class="btn btn-success rounded-pill download-pill" href={media.apk} download={apkName}>
          <i class="bi bi-cloud-arrow-down" aria-hidden="true" />
          <span>Скачать приложение</span>
        </a>
      </div>
      <h2 class="h5 mt-4">Приложение Velmora под Android</h2>
      <Steps steps={ANDROID_STEPS} />
    </>
  );
}

function WebApp() {
  // Without a prompt from the browser a button would have nothing to open, so the steps for the
  // browser's menu take its place.
  if (!installPrompt.value) {
    return (
      <>
        <h2 class="h5 site-home-screen">На экран «Домой»</h2>
        <Steps steps={HOME_SCREEN_STEPS} />
      </>
    );
  }
  return (
    <>
      <div class="text-center">
        <button type="button" class="btn btn-success rounded-pill download-pill" onClick={() => void installWebApp()}>
          <i class="bi bi-phone" aria-hidden="true" />
          <span>Установить приложение</span>
        </button>
      </div>
      <h2 class="h5 mt-4">Приложение Velmora на телефоне</h2>
      <Steps steps={INSTALL_STEPS} />
    </>
  );
}

/** The package where the operator has put it in place, else the installed web app: never a link to a missing file. */
export function Download() {
  // The scale instructions stand below either choice, as they apply however the app was installed.
  return (
    <ModalBox class="site-modal site-download">
      {runtimeConfig().appPackage ? <AppPackage /> : <WebApp />}
      <h2 class="h5 mt-4">Инструкция по подготовке весового оборудования к работе:</h2>
      <Steps steps={EQUIPMENT_STEPS} />
      <div class="text-center mt-3">
        <img src={media.logo} width={45} height={45} alt="Velmora" />
      </div>
    </ModalBox>
  );
}

/**
 * Width and height let the browser reserve the picture's space before it loads. Both dialogs use
 * the one size in `mediaSize.goods`, so their pictures need the same proportions.
 */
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

/**
 * The link to the terms has no handler, so reading them does not count as consent; pressing Accept
 * does.
 */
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
