/*
 * Checks the runtime configuration a start produces from the server's answer, a stored override,
 * the page address, the display mode and the presence of Web Bluetooth. Before each test
 * localStorage is emptied and fetch is stubbed to return SERVER; a test then adjusts the
 * environment and calls start(), which loads the config module anew. Two starts in one test
 * therefore share browser state such as localStorage, but no module variables. Further cases cover
 * the address used for the server connection, the native shell check and the rewriting of
 * localhost on Android.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeConfig } from '../../shared/runtime-config';

/** What the server's /config.json says: the website, no Bluetooth. */
const SERVER: RuntimeConfig = {
  rootUrl: 'https://cloud.example',
  serverUrl: 'https://cloud.example',
  pathPrefix: '',
  platform: 'browser',
  ble: 'none',
};

/**
 * Fakes the two signs of an installed app. The media query stub matches just the exact standalone
 * query, and the bluetooth property is configurable so that afterEach can delete it again.
 */
function installed(standalone: boolean, bluetooth: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: standalone && query === '(display-mode: standalone)', media: query }));
  if (bluetooth) Object.defineProperty(navigator, 'bluetooth', { value: {}, configurable: true });
}

/** A fresh module per case: the configuration is module state that one start leaves behind. */
async function start(): Promise<RuntimeConfig> {
  // Without the reset, the import would return the module already evaluated, along with the
  // configuration of an earlier start.
  vi.resetModules();
  const { loadRuntimeConfig } = await import('./config');
  return loadRuntimeConfig();
}

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(SERVER), { headers: { 'content-type': 'application/json' } })),
  );
});

afterEach(() => {
  // This undoes the stubbed globals, but navigator.bluetooth was set with defineProperty and has
  // to be deleted by hand, or the next test would see it.
  vi.unstubAllGlobals();
  delete (navigator as { bluetooth?: unknown }).bluetooth;
});

describe('the installed app counts as the phone', () => {
  it.each([
    { case: 'a browser tab', standalone: false, bluetooth: true, override: null, platform: 'browser', ble: 'none' },
    { case: 'installed, with Web Bluetooth', standalone: true, bluetooth: true, override: null, platform: 'phone', ble: 'web' },
    { case: 'installed, no Web Bluetooth', standalone: true, bluetooth: false, override: null, platform: 'phone', ble: 'none' },
    {
      case: 'installed, the stored override picks the scale',
      standalone: true,
      bluetooth: true,
      override: { ble: 'simulated' },
      platform: 'phone',
      ble: 'simulated',
    },
    {
      case: 'installed, the stored override says browser',
      standalone: true,
      bluetooth: true,
      override: { platform: 'browser', ble: 'none' },
      platform: 'browser',
      ble: 'none',
    },
  ])('$case → $platform, ble $ble', async ({ standalone, bluetooth, override, platform, ble }) => {
    installed(standalone, bluetooth);
    // An override may be partial: with { ble: 'simulated' } the platform still comes out as
    // 'phone', while the last row replaces both fields.
    if (override) localStorage.setItem('velmora.config', JSON.stringify(override));
    const config = await start();
    expect(config).toMatchObject({ platform, ble, serverUrl: SERVER.serverUrl });
  });

  it('installed, an address that names only the scale keeps the phone', async () => {
    installed(true, true);
    history.replaceState(null, '', '/scaler?ble=simulated');
    const config = await start();
    expect(config).toMatchObject({ platform: 'phone', ble: 'simulated' });
    // The start takes the query parameter out of the address and keeps the choice in localStorage.
    // The stored record holds ble alone, so the platform is still worked out afresh.
    expect(location.pathname + location.search).toBe('/scaler');
    expect(JSON.parse(localStorage.getItem('velmora.config')!)).toEqual({ ble: 'simulated' });
  });

  it('started offline, it is still the phone and keeps the last server address it was given', async () => {
    installed(true, true);
    // This start reaches the server, which gives the second one an address to fall back on.
    await start();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    installed(true, true);
    const config = await start();
    expect(config).toMatchObject({ platform: 'phone', ble: 'web', rootUrl: SERVER.rootUrl, serverUrl: SERVER.serverUrl });
  });

  it.each([
    ['offline', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ["a proxy's error page", async () => new Response('<h1>Bad Gateway</h1>', { status: 502 })],
  ])('started with %s, it keeps the last server address it was given', async (_case, answer) => {
    await start();
    // The two answers fail differently: offline, fetch rejects, while the error page resolves
    // normally with status 502 and a body that is not JSON. Both have to lead to the remembered
    // address.
    vi.stubGlobal('fetch', vi.fn(answer));
    const config = await start();
    expect(config).toMatchObject({ rootUrl: SERVER.rootUrl, serverUrl: SERVER.serverUrl });
  });
});

describe('where the server connection connects', () => {
  it.each([
    // The installed web app reached by the farm server's network address, PUBLIC_URL still localhost.
    ['the installed web app', 'phone', false, 'http://192.168.1.20:3000'],
    ['a browser', 'browser', false, 'http://192.168.1.20:3000'],
    ['the native app', 'phone', true, 'http://localhost:3000'],
  ] as const)('%s connects to %s', async (_who, platform, native, expected) => {
    const { connectionAddress } = await import('./config');
    const config = { ...SERVER, platform, serverUrl: 'http://localhost:3000' };
    // The configured serverUrl is localhost in the three rows, and 'phone' appears with both
    // outcomes. So it is the native flag, not the platform, that decides between the configured
    // address and the page's own origin.
    expect(connectionAddress(config, native, 'http://192.168.1.20:3000')).toBe(expected);
  });

  it('knows the native app by its shell', async () => {
    const { inNativeShell } = await import('./config');
    expect(inNativeShell()).toBe(false);
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    // The same imported function now answers differently, so the shell is looked up on each call
    // and not remembered from the first.
    expect(inNativeShell()).toBe(true);
  });
});

describe('on Android, "localhost" becomes the emulator\'s host', () => {
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  const here = () => window.location.origin;
  // The mixed case shows that the host is matched without regard to case, and that an address left
  // alone keeps its exact spelling.
  const other = 'http://LocalHost:39999';

  it.each([
    {
      case: 'an address of another origin, no proxy port',
      android: true,
      address: () => other,
      proxyPort: undefined,
      // The host becomes the emulator's alias for the machine it runs on, and port 39999 is kept.
      expected: () => 'http://10.0.2.2:39999',
    },
    {
      case: 'an address of another origin, through a proxy port',
      android: true,
      address: () => other,
      proxyPort: 8100,
      expected: () => other,
    },
    { case: 'the address this page was loaded from', android: true, address: here, proxyPort: undefined, expected: here },
    { case: 'not Android', android: false, address: () => other, proxyPort: undefined, expected: () => other },
  ])('$case', async ({ android, address, proxyPort, expected }) => {
    if (android) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID);
    // Both addresses get the same value, so each row also checks that rootUrl and serverUrl are
    // treated alike.
    const record = { ...SERVER, rootUrl: address(), serverUrl: address(), ...(proxyPort ? { proxyPort } : {}) };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } })),
    );
    const config = await start();
    expect(config.rootUrl).toBe(expected());
    expect(config.serverUrl).toBe(expected());
    // The user agent is a spy, which unstubbing the globals in afterEach does not undo. Left in
    // place, it would make the 'not Android' row run as Android.
    vi.restoreAllMocks();
  });
});
