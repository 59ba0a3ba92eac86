import { z } from 'zod/mini';
import { checked } from './checked';

/** The record the client reads before anything else starts. */
export const runtimeConfigSchema = z.object({
  /** Base for absolute links (`host`). */
  rootUrl: z.string(),
  /** Where the server connection connects. */
  serverUrl: z.string(),
  /** Prefix of all in-app paths. */
  pathPrefix: z._default(z.string(), ''),
  /** Set only when the app runs through a development proxy. */
  proxyPort: z.optional(checked(z.int(), z.positive())),
  platform: z._default(z.enum(['phone', 'browser']), 'browser'),
  ble: z._default(z.enum(['native', 'web', 'simulated', 'none']), 'none'),
  /** The operator has put the app package in place at `APP_PACKAGE_PATH`. */
  appPackage: z.optional(z.boolean()),
});

/** Where the operator puts the Android app package; its name carries the app's version. */
export const APP_PACKAGE_PATH = '/landing/Velmora-3.0.5.apk';

export type RuntimeConfig = z.infer<typeof runtimeConfigSchema>;
export type Platform = RuntimeConfig['platform'];
export type BleKind = RuntimeConfig['ble'];

/** Fields a browser may override for demos and tests (`?platform=phone&ble=simulated`). */
export const overridableFields = ['platform', 'ble'] as const;

/** On Android without a proxy port the emulator reaches its host as 10.0.2.2. */
export function androidAddress(address: string, isAndroid: boolean, proxyPort: number | undefined): string {
  if (!isAndroid || proxyPort !== undefined) return address;
  return address.replace(/localhost/i, '10.0.2.2');
}
