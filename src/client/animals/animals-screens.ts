import { AnimalsScreen } from './animals-screen';
import { RegisterCard } from './register-card';

/** The register's screens, loaded when one is first shown. */
export const screens = { animals: AnimalsScreen, animalRegister: RegisterCard };
