/*
 * Draws the public landing page as a fixed column of sections, with texts, pictures and sizes
 * taken mostly from `content`. While it is mounted, effects adjust the document head, and they
 * undo their changes when it goes. Videos are drawn without a file; a hook sets `src` once the
 * element is near the view and the first paint is over. Buttons carry a `modal` attribute instead
 * of click handlers, and the in-page links depend on the section ids `team` and `address`. The
 * signed-in user is the one piece of outside state that changes what is drawn.
 */
import { useEffect, useRef } from 'preact/hooks';
import { currentUserId } from '../data';
import { Android } from './android';
import { company, contacts, footer, media, mediaSize, questions, team } from './content';

const DESCRIPTION =
  'Velmora Cloud: взвешивание животных с Bluetooth-весами и сканером бирок, история привесов в облаке, ' +
  'отчёты в Excel. Приложение для Android, смартфон, сканер и бирки в одном комплекте.';

/**
 * Puts a head element in place for as long as the landing is shown, and takes it away after. One
 * already there stays as it is, unless `own`: then it says the landing's words while it is shown
 * (the app pages' description, say).
 */
function useHeadMeta(name: string, content: string, own = false) {
  // Runs after the component is mounted, and again when an argument changes; the cleanup of the
  // previous run comes first, so a new run sees the head as it was before this hook touched it.
  useEffect(() => {
    const existing = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (existing && own) {
      // The text has to be saved before it is overwritten, since the cleanup puts it back. With
      // "A" in the head and "B" passed in, the element reads "B" while the landing is shown and
      // "A" again afterwards.
      const before = existing.content;
      existing.content = content;
      return () => {
        existing.content = before;
      };
    }
    // An element found here belongs to the document, so no cleanup is returned; removing it on
    // leaving would take it from the other pages too.
    if (existing) return;
    const meta = document.createElement('meta');
    meta.name = name;
    meta.content = content;
    document.head.appendChild(meta);
    // Removes the very element created above, not whichever one matches the name by then.
    return () => meta.remove();
  }, [name, content, own]);
}

/**
 * Template `landingScripts`: the head of the public site. The grid, the icon font, the Poppins
 * weights and this site's own style sheet all come from our bundle (no request leaves the
 * server), so what is left here is what a public page declares about itself.
 */
export function LandingScripts() {
  useHeadMeta('viewport', 'width=device-width, initial-scale=1');
  // The description alone is passed as `own`, so it replaces the text of an existing element. The
  // viewport and theme colour are merely filled in when the document has none.
  useHeadMeta('description', DESCRIPTION, true);
  useHeadMeta('theme-color', '#2e7d32');
  return null;
}

/** How near the view a video comes before its file is asked for. */
const VIDEO_NEAR_MARGIN = '400px';

/**
 * Runs `then` once the browser has put the page's first picture on the screen; at once where it
 * cannot tell. Gives back what cancels the wait.
 */
function afterFirstPaint(then: () => void): () => void {
  // Without paint reports the callback would never come and the video would stay without a file,
  // so `then` runs at once and there is nothing to cancel.
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    then();
    return () => {};
  }
  const watch = new PerformanceObserver((list) => {
    // The `paint` type also reports `first-paint`, which may arrive in an earlier batch; such a
    // batch is passed over and the observer goes on waiting.
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    watch.disconnect();
    then();
  });
  // `buffered` also delivers a paint that happened before this call. When the reader comes to the
  // landing from another page of the program, the first paint is long past, and without the flag
  // the wait would not end.
  watch.observe({ type: 'paint', buffered: true });
  return () => watch.disconnect();
}

/**
 * Gives a video its file only once the video has been laid out near the view and the first screen
 * is painted: a phone's first screen then shows the banner's still picture without sharing a slow
 * line with 65 kB of video, and the about video far below loads when the reader comes to it. Both
 * then start by themselves (`autoplay`).
 */
