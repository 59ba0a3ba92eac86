import './import.css';
import { ImportModal } from './import-modal';

/** The import screens, loaded when one is first shown. */
export const screens = { import: ImportModal };
