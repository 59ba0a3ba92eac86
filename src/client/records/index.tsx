import './records.css';
import { registerLazyTemplates } from '../shell/templates';

/** The cloud records screens: the page `items`, its farm widget and chooser, the cloud editor. */
export function registerRecordsScreens(): void {
  registerLazyTemplates(['items', 'farmN', 'farms', 'edit'], () => import('./records-screens').then((m) => m.screens));
}
