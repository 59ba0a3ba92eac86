import { signal } from '@preact/signals';
import type { ComponentType } from 'preact';

/**
 * Screen templates by name. Any of them can be shown as a page (by the first path segment)
 * or as a modal (by state key `Modal`); the screens register theirs at load.
 *
 * A room may register its screens lazily: the names are known at load, the code comes in its
 * own chunk the first time one of them is shown, so a start downloads only what it draws.
 */
const templates = new Map<string, ComponentType>();
const loaders = new Map<string, () => Promise<void>>();

/** Counts the chunks that have arrived; reading it makes a layout re-render when one does. */
const arrived = signal(0);

export function registerTemplate(name: string, component: ComponentType): void {
  templates.set(name, component);
}

/**
 * Registers `names` now and loads their components with `load` when one is first wanted. A load
 * that fails (the server unreachable before the program was kept on the device) is tried again
 * the next time one of them is shown.
 */
export function registerLazyTemplates<N extends string>(names: readonly N[], load: () => Promise<Record<N, ComponentType>>): void {
  let pending: Promise<void> | null = null;
  const fetchAll = () =>
    (pending ??= load().then(
      (components) => {
        for (const name of names) {
          templates.set(name, components[name]);
          loaders.delete(name);
        }
        arrived.value++;
      },
      (e: unknown) => {
        pending = null;
        console.error('screen code could not be loaded', e);
      },
    ));
  for (const name of names) loaders.set(name, fetchAll);
}

/** Whether `name` is a screen, loaded or not; reads no signal, so a route does not re-run on a chunk's arrival. */
export function isTemplate(name: string): boolean {
  return templates.has(name) || loaders.has(name);
}

/** Drawn in a lazy screen's place until its code has arrived: nothing. */
const Pending: ComponentType = () => null;

/** The template of `name`; a lazy one not loaded yet starts loading and draws nothing meanwhile. */
export function templateFor(name: string | null | undefined): ComponentType | undefined {
  if (!name) return undefined;
  void arrived.value;
  const ready = templates.get(name);
  if (ready) return ready;
  const load = loaders.get(name);
  if (!load) return undefined;
  void load();
  return Pending;
}
