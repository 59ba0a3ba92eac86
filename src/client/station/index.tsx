import { registerTemplate } from '../shell/templates';
import { Header } from '../shell/header';
import { PageN } from '../shell/page-n';

// Placeholders until the weighing station's screens land.
function App() {
  return (
    <div class="screen screen-app">
      <h1 class="h4 p-3">Весы</h1>
      <p class="px-3 text-muted">Экран подключения весов.</p>
      <Header />
    </div>
  );
}

function Scaler() {
  return (
    <div class="screen screen-scaler">
      <h1 class="h4 p-3">Взвешивание</h1>
      <p class="px-3 text-muted">Экран взвешивания.</p>
      <PageN />
      <Header />
    </div>
  );
}

export function registerStationScreens(): void {
  registerTemplate('app', App);
  registerTemplate('scaler', Scaler);
}
