import { registerTemplate } from '../shell/templates';

// Placeholders until the administration pages land.
function Users() {
  return (
    <div class="screen screen-users container py-3">
      <h1 class="h4">Аккаунты</h1>
    </div>
  );
}

function Mails() {
  return (
    <div class="screen screen-mails container py-3">
      <h1 class="h4">Письма</h1>
    </div>
  );
}

export function registerAdminScreens(): void {
  registerTemplate('users', Users);
  registerTemplate('mails', Mails);
}
