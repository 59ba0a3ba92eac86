import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals';

/**
 * The accounts client's view of who is signed in. The connection fills these from the server;
 * until a user record has arrived, `currentUser` is null even when `currentUserId` is set.
 */
export interface UserRecord {
  _id: string;
  username?: string;
  emails?: Array<{ address: string; verified?: boolean }>;
  createdAt?: string | number | Date;
  admin?: number | boolean;
  tarif?: number;
  /** Only while the user is a member of a farm: its owner. */
  farm?: { _id: string; username: string };
}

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
