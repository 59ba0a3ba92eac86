/**
 * The program's connection to the cloud server: the connected flag, server methods and feeds.
 */
import type { ReadonlySignal } from '@preact/signals';
import type { FeedName, MethodName } from '../../shared/protocol';
import { data } from './default-client';
import type { Subscription } from './server-link';

export type { Subscription } from './server-link';

/** True while the connection to the cloud server is up. */
export const connected: ReadonlySignal<boolean> = data.link.connected;

/**
 * Calls a server method: the answer is its result, or `{ error }` with a short text. Made while
 * offline, the call waits (on the device, across restarts) and goes out after the next connect.
 */
export function call<T = unknown>(name: MethodName, ...args: unknown[]): Promise<T | { error: string }> {
  return data.link.call<T>(name, ...args);
}

/** Opens a feed into its collection (`items` → `Items`, `mails` → `Mails`, `users` → `Users`). */
export function subscribe(feed: FeedName): Subscription {
  return data.link.subscribe(feed);
}
