import { isCordova } from '../platform/config';
import { go } from '../shell/location';
import { Alert } from '../shell/modal';
import { bleCentral } from './central';
import { markConnected, markLost, upsertReport } from './devices';
import { getScalesStart } from './scale-link';

/** The scale screen starts a scan this long after it is rendered. */
export const SCAN_DELAY_MS = 300;
/** A scan runs this long, then is stopped. */
export const SCAN_STOP_MS = 7000;

export const SCAN_FAILED_TEXT = 'Поиск устройств не удался, проверьте в настройках включен ли bluetooth';
export const LINK_LOST_TEXT = 'Терминал отключился';

/**
 * Scans for all devices and stops 7000 ms later. A scan started while another runs starts the
 * central again and schedules one more stop. `userGesture` lets Web Bluetooth open its chooser.
 */
export function scan(userGesture = false): void {
  const central = bleCentral();
  if (central.kind === 'none') return;
  central.startScan([], (report) => upsertReport(report), { userGesture });
  setTimeout(() => {
    central.stopScan(
      () => {},
      () => Alert(SCAN_FAILED_TEXT),
    );
  }, SCAN_STOP_MS);
}

/**
 * Connects the device; on success the scale link starts and the weighing screen opens. The
 * link-lost handler serves a connect that cannot be made and a link that drops later alike.
 */
export function connectDevice(id: string): void {
  if (!isCordova()) return;
  const central = bleCentral();
  central.connect(
    id,
    (peripheral) => {
      markConnected(id, peripheral);
      getScalesStart(id);
      go('/scaler');
    },
    () => {
      markLost(id);
      Alert(LINK_LOST_TEXT);
      go('/app');
    },
  );
}
