import { signal } from '@preact/signals';

/** Chromium's install offer for the web app; other browsers have none. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** The browser's install offer while it stands; null where the browser makes none (or it was used). */
export const installPrompt = signal<InstallPromptEvent | null>(null);

let watching = false;

/**
 * Keeps the browser's install offer for the site's own button instead of the browser's banner.
 * The offer comes once, early after load, so this listens from the start.
 */
export function watchInstallPrompt(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    installPrompt.value = e as InstallPromptEvent;
  });
  window.addEventListener('appinstalled', () => {
    installPrompt.value = null;
  });
}

/** Shows the browser's install dialog; an offer serves one dialog only. */
export async function installWebApp(): Promise<void> {
  const offer = installPrompt.peek();
  if (!offer) return;
  installPrompt.value = null;
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch (e) {
    console.warn('install prompt:', e instanceof Error ? e.message : e);
  }
}
