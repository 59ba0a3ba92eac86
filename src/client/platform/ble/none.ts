import type { BleCentral } from './central';

/** The browser's central: no Bluetooth here, so scans and connects do nothing and report nothing. */
export class NoCentral implements BleCentral {
  readonly kind = 'none' as const;
  startScan(): void {}
  stopScan(): void {}
  connect(): void {}
  startNotification(): void {}
  writeWithoutResponse(): void {}
}
