import { pageIs } from './nav';

/** Bottom navigation of the phone screens. The first button also starts a scan on `app`. */
export function Header() {
  return (
    <nav class="bottom-nav" aria-label="Навигация">
      <a href="/app" class={`scan bottom-nav-btn ${pageIs('app') ?? ''}`}>
        <i class="bi bi-broadcast" aria-hidden="true" /> Весы
      </a>
      <a href="/scaler" class={`bottom-nav-btn ${pageIs('scaler') ?? ''}`}>
        <i class="bi bi-file-earmark-spreadsheet" aria-hidden="true" /> Взвесить
      </a>
    </nav>
  );
}
