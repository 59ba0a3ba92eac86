import { APP_PACKAGE_PATH } from '../../shared/runtime-config';

/**
 * What the site's operator supplies: texts about the company, the staff, the contacts, the footer
 * and the media files under public/landing/. Change this file and those files; no component needs
 * to change.
 *
 * PLACEHOLDER CONTENT: the company name, the people, the address, the telephone numbers and the
 * e-mail address below are made up for the demo site. Replace every one of them before going live.
 */

export interface Person {
  /** Short name as shown under the photo. */
  name: string;
  role: string;
  /** Square picture; shown as a circle. */
  photo: string;
}

export interface Phone {
  /** Label before the number, e.g. "Бухгалтер:". */
  label: string;
  /** Number as shown. */
  text: string;
  /** Number for the tel: link, digits with an optional leading "+". */
  tel: string;
}

export interface Question {
  question: string;
  answer: string;
}

export const media = {
  logo: '/landing/logo1.png',
  bannerVideo: '/landing/images/app.mp4',
  /** The app's screen: still of the banner video and the picture of the cloud section. */
  screen: '/landing/images/screen.png',
  wave: '/landing/images/applight-wave.svg',
  appCard: '/landing/images/app.jpg',
  scanCard: '/landing/images/scan.jpg',
  chipCard: '/landing/images/chip.png',
  /** The cards' pictures in a lighter form, for every browser that reads it (all current ones). */
  appCardLight: '/landing/images/app.webp',
  scanCardLight: '/landing/images/scan.webp',
  chipCardLight: '/landing/images/chip.webp',
  wide: '/landing/images/comp.png',
  /** The same picture, lighter, by width: a phone takes the small one. */
  wideSet: [
    ['/landing/images/comp-800.webp', 800],
    ['/landing/images/comp.webp', 1600],
  ] as Array<[string, number]>,
  aboutVideo: '/landing/images/talk.mp4',
  chips: '/landing/images/goods/chips.jpeg',
  scans: '/landing/images/goods/scans.jpeg',
  /** The Android package; the operator puts the file there, the repository never holds it. */
  apk: APP_PACKAGE_PATH,
};

/** Pixel sizes of the pictures, so the page does not jump while they load. */
export const mediaSize = {
  logo: [512, 512],
  screen: [540, 1080],
  card: [320, 320],
  wide: [1600, 620],
  about: [768, 432],
  goods: [900, 600],
  photo: [320, 320],
} as const;

/** The company (placeholder). */
export const company = {
  name: 'ООО «Велмора Агро»',
  /** Bold first line of the about text. */
  lead: 'Velmora — команда инженеров и зоотехников, которая делает цифровые инструменты для животноводства.',
  about:
    'Мы первыми соединили в одном приложении сканирование бирок по Bluetooth и взвешивание животных: ' +
    'фермер считывает бирку, весы передают вес, а история привесов каждого животного сразу оказывается в облаке.',
};

/** Staff cards; the first one is shown twice as wide as the others (placeholder people). */
export const team: Person[] = [
  { name: 'Алексей Г.', role: 'Основатель и руководитель', photo: '/landing/images/team/1.jpg' },
  { name: 'Мария С.', role: 'Менеджер по весам', photo: '/landing/images/team/2.jpg' },
  { name: 'Игорь Л.', role: 'Менеджер по идентификации', photo: '/landing/images/team/3.jpg' },
  { name: 'Ольга Б.', role: 'Бухгалтер', photo: '/landing/images/team/4.jpg' },
  { name: 'Денис О.', role: 'Инженер поддержки', photo: '/landing/images/team/5.jpg' },
];

/** Contact block (placeholder values). */
export const contacts = {
  address: '443000, Самарская обл., г. Самара, ул. Полевая, д. 1, офис 10',
  phones: [
    { label: 'Менеджер по весам:', text: '+7 (900) 000-00-01', tel: '+79000000001' },
    { label: 'Менеджер по идентификации:', text: '+7 (900) 000-00-02', tel: '+79000000002' },
    { label: 'Бухгалтер:', text: '+7 (900) 000-00-03', tel: '+79000000003' },
  ] satisfies Phone[],
  email: 'info@velmora.example',
};

export const footer = {
  year: 2026,
  name: company.name,
};

export const questions: Question[] = [
  {
    question: 'С чего начать работу?',
    answer:
      'Вы получаете готовый комплект: смартфон с установленным приложением Velmora, сканер бирок и набор бирок. ' +
      'Вместе с комплектом передаются данные для входа на сайт, где хранятся все взвешивания.',
  },
  {
    question: 'Как животное попадает в систему?',
    answer:
      'При первом сканировании его бирки: номер считывается сканером, вес приходит с весов. ' +
      'Если сканера под рукой нет, номер бирки и вес можно ввести вручную.',
  },
  {
    question: 'В каком виде приходят данные?',
    answer:
      'В виде таблицы Excel: приложение отправляет её на адрес электронной почты, указанный в приложении. ' +
      'На сайте ту же выборку можно скачать в один клик.',
  },
  {
    question: 'Как изменения веса помогают следить за здоровьем?',
    answer:
      'Привес считается автоматически для каждого взвешивания. Животное, которое перестало набирать вес или теряет его, ' +
      'сразу заметно в списке — это повод для осмотра задолго до явных признаков болезни.',
  },
  {
    question: 'Справится ли система с большим объёмом данных?',
    answer:
      'Да. Взвешивания хранятся в облаке, фильтруются по виду животного, ферме, номеру бирки и датам, ' +
      'а график показывает число голов и общий вес по дням для любой выборки.',
  },
  {
    question: 'Как защищены данные?',
    answer:
      'Каждый видит только свои взвешивания, доступ к ним — только по вашему паролю. ' +
      'Пароли хранятся лишь в виде стойких хешей, а записи на телефоне сохраняются, даже если связи нет.',
  },
];
