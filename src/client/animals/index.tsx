import './animals.css';
import { registerLazyTemplates } from '../shell/templates';

/** The farm's register: the page `animals`, and its card on the animal page (`animalRegister`). */
export function registerAnimalScreens(): void {
  registerLazyTemplates(['animals', 'animalRegister'], () => import('./animals-screens').then((m) => m.screens));
}
