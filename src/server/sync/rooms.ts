import type { FeedChange, FeedName } from '../../shared/protocol';
import type { FarmRef, MailRecord } from '../../shared/records';
import type { User } from '../store/users';
import type { SyncSocket } from './wire';

/** Who hears what: a connection as the sync layer sees it, the rooms of the feeds, and what travels between processes. */

export type Doc = Record<string, unknown> & { _id: string };

export interface FeedState {
  /** The room whose changes this feed receives, or null when it may see nothing. */
  room: string | null;
  /** While a snapshot is being read: changes that arrived meanwhile, sent right after it. */
  pending: FeedChange[] | null;
  /** Bumped on every re-evaluation, so a slower, older snapshot read is dropped. */
  generation: number;
}

/** One client connection as the sync layer sees it. */
export interface Connection {
  socket: SyncSocket;
  userId: string | null;
  sessionId: string | null;
  admin: boolean;
  expiresAt: string | null;
  /** The owner of the farm the user is a member of; null while the user weighs for themselves. */
  farmId: string | null;
  address: string;
  feeds: Map<FeedName, FeedState>;
}

export interface FeedSources {
  /** The owner's items as JSON array text; null when there are more than a snapshot may hold. */
  itemsJson(userId: string): Promise<string | null>;
  /** The farm's register as JSON array text. */
  animalsJson(farm: string): Promise<string>;
  users(): Promise<User[]>;
  user(id: string): Promise<User | null>;
  mails(): Promise<MailRecord[]>;
  /** The farm the user is a member of, and every member's farm. */
  farmOf(userId: string): Promise<FarmRef | null>;
  farms(): Promise<Map<string, FarmRef>>;
}

/** What a connection's own process does to it when something elsewhere changed its account. */
export type HubCommand =
  /** Every connection in the room is signed out (its session or account ended). */
  | { t: 'signOut'; room: string }
  /** The account's connections take the new role and see the feeds that go with it. */
  | { t: 'role'; userId: string; admin: boolean }
  /** The account joined or left a farm: its connections read their farm afresh, with their feeds. */
  | { t: 'farm'; userId: string };

/** What travels between processes: a feed change for a room, or a command. */
export type HubEntry = { t: 'feed'; room: string; feed: FeedName; change: FeedChange } | HubCommand;

/** The room a relayed entry is for; commands are for every process. */
export const relayRoom = (entry: HubEntry): string | null => (entry.t === 'feed' ? entry.room : null);

export const userRoom = (id: string) => `user:${id}`;
export const sessionRoom = (id: string) => `session:${id}`;
export const ADMINS_ROOM = 'admins';

export const ALL_USERS_ROOM = 'users:all';
export const ALL_MAILS_ROOM = 'mails:all';

const ITEMS_ROOM_PREFIX = 'items:';
/** The account whose items a room carries, or null for a room of another feed. */
export const itemsRoomOwner = (room: string) => (room.startsWith(ITEMS_ROOM_PREFIX) ? room.slice(ITEMS_ROOM_PREFIX.length) : null);

/** One that follows the accounts' item changes besides the `items` feed (the records views). */
export interface ItemWatcher {
  /** True while it follows the account on this process. */
  hears(owner: string): boolean;
  /** A change of the account's items, made here or relayed from another process. */
  changed(owner: string, change: FeedChange): void;
  /** The connection's user, role or farm changed, or its feeds are read afresh. */
  refreshed(conn: Connection): void;
}

/** Whose items the connection's `items` feed shows: the farm's while a member, else the user's own. */
export const itemsOwner = (conn: Connection) => conn.farmId ?? conn.userId;

export const animalsRoom = (farm: string) => `animals:${farm}`;

export function feedRoom(conn: Connection, feed: FeedName): string | null {
  if (!conn.userId) return null;
  switch (feed) {
    case 'items':
      return `${ITEMS_ROOM_PREFIX}${itemsOwner(conn)}`;
    // The register is the farm's, as its weighings are.
    case 'animals':
      return animalsRoom(itemsOwner(conn) ?? conn.userId);
    case 'users':
      return conn.admin ? ALL_USERS_ROOM : `users:${conn.userId}`;
    case 'mails':
      return conn.admin ? ALL_MAILS_ROOM : null;
  }
}
