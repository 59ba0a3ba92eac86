import { AppScreen } from './app-screen';
import { Edit2 } from './edit2';
import { ScalerScreen } from './scaler-screen';

/** The station's screens, in a chunk of their own (the phone's first page is one of them). */
export const screens = { app: AppScreen, scaler: ScalerScreen, edit2: Edit2 };
