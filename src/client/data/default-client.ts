import { connectionAddress, inNativeShell, runtimeConfig } from '../platform/config';
import { browserKeyStore, openDeviceStorage } from '../platform/storage';
import { createDataClient } from './client';
import { Session } from './session';
import { userState } from './user-state';

/**
 * The program's own data layer. Nothing here connects or reads the device at import: that is
 * `startData`'s work, after the runtime configuration has been loaded.
 */
export const data = createDataClient({
  storage: openDeviceStorage(),
  keys: browserKeyStore(),
  url: () => connectionAddress(runtimeConfig(), inNativeShell(), window.location.origin),
  session: Session,
  state: userState,
});
