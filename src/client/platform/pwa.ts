/**
 * The installable app: the service worker that keeps the program on the device (platform/sw.ts),
 * its registration, and how a new version is taken.
 *
 * A new version installs in the background and waits. It is taken only at a start, before
 * anything runs, and only when no other window of the program is open; otherwise it activates by
 * itself once every window has closed. A running page therefore never changes files under a
 * weighing, and never mixes files of two versions.
 */

/** Asked of a waiting worker at a start: "take over now, if I am the only window". */
export const TAKE_UPDATE = 'velmora:take-update';
export interface TakeUpdateAnswer {
  taking: boolean;
}

/** The waiting worker answers at once; past this an old worker without the question is assumed. */
export const UPDATE_ANSWER_MS = 1000;
/** A worker that agreed to take over becomes the page's controller within this time. */
export const UPDATE_SWITCH_MS = 3000;
/** A program left open for days still fetches a new version, to be taken at its next start. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export const SW_URL = '/sw.js';

/** This build's label (`VITE_BUILD_ID` at build time); index.html carries the same one. */
export const BUILD_ID: string = import.meta.env.VITE_BUILD_ID ?? '';

/** Remembers, for one window, that a start already reloaded to take an update. */
const RELOADED_KEY = 'velmora.update-reloaded';

/**
 * Whether a navigation to this path shows a page of the program (and so is answered with
 * index.html from the device). The server's own traffic and files never are: the same rule as the
 * server's, a last segment with an extension names a file.
 */
export function isAppPage(pathname: string): boolean {
  if (pathname === '/healthz' || pathname === '/socket.io' || pathname.startsWith('/socket.io/')) return false;
  if (pathname.startsWith('/files/')) return false;
  const last = pathname.split('/').pop() ?? '';
  return !/\.[a-z0-9]+$/i.test(last);
}

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** The native shell serves the program from the device already; a cache there would only lag an update. */
function inNativeShell(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function askToTakeOver(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), UPDATE_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent<TakeUpdateAnswer>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data?.taking === true);
    };
    worker.postMessage({ type: TAKE_UPDATE }, [channel.port2]);
  });
}

/**
 * At a start, before anything runs: when a new version waits and this is the program's only
 * window, lets it take over and reloads into it. Resolves true when the page is being reloaded
 * (the caller then starts nothing), false to go on with the version that is running.
 */
export async function takeWaitingUpdate(): Promise<boolean> {
  const container = serviceWorkers();
  if (!container?.controller) return false;
  const registration = await container.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting) {
    sessionStorage.removeItem(RELOADED_KEY);
    return false;
  }
  // A reload that did not bring the new version must not turn into a reload loop.
  if (sessionStorage.getItem(RELOADED_KEY)) return false;
  const switched = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
  if (!(await askToTakeOver(waiting))) return false;
  await Promise.race([switched, delay(UPDATE_SWITCH_MS)]);
  sessionStorage.setItem(RELOADED_KEY, '1');
  location.reload();
  return true;
}

/** Marks the build on the page and registers the service worker once the first page has loaded. */
export function startPwa(): void {
  document.documentElement.dataset.build = BUILD_ID;
  const container = serviceWorkers();
  if (!container || !import.meta.env.PROD || inNativeShell()) return;
  const register = () => {
    container
      .register(SW_URL, { scope: '/' })
      .then((registration) => {
        setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
      })
      .catch((e: unknown) => console.warn('service worker: registration failed', e instanceof Error ? e.message : e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
