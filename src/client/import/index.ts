import { registerLazyTemplates } from '../shell/templates';

/** The import of a farm's files: one modal, opened from the records screen, loaded when first shown. */
export function registerImportScreens(): void {
  registerLazyTemplates(['import'], () => import('./import-screens').then((m) => m.screens));
}
