import { go } from './location';
import { href, Q, scrollTop, widgetPage } from './nav';

/**
 * The page-number widget under every list: "←", the page in bold, "→". It changes only the
 * address; each list reads `page` itself. There is no last page: past the end a list is empty.
 */
export function PageN() {
  const raw = Q('page');
  // Handlers read the address at click time, not the one of the last redraw.
  const back = () => {
    const current = widgetPage();
    if (current === 1) return;
    scrollTop();
    go(href('page', current - 1));
  };
  const forward = () => {
    const current = widgetPage();
    scrollTop();
    go(href('page', current + 1));
  };
  return (
    <div class="page-n d-flex justify-content-center align-items-center gap-3 my-2">
      <button type="button" class="page-minus btn btn-light" onClick={back}>
        ←
      </button>
      <b>{raw ? raw : 1}</b>
      <button type="button" class="page-plus btn btn-light" onClick={forward}>
        →
      </button>
    </div>
  );
}
