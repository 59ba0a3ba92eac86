import './records.css';
import { registerLazyTemplates } from '../shell/templates';
import { countPlaces } from './places';

/** The cloud records screens: the page `items`, its farm widget and chooser, the cloud editor, one animal's page. */
export function registerRecordsScreens(): void {
  countPlaces();
  registerLazyTemplates(['items', 'farmN', 'farms', 'edit', 'animal'], () => import('./records-screens').then((m) => m.screens));
}
