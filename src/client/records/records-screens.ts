import { AnimalScreen } from './animal-screen';
import { Edit } from './edit';
import { FarmN, Farms } from './farms';
import { ItemsScreen } from './items-screen';

/** The records screens, loaded when one is first shown. */
export const screens = { items: ItemsScreen, farmN: FarmN, farms: Farms, edit: Edit, animal: AnimalScreen };