function useVideoFile(src: string) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Starts as a no-op because the cleanup may run before the video ever comes near; `load` later
    // swaps in the function that cancels the paint wait.
    let stopWait = () => {};
    const load = () => {
      stopWait = afterFirstPaint(() => {
        // The element carries `autoplay`, so giving it a source both begins the download and lets
        // playback start.
        el.src = src;
      });
    };
    // With no way to tell the distance, nearness is skipped and the paint wait alone holds the
    // file back.
    if (typeof IntersectionObserver !== 'function') {
      load();
      return () => stopWait();
    }
    // The first report comes after the frame that drew the video, poster and all.
    const watch = new IntersectionObserver(
      (entries) => {
        // An observer also reports once right after `observe`, even for an element out of range,
        // so that report must not start the load. With the 400px margin, a video whose top is
        // 300px below the view counts as near, and one 500px below does not.
        if (!entries.some((e) => e.isIntersecting)) return;
        // One hit is enough: stopping here keeps later scrolling from starting another load and
        // setting `src` anew.
        watch.disconnect();
        load();
      },
      { rootMargin: VIDEO_NEAR_MARGIN },
    );
    watch.observe(el);
    // Leaving the page can fall into either wait, for nearness or for the paint, so both are
    // stopped; otherwise a late callback would start a download for a video no longer shown.
    return () => {
      watch.disconnect();
      stopWait();
    };
  }, [src]);
  return video;
}

/** "Войти" while nobody is signed in, the person icon after; both act through `modal`. */
export function AccountEntry() {
  // Reading `.value` while rendering ties this component to the signal, so signing in or out swaps
  // the button without a reload. Only `null` counts as signed out.
  const signedIn = currentUserId.value !== null;
  return signedIn ? (
    <button type="button" class="site-account site-account-user" modal="account" title="Аккаунт" aria-label="Аккаунт">
      <i class="bi bi-person-circle" aria-hidden="true" />
    </button>
  ) : (
    <button type="button" class="site-account site-account-login btn btn-outline-success rounded-pill" modal="login">
      Войти
    </button>
  );
}

/**
 * The two hash links need elements with the ids `team` and `address` on the page; the router
 * leaves such clicks to the browser's own scroll. Both are hidden below Bootstrap's `lg` step
 * (992px), while the account entry stays at every width.
 */
function NavBar() {
  return (
    <nav class="site-nav" aria-label="Разделы сайта">
      <div class="container site-nav-inner">
        <a class="site-brand" href="/">
          <img src={media.logo} width={36} height={36} alt="" />
          <span class="site-brand-title">Velmora Cloud</span>
        </a>
        <ul class="site-nav-entries">
          <li class="d-none d-lg-block">
            <a class="site-nav-link" href="#team">
              О нас
            </a>
          </li>
          <li class="d-none d-lg-block">
            <a class="site-nav-link" href="#address">
              Контакты
            </a>
          </li>
          <li>
            <AccountEntry />
          </li>
        </ul>
      </div>
    </nav>
  );
}

/**
 * Shared by the banner and the product section. Its `modal` value must equal a registered template
 * name, here `download`. The robot is hidden from screen readers, so the text next to it names the
 * button.
 */
function DownloadButton() {
  return (
    <button type="button" class="btn btn-success btn-lg rounded-pill site-download-btn" modal="download">
      <Android />
      <span>Скачать приложение</span>
    </button>
  );
}

