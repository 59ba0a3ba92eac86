import { watchInstallPrompt } from '../platform/install-prompt';
import { registerLazyTemplates } from '../shell/templates';
// Here, not beside the page: the stylesheet keeps one order of rules whatever chunk comes first.
import './landing.css';

/** The public website: the page `landing`, its modals and the robot icon of its download buttons. */
export function registerSiteScreens(): void {
  // The browser's install offer comes once, early; the download modal may need it later.
  watchInstallPrompt();
  registerLazyTemplates(['landing', 'download', 'chips', 'scans', 'welcome', 'android'], () =>
    import('./site-screens').then((m) => m.screens),
  );
}
