import { registerTemplate } from '../shell/templates';

// Placeholder until the public website lands.
function Landing() {
  return (
    <div class="screen screen-landing container py-5">
      <h1 class="display-5">Velmora</h1>
      <p class="lead">Взвешивание животных с облачным учётом.</p>
    </div>
  );
}

export function registerSiteScreens(): void {
  registerTemplate('landing', Landing);
}