function Banner() {
  // The 540 × 1080 size reserves the video's space before its file has come. The tag has a poster
  // but no `src`, which the hook sets through the ref, and `muted` matters because browsers
  // commonly refuse to autoplay video with sound.
  const [width, height] = mediaSize.screen;
  const video = useVideoFile(media.bannerVideo);
  return (
    <section id="main" class="site-banner">
      <img class="site-banner-logo" src={media.logo} alt="" aria-hidden="true" />
      <div class="container position-relative">
        <div class="row align-items-center gy-5">
          <div class="col-md-8 site-banner-text">
            <h1 class="site-display">Облако для управления вашей фермой</h1>
            <p class="site-lead">
              Полный комплект оборудования и технологий для автоматизации фермы: весы, сканер бирок, приложение и облако. Работайте быстрее,
              точнее и прибыльнее.
            </p>
            <DownloadButton />
          </div>
          <div class="col-md-4 text-center">
            <video
              ref={video}
              class="site-phone-video"
              poster={media.screen}
              width={width}
              height={height}
              autoplay
              loop
              muted
              playsInline
              aria-label="Приложение Velmora: взвешивание по бирке"
            />
          </div>
        </div>
      </div>
      <img class="site-banner-wave" src={media.wave} alt="" aria-hidden="true" />
    </section>
  );
}

/**
 * A title is the card's heading, its picture's alternative text and its list key, so titles must
 * differ from one another.
 */
const PRODUCTS = [
  {
    title: 'Приложение',
    picture: media.appCard,
    light: media.appCardLight,
    text: 'Устанавливается на смартфон, помогает автоматизировать работу фермы и следить за ростом, кормлением и состоянием стада.',
  },
  {
    title: 'Сканер бирок FDX HDX',
    picture: media.scanCard,
    light: media.scanCardLight,
    text: 'Быстро считывает бирки и сразу обновляет данные о стаде в приложении.',
  },
  {
    title: 'Бирки для животных',
    picture: media.chipCard,
    light: media.chipCardLight,
    text: 'Электронные ушные бирки — ключевой элемент учёта и управления стадом.',
  },
];

