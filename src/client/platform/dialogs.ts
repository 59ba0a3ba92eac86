/**
 * The web view's own dialogs. Questions to the operator are the text prompt (a message, one
 * field, OK and Cancel); they block the screen until answered, which is what the weighing flow
 * expects. Going through these wrappers keeps every question in one place.
 */

/** The prompt's answer as typed, or null for Cancel. */
export function prompt(message: string, value = ''): string | null {
  return window.prompt(message, value);
}

export function alert(message: string): void {
  window.alert(message);
}

interface KeyboardPlugin {
  show?: () => Promise<void> | void;
}

/** Asks the installed app's web view to show its virtual keyboard; elsewhere nothing happens. */
export function showKeyboard(): void {
  const keyboard = (window as unknown as { Capacitor?: { Plugins?: { Keyboard?: KeyboardPlugin } } }).Capacitor?.Plugins?.Keyboard;
  try {
    void Promise.resolve(keyboard?.show?.()).catch(() => {});
  } catch {
    // A web view without a keyboard plugin simply shows the prompt.
  }
}
