import { registerTemplate } from '../shell/templates';

// Placeholder until the cloud records screen lands.
function Items() {
  return (
    <div class="screen screen-items container py-3">
      <h1 class="h4">Облачные записи</h1>
    </div>
  );
}

export function registerRecordsScreens(): void {
  registerTemplate('items', Items);
}
