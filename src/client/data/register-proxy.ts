import { signal, type ReadonlySignal } from '@preact/signals';
import type { RegisterView } from './register';

/**
 * The register's view, from a module loaded when first wanted (the station on the phone at
 * start, the register's screens and the animal page), not in the first script nor on the website.
 * Until it has arrived `loaded` is null, and callers act as without a register: typed text is
 * weighed as typed and a new tag makes no record.
 */
export function lazyRegister(make: () => Promise<RegisterView>): { loaded: ReadonlySignal<RegisterView | null>; load(): Promise<void> } {
  const loaded = signal<RegisterView | null>(null);
  let loading: Promise<void> | null = null;
  return { loaded, load: () => (loading ??= make().then((view) => void (loaded.value = view))) };
}
