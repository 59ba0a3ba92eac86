import { watchInstallPrompt } from '../platform/install-prompt';
import { registerTemplate } from '../shell/templates';
import { Android } from './android';
import { Landing } from './landing';
import { Chips, Download, Scans, Welcome } from './modals';

/** The public website: the page `landing`, its modals and the robot icon of its download buttons. */
export function registerSiteScreens(): void {
  // The browser's install offer comes once, early; the download modal may need it later.
  watchInstallPrompt();
  registerTemplate('landing', Landing);
  registerTemplate('download', Download);
  registerTemplate('chips', Chips);
  registerTemplate('scans', Scans);
  registerTemplate('welcome', Welcome);
  registerTemplate('android', Android);
}
