import { pageIs } from '../shell/nav';

/** Hint of the search fields of both administration pages. */
export const SEARCH_HINT = '🔎 \u00A0 Поиск';

const linkClass = (page: string) => `admin-link${pageIs(page) ? ' active' : ''}`;

/**
 * The navigation strip at the top of both administration pages. It has an `id`, so the strip
 * behaviour restores its sideways scroll when a click on a link draws the other page.
 */
export function AdminHeader() {
  return (
    <nav class="h-scroll admin-header" id="adminHeader">
      <div>
        <a href="/landing" class="admin-link">
          ← На сайт
        </a>
        <a href="/users" class={linkClass('users')}>
          Пользователи
        </a>
        <a href="/mails" class={linkClass('mails')}>
          Отправления
        </a>
        <img src="/landing/logo1.png" alt="Velmora" class="admin-logo" />
      </div>
    </nav>
  );
}
