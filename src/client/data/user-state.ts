import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { PublishedUser } from '../../shared/records';

/**
 * The accounts client's view of who is signed in. The connection fills these from the server;
 * until a user record has arrived, `currentUser` is null even when `currentUserId` is set.
 */
/**
 * A user record as the replica holds it: the published record, read leniently, since fields
 * arrive by `changed` one at a time and the admin list copes with odd old records.
 */
export type UserRecord = Partial<Omit<PublishedUser, '_id' | 'admin' | 'createdAt'>> & {
  _id: string;
  admin?: number | boolean;
  createdAt?: string | number | Date;
};

export interface UserState {
  currentUserId: Signal<string | null>;
  /** Replicated user records by `_id` (the own one, and every one for an administrator). */
  userRecords: Signal<ReadonlyMap<string, UserRecord>>;
  currentUser: ReadonlySignal<UserRecord | null>;
  /** True while a sign-in is in flight (`logging`). */
  signingIn: Signal<boolean>;
}

export function createUserState(): UserState {
  const currentUserId = signal<string | null>(null);
  const userRecords = signal<ReadonlyMap<string, UserRecord>>(new Map());
  const currentUser = computed<UserRecord | null>(() => {
    const id = currentUserId.value;
    return id ? (userRecords.value.get(id) ?? null) : null;
  });
  return { currentUserId, userRecords, currentUser, signingIn: signal(false) };
}

/** The program's own accounts state (index.ts offers it under its names). */
export const userState: UserState = createUserState();
