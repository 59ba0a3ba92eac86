import { z } from 'zod/mini';
import { runtimeConfigSchema, androidAddress, overridableFields, type RuntimeConfig } from '../../shared/runtime-config';

const OVERRIDE_KEY = 'velmora.config';
const CACHE_KEY = 'velmora.config.cached';

export const isAndroid = (): boolean => navigator.userAgent.toLowerCase().includes('android');
export const isIos = (): boolean => /ipad|iphone|ipod/.test(navigator.userAgent.toLowerCase());

let current: RuntimeConfig = {
  rootUrl: window.location.origin,
  serverUrl: window.location.origin,
  pathPrefix: '',
  platform: 'browser',
  ble: 'none',
};

/** The runtime configuration; valid after `loadRuntimeConfig` resolved. */
export const runtimeConfig = (): RuntimeConfig => current;
/**
 * True on the phone, whatever its shell. The name is the one templates and older code call, fixed
 * by that contract: not to be "corrected".
 */
export const isCordova = (): boolean => current.platform === 'phone';

/** What a stored or address override may name: the platform and the scale, each on its own. */
const overrideSchema = z.partial(z.pick(runtimeConfigSchema, { platform: true, ble: true }));

function readOverride(): Partial<RuntimeConfig> {
  try {
    const raw = localStorage.getItem(OVERRIDE_KEY);
    if (!raw) return {};
    const stored: unknown = JSON.parse(raw);
    const parsed = overrideSchema.safeParse(stored);
    if (!parsed.success) return {};
    // The schema's defaults fill in what the override leaves out; only what it names overrides.
    return Object.fromEntries(Object.entries(parsed.data).filter(([field]) => field in (stored as object)));
  } catch {
    return {};
  }
}

/**
 * Takes `platform` and `ble` from the start address into the stored override and removes them
 * from the address, before the first route runs. `?platform=` (empty) clears the override.
 */
export function takeAddressOverride(): void {
  const url = new URL(window.location.href);
  let touched = false;
  const override: Record<string, string> = { ...(readOverride() as Record<string, string>) };
  for (const field of overridableFields) {
    if (!url.searchParams.has(field)) continue;
    touched = true;
    const value = url.searchParams.get(field) ?? '';
    url.searchParams.delete(field);
    if (value === '' && field === 'platform') {
      for (const f of overridableFields) delete override[f];
    } else if (value === '') delete override[field];
    else override[field] = value;
  }
  if (!touched) return;
  const valid = overrideSchema.safeParse(override);
  if (Object.keys(override).length && valid.success) localStorage.setItem(OVERRIDE_KEY, JSON.stringify(override));
  else localStorage.removeItem(OVERRIDE_KEY);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

/** The program runs as the installed app (started from the home screen, in its own window). */
export const isStandalone = (): boolean =>
  typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;

/** The installed app is the phone; it has the scale through Web Bluetooth where the browser offers it. */
function installedApp(): Partial<RuntimeConfig> {
  if (!isStandalone()) return {};
  return 'bluetooth' in navigator ? { platform: 'phone', ble: 'web' } : { platform: 'phone' };
}

function sameOrigin(address: string): boolean {
  try {
    return new URL(address).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** Reads the server's record (or the last one kept, when offline), then applies the override. */
export async function loadRuntimeConfig(): Promise<RuntimeConfig> {
  takeAddressOverride();
  let base: Partial<RuntimeConfig> | null = null;
  try {
    const res = await fetch('/config.json', { cache: 'no-cache' });
    if (res.ok) {
      base = await res.json();
      localStorage.setItem(CACHE_KEY, JSON.stringify(base));
    }
  } catch {
    // Offline: the last record kept below.
  }
  // A failed answer (offline, or a proxy's error page) falls back to the last record kept.
  if (!base) {
    try {
      base = JSON.parse(localStorage.getItem(CACHE_KEY) ?? '{}');
    } catch {
      base = {};
    }
  }
  const merged = runtimeConfigSchema.safeParse({ ...current, ...base, ...installedApp(), ...readOverride() });
  const config = merged.success ? merged.data : current;
  const android = isAndroid();
  // The emulator reaches its host as 10.0.2.2; an address this page was itself loaded from is
  // reachable as it stands (a phone's browser at the server, or an Android-like test browser).
  const forAndroid = (address: string) => (sameOrigin(address) ? address : androidAddress(address, android, config.proxyPort));
  current = {
    ...config,
    rootUrl: forAndroid(config.rootUrl),
    serverUrl: forAndroid(config.serverUrl),
  };
  return current;
}

/** The packaged native app, whose pages come from the app package and not from the server. */
export function inNativeShell(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/**
 * Where the server connection connects. A page the server served itself, the installed web app
 * on a phone included, talks to its own origin: that is the server, and the only one its content
 * security policy lets it reach, whatever host name the farm's phones use for it. Only the
 * native app, which has no server origin, needs the configured address.
 */
export function connectionAddress(config: Pick<RuntimeConfig, 'serverUrl'>, native: boolean, origin: string): string {
  return native ? config.serverUrl : origin;
}

/** For tests: set the configuration directly. */
export function setRuntimeConfig(config: RuntimeConfig): void {
  current = config;
}
