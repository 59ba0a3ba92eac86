/**
 * The installable app: the service worker that keeps the program on the device (platform/sw/sw.ts),
 * its registration, and how a new version is taken.
 *
 * A new version installs in the background and waits. It is taken only at a start, before
 * anything runs, and only when no other window of the program is open; otherwise it activates by
 * itself once every window has closed. A running page therefore never changes files under a
 * weighing, and never mixes files of two versions.
 */
import { BOUNCE_NEXT, TAKE_UPDATE, type TakeUpdateAnswer } from './sw/update';

/** A worker answers a message at once; past this an older worker without the message is assumed. */
export const UPDATE_ANSWER_MS = 1000;
/** Chromium usually swaps the versions within this time of the agreement (else see `bouncePage`). */
export const UPDATE_SWITCH_MS = 500;
/** A program left open for days still fetches a new version, to be taken at its next start. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export const SW_URL = '/sw.js';

/** This build's label (`VITE_BUILD_ID` at build time); index.html carries the same one. */
export const BUILD_ID: string = import.meta.env.VITE_BUILD_ID ?? '';

/** Remembers, for one window, that a start already reloaded to take an update. */
const RELOADED_KEY = 'velmora.update-reloaded';

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** The native shell serves the program from the device already; a cache there would only lag an update. */
function inNativeShell(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sends a message to a worker and resolves with its answer, or null when none comes in time. */
function ask(worker: ServiceWorker, type: string): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), UPDATE_ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data ?? null);
    };
    worker.postMessage({ type }, [channel.port2]);
  });
}

/**
 * At a start, before anything runs: when a new version waits and this is the program's only
 * window, lets it take over and reloads into it. Resolves true when the page is being reloaded
 * (the caller then starts nothing), false to go on with the version that is running.
 */
export async function takeWaitingUpdate(): Promise<boolean> {
  const container = serviceWorkers();
  const controller = container?.controller;
  if (!container || !controller) return false;
  const registration = await container.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting) {
    sessionStorage.removeItem(RELOADED_KEY);
    return false;
  }
  // A reload that did not bring the new version must not turn into a reload loop.
  if (sessionStorage.getItem(RELOADED_KEY)) return false;
  const switched = new Promise<boolean>((resolve) => container.addEventListener('controllerchange', () => resolve(true), { once: true }));
  const answer = (await ask(waiting, TAKE_UPDATE)) as TakeUpdateAnswer | null;
  if (answer?.taking !== true) return false;
  sessionStorage.setItem(RELOADED_KEY, '1');
  // From here the new version will take over whatever this page does: it must not start.
  if (!(await Promise.race([switched, delay(UPDATE_SWITCH_MS).then(() => false)]))) await ask(controller, BOUNCE_NEXT);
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
