/*
 * Turns the configured `ble` kind into one of four implementations, a new instance on each call,
 * and hands it back as a plain `BleCentral`. A kind that matches no case gets a `NoCentral`.
 */
import type { BleKind } from '../../../shared/runtime-config';
import type { BleCentral } from './central';
import { NativeCentral } from './native';
import { NoCentral } from './none';
import { SimulatedCentral } from './simulated';
import { WebCentral } from './web';

export type { BleCentral, Peripheral, ScanReport, ScanOptions } from './central';

/** The central for the runtime configuration's `ble` field. */
export function createCentral(kind: BleKind): BleCentral {
  switch (kind) {
    case 'simulated':
      return new SimulatedCentral();
    case 'web':
      return new WebCentral();
    case 'native':
      return new NativeCentral();
    default:
      return new NoCentral();
  }
}