function Product() {
  // For the first card the `srcset` becomes `/landing/images/app.webp 320w`. Shown at 160px, that
  // is two picture pixels for each CSS pixel. A browser that reads `srcset` takes this single
  // candidate, and `src` serves one that does not.
  const [width, height] = mediaSize.card;
  return (
    <section id="product" class="site-section site-product">
      <div class="container text-center">
        <img class="site-product-logo" src={media.logo} width={72} height={72} alt="" loading="lazy" />
        <h2 class="site-heading">Velmora Cloud</h2>
        <p class="site-intro">
          Покупая комплект, вы получаете приложение, смартфон, сканер бирок и набор бирок — все инструменты для управления стадом в одном
          месте.
        </p>
        <DownloadButton />
        <div class="row g-4 mt-4">
          {PRODUCTS.map((p) => (
            <div class="col-md-4" key={p.title}>
              <div class="site-card site-product-card">
                <img
                  class="site-round"
                  src={p.picture}
                  srcset={`${p.light} ${width}w`}
                  sizes="160px"
                  width={width}
                  height={height}
                  alt={p.title}
                  loading="lazy"
                  decoding="async"
                />
                <h3 class="site-card-title">{p.title}</h3>
                <p class="site-card-text">{p.text}</p>
              </div>
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

/** The wide picture's width in the grid's container at each of its steps (less its padding). */
const WIDE_SIZES =
  '(min-width: 1400px) 1296px, (min-width: 1200px) 1116px, (min-width: 992px) 936px, (min-width: 768px) 696px, (min-width: 576px) 516px, calc(100vw - 24px)';

function Picture() {
  // The set becomes `/landing/images/comp-800.webp 800w, /landing/images/comp.webp 1600w`. The
  // first matching condition of `sizes` wins, so its steps must run from widest to narrowest. A
  // phone 375px wide gets 375 - 24 = 351px, or 702 device pixels at density 2, which the 800 file
  // covers; a 1400px window gets 1296px and needs the 1600 one.
  const [width, height] = mediaSize.wide;
  return (
    <section class="site-picture">
      <div class="container">
        <img
          class="img-fluid"
          src={media.wide}
          srcset={media.wideSet.map(([url, w]) => `${url} ${w}w`).join(', ')}
          sizes={WIDE_SIZES}
          width={width}
          height={height}
          alt="Velmora Cloud на компьютере и в телефоне"
          loading="lazy"
          decoding="async"
        />
      </div>
    </section>
  );
}

interface Feature {
  /**
   * Also the list key, so it must be unique within its column.
   */
  title: string;
  text: string;
  /**
   * The icon's own class from the icon font, such as `bi-funnel`; `FeatureItem` adds the base
   * class `bi` in front.
   */
  icon: string;
}

const LEFT_FEATURES: Feature[] = [
  { title: 'Журнал взвешиваний', icon: 'bi-list-ol', text: 'Каждое взвешивание с датой, фермой, номером бирки и привесом.' },
  { title: 'Фильтр данных по животному', icon: 'bi-funnel', text: 'Коровы, свиньи и козы — отдельно, в один клик.' },
  { title: 'Фильтр данных по ферме', icon: 'bi-leaf', text: 'Сравнивайте фермы или смотрите одну, по её номеру.' },
];

const RIGHT_FEATURES: Feature[] = [
  { title: 'Статистика взвешиваний', icon: 'bi-graph-up', text: 'Число голов и общий вес за любой период.' },
  { title: 'Визуализация', icon: 'bi-bar-chart-line', text: 'График динамики веса стада по дням.' },
  { title: 'Доступ с любого устройства', icon: 'bi-display', text: 'Телефон, планшет или компьютер — без установки программ.' },
];

/**
 * `side` changes nothing but the class, `site-feature-left` or `site-feature-right`; the markup
 * order is the same on both sides, so any mirroring is left to the stylesheet.
 */
function FeatureItem(props: { feature: Feature; side: 'left' | 'right' }) {
  const { feature, side } = props;
  return (
    <div class={`site-feature site-feature-${side}`}>
      <span class="site-ring">
        <i class={`bi ${feature.icon}`} aria-hidden="true" />
      </span>
      <div>
        <h3 class="site-feature-title">{feature.title}</h3>
        <p class="site-feature-text">{feature.text}</p>
      </div>
    </div>
  );
}

function Cloud() {
  // Reuses the still that serves as the banner video's poster, so the browser can answer from its
  // cache. The picture's column is hidden below 768px, where the two feature lists stack one under
  // the other.
  const [width, height] = mediaSize.screen;
  return (
    <section id="cloud" class="site-section site-cloud">
      <div class="container">
        <div class="text-center">
          <h2 class="site-heading">Облачная система управления</h2>
          <p class="site-intro">
            Результаты взвешиваний можно изучать в приложении на телефоне и на компьютере — в любом распространённом браузере, ничего не
            устанавливая.
          </p>
        </div>
        <div class="row align-items-center g-4 mt-2">
          <div class="col-md-4 site-features-left">
            {LEFT_FEATURES.map((f) => (
              <FeatureItem feature={f} side="left" key={f.title} />
            ))}
          </div>
          <div class="col-md-4 d-none d-md-block text-center site-cloud-screen">
            <img
              class="site-screen"
              src={media.screen}
              width={width}
              height={height}
              alt="Экран приложения Velmora"
              loading="lazy"
              decoding="async"
            />
          </div>
          <div class="col-md-4 site-features-right">
            {RIGHT_FEATURES.map((f) => (
              <FeatureItem feature={f} side="right" key={f.title} />
            ))}
          </div>
        </div>
      </div>
    </section>
  );
}

/**
 * The id `team` sits on this section, not on the staff cards that follow, so the "О нас" link of
 * the navigation lands here.
 */
function About() {
  const [width, height] = mediaSize.about;
  // Each call of the hook has its own ref and observer, so this video waits for its own approach,
  // independent of the banner's. It has no poster: until the file comes, just the reserved 768 ×
  // 432 box is there.
  const video = useVideoFile(media.aboutVideo);
  return (
    <section id="team" class="site-section site-about">
      <div class="container">
        <div class="row align-items-center g-5">
          <div class="col-lg-6">
            <h2 class="site-heading">О нас</h2>
            <p class="site-about-text">
              <b>{company.lead}</b>
              <br />
              {company.about}
            </p>
          </div>
          <div class="col-lg-6">
            <video
              ref={video}
              class="site-about-video"
              width={width}
              height={height}
              controls
              autoplay
              loop
              muted
              playsInline
              aria-label="О компании Velmora"
            />
          </div>
        </div>
      </div>
    </section>
  );
}

/**
 * Holds the staff cards and the contact block together; the id `address` on the latter is the
 * target of the "Контакты" link.
 */
function Team() {
  const [width, height] = mediaSize.photo;
  return (
    <section class="site-section site-team">
      <div class="container">
        <div class="row g-3 site-team-row">
          {team.map((person, i) => (
            <div class={i === 0 ? 'col-12 col-md-4' : 'col-12 col-sm-6 col-md-2'} key={person.photo}>
              <div class={`site-card site-person${i === 0 ? ' site-person-lead' : ''}`}>
                <img
                  class="site-round"
                  src={person.photo}
                  width={width}
                  height={height}
                  alt={person.name}
                  loading="lazy"
                  decoding="async"
                />
                <div>
                  <div class="site-person-name">{person.name}</div>
                  <div class="site-person-role">{person.role}</div>
                </div>
              </div>
            </div>
          ))}
        </div>
        <div id="address" class="site-contacts">
          <div class="row g-4">
            <div class="col-lg-4">
              <div class="site-contact-label">
                <i class="bi bi-geo-alt" aria-hidden="true" /> Адрес:
              </div>
              <address class="mb-0">{contacts.address}</address>
            </div>
            <div class="col-lg-5">
              <div class="site-contact-label">
                <i class="bi bi-telephone" aria-hidden="true" /> Контакты:
              </div>
              {contacts.phones.map((phone) => (
                <div class="site-phone" key={phone.tel}>
                  <span class="text-muted">{phone.label}</span> <a href={`tel:${phone.tel}`}>{phone.text}</a>
                </div>
              ))}
            </div>
            <div class="col-lg-3">
              <div class="site-contact-label">
                <i class="bi bi-envelope" aria-hidden="true" /> Эл.почта:
              </div>
              <a href={`mailto:${contacts.email}`}>{contacts.email}</a>
            </div>
          </div>
        </div>
      </div>
    </section>
  );
}

/**
 * The intro tells the reader that the contacts are above, which holds as long as `Team` is drawn
 * before this section. Question texts serve as keys and must differ.
 */
function Questions() {
  return (
    <section class="site-section site-questions">
      <div class="container">
        <div class="text-center">
          <h2 class="site-heading">Часто задаваемые вопросы</h2>
          <p class="site-intro">Не нашли ответа на свой вопрос? Свяжитесь с нами — контакты указаны выше, мы с радостью поможем.</p>
        </div>
        <div class="row g-4 mt-2">
          {questions.map((q) => (
            <div class="col-md-6" key={q.question}>
              <div class="site-card site-question">
                <h3 class="site-card-title">{q.question}</h3>
                <p class="site-card-text">{q.answer}</p>
              </div>
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

/**
 * The year is a constant from `content`, not read from the clock, so it changes only when edited
 * there.
 */
function Footer() {
  return (
    <footer class="site-footer text-center">
      © {footer.year} {footer.name}
    </footer>
  );
}

/** Page `landing`: the public website. It has no handlers of its own; controls act through `modal`. */
export function Landing() {
  // `LandingScripts` draws nothing, but it has to stay in this tree: its effects set the head when
  // the page is mounted and restore it when the page is left.
  return (
    <div class="screen screen-landing">
      <LandingScripts />
      <NavBar />
      <main>
        <Banner />
        <Product />
        <Picture />
        <Cloud />
        <About />
        <Team />
        <Questions />
      </main>
      <Footer />
    </div>
  );
}
