import { createCentral, type BleCentral } from '../platform/ble';
import { runtimeConfig } from '../platform/config';

let central: BleCentral | undefined;

/** The BLE central of this run, chosen by the runtime configuration when first asked for. */
export function bleCentral(): BleCentral {
  central ??= createCentral(runtimeConfig().ble);
  return central;
}

/** For tests: put a central of their own in place. */
export function setBleCentral(next: BleCentral | undefined): void {
  central = next;
}
