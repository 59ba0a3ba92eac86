/**
 * The installed Android app's shell. Where an Android SDK exists, `npx cap add android` (with
 * @capacitor/cli of the same major as @capacitor/core) generates the native project from this
 * and the built client in dist/; it is not built here.
 *
 * The app's runtime configuration must say `platform: "phone"` and `ble: "native"`, with the
 * cloud server's address, since the web view serves the program from the device itself.
 */

/** The fields of Capacitor's configuration used here (its CLI reads this file's default export). */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.velmora.station',
  appName: 'Velmora',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    // The Bluetooth LE plugin's own device chooser is not used (the scale screen lists devices),
    // but its texts are the operator's language all the same.
    BluetoothLe: {
      displayStrings: {
        scanning: 'Поиск устройств…',
        cancel: 'Отмена',
        availableDevices: 'Доступные устройства',
        noDeviceFound: 'Устройства не найдены',
      },
    },
  },
};

export default config;
