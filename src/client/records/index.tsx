import './records.css';
import { registerTemplate } from '../shell/templates';
import { AnimalScreen } from './animal-screen';
import { Edit } from './edit';
import { FarmN, Farms } from './farms';
import { ItemsScreen } from './items-screen';

export { preItemDiffW, recordsList } from './state';

/** The cloud records screens: the page `items`, its farm widget and chooser, the cloud editor, one animal's page. */
export function registerRecordsScreens(): void {
  registerTemplate('items', ItemsScreen);
  registerTemplate('farmN', FarmN);
  registerTemplate('farms', Farms);
  registerTemplate('edit', Edit);
  registerTemplate('animal', AnimalScreen);
}
