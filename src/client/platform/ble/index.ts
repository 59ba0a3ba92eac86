import type { BleKind } from '../../../shared/runtime-config';
import type { BleCentral } from './central';
import { NoCentral } from './none';
import { SimulatedCentral } from './simulated';

export type { BleCentral, Peripheral, ScanReport, ScanOptions } from './central';

/**
 * A central whose code loads when first used: only a phone with Bluetooth needs the Web Bluetooth
 * or the native plugin's adapter, so they stay out of the program's first script. Calls made
 * before it arrives are carried out in the order they were made.
 */
export class LazyCentral implements BleCentral {
  private loaded: Promise<BleCentral> | null = null;

  constructor(
    readonly kind: BleKind,
    private readonly load: () => Promise<BleCentral>,
  ) {}

  private run(call: (c: BleCentral) => void): void {
    this.loaded ??= this.load();
    void this.loaded.then(call);
  }

  startScan(...args: Parameters<BleCentral['startScan']>): void {
    this.run((c) => c.startScan(...args));
  }
  stopScan(...args: Parameters<BleCentral['stopScan']>): void {
    this.run((c) => c.stopScan(...args));
  }
  connect(...args: Parameters<BleCentral['connect']>): void {
    this.run((c) => c.connect(...args));
  }
  startNotification(...args: Parameters<BleCentral['startNotification']>): void {
    this.run((c) => c.startNotification(...args));
  }
  writeWithoutResponse(...args: Parameters<BleCentral['writeWithoutResponse']>): void {
    this.run((c) => c.writeWithoutResponse(...args));
  }
}

/** The central for the runtime configuration's `ble` field. */
export function createCentral(kind: BleKind): BleCentral {
  switch (kind) {
    case 'simulated':
      return new SimulatedCentral();
    case 'web':
      return new LazyCentral(kind, () => import('./web').then((m) => new m.WebCentral()));
    case 'native':
      return new LazyCentral(kind, () => import('./native').then((m) => new m.NativeCentral()));
    default:
      return new NoCentral();
  }
}
