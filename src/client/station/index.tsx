import './station.css';
import { registerLazyTemplates } from '../shell/templates';
import { bleCentral } from './central';
import { Devices, register } from '../data';
import { isCordova } from '../platform/config';
import { startScanerListner } from './tag-input';

export { scanFix } from './capture';
export { keyCatcher, startScanerListner } from './tag-input';
export { getScalesStart, b16 } from './scale-link';
export { connectDevice } from './scan';
export { sendList } from './export';

export function registerStationScreens(): void {
  registerLazyTemplates(['app', 'scaler', 'edit2'], () => import('./station-screens').then((m) => m.screens));
}

/**
 * What the weighing station starts at load: the in-memory `Devices` (empty for this run), the
 * BLE central of the runtime configuration (the virtual scale installs `window.velmoraScale`
 * now), and the tag reader's key-down listener.
 */
export function startStation(): void {
  void Devices;
  bleCentral();
  startScanerListner();
  // The scale finds animals by visual number from the first tag on; the website does without.
  if (isCordova()) void register.load();
}
