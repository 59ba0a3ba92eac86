import { signal, type ReadonlySignal } from '@preact/signals';
import type { RegisterView } from './register';

/**
 * The register's view, from a module loaded right after start rather than in the first script.
 * Until it has arrived (a few milliseconds after load) `loaded` is null, and callers act as without
 * a register: typed text is weighed as typed and a new tag makes no record.
 */
export function lazyRegister(load: () => Promise<RegisterView>): { loaded: ReadonlySignal<RegisterView | null>; ready: Promise<void> } {
  const loaded = signal<RegisterView | null>(null);
  return { loaded, ready: load().then((view) => void (loaded.value = view)) };
}
