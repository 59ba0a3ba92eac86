import { effect } from '@preact/signals';
import type { FeedName } from '../../shared/protocol';
import type { MailRecord, Weighing } from '../../shared/records';
import type { SessionRecord } from '../../shared/sessions';
import { commitWhenHidden, keepStoragePersistent, type DeviceStorage, type KeyStore } from '../platform/storage';
import { AccountsClient } from './accounts-client';
import { systemClock, type Clock } from './clock';
import { Collection, type Doc } from './collection';
import { LocalCollection } from './local-collection';
import { Outbox } from './outbox';
import { RemoteCollection } from './remote-collection';
import { ServerLink, type LinkEnv, type Subscription } from './server-link';
import { createSession, type SessionStore } from './session';
import { SessionSync } from './session-sync';
import { SyncEngine, type ItemDoc } from './sync-engine';
import { createUserState, type UserRecord, type UserState } from './user-state';

/**
 * One device's data layer, wired: its stores, its server connection, its accounts client and its
 * synchronisation. The program runs one (index.ts); tests make several, one per
 * "device", each with its own storage.
 */

/** A record of `Devices`: whatever a scan reports about a nearby scale (the station owns its fields). */
export type DeviceDoc = Doc & Record<string, unknown>;
export type MailDoc = MailRecord;

export interface DataEnv {
  storage: DeviceStorage;
  keys: KeyStore;
  /** The server's address, read when the client starts. */
  url: () => string;
  clock?: Clock;
  session?: SessionStore;
  state?: UserState;
  socketOptions?: LinkEnv['socketOptions'];
}

export interface DataClient {
  session: SessionStore;
  state: UserState;
  Scales: LocalCollection<Weighing>;
  /** The weighing sessions kept on the device. */
  Sessions: LocalCollection<SessionRecord>;
  Devices: Collection<DeviceDoc>;
  Items: RemoteCollection<ItemDoc>;
  Mails: RemoteCollection<MailDoc>;
  Users: RemoteCollection<UserRecord>;
  link: ServerLink;
  accounts: AccountsClient;
  sync: SyncEngine;
  sessionSync: SessionSync;
  outbox: Outbox;
  /**
   * Connects, reads the device's weighings back, opens `users` and `mails`, starts the watcher;
   * the device store's queued writes go out whenever the page is hidden.
   */
  start(): void;
  /** Ends everything `start` began and closes the device database (an app closing). */
  stop(): Promise<void>;
}

export function createDataClient(env: DataEnv): DataClient {
  const session = env.session ?? createSession();
  const state = env.state ?? createUserState();
  const clock = env.clock ?? systemClock;
  const outbox = new Outbox(env.storage.table('outbox'));
  const link = new ServerLink({
    url: env.url,
    keys: env.keys,
    outbox,
    userId: state.currentUserId,
    socketOptions: env.socketOptions,
  });
  const Items = new RemoteCollection<ItemDoc>('items', 'Items', link);
  const Mails = new RemoteCollection<MailDoc>('mails', 'Mails', null);
  const Users = new RemoteCollection<UserRecord>('users', 'users', null);
  const feeds: Array<[FeedName, RemoteCollection<Doc>]> = [
    ['items', Items as unknown as RemoteCollection<Doc>],
    ['mails', Mails as unknown as RemoteCollection<Doc>],
    ['users', Users as unknown as RemoteCollection<Doc>],
  ];
  for (const [feed, c] of feeds) link.attach(feed, c);
  const Scales = new LocalCollection<Weighing>('Scales', env.storage.table('scales'));
  const Devices = new Collection<DeviceDoc>('Devices');
  const accounts = new AccountsClient(link, state);
  const sync = new SyncEngine({ Scales, Items, connected: link.connected, userId: state.currentUserId, session, clock });
  const Sessions = new LocalCollection<SessionRecord>('Sessions', env.storage.table('sessions'));
  const sessionSync = new SessionSync({ Sessions, sender: link, connected: link.connected, userId: state.currentUserId, clock });

  const running: Array<() => void> = [];
  let started = false;

  return {
    session,
    state,
    Scales,
    Sessions,
    Devices,
    Items,
    Mails,
    Users,
    link,
    accounts,
    sync,
    sessionSync,
    outbox,
    start() {
      if (started) return;
      started = true;
      // The user records the accounts state offers come from the `users` feed.
      running.push(
        effect(() => {
          state.userRecords.value = new Map(Users.find().map((u) => [u._id, u]));
        }),
      );
      void Scales.load();
      void Sessions.load();
      running.push(commitWhenHidden(env.storage));
      void keepStoragePersistent();
      const subs: Subscription[] = [link.subscribe('users'), link.subscribe('mails')];
      running.push(() => subs.forEach((s) => s.stop()));
      link.start();
      running.push(sync.startWatcher());
      running.push(() => sync.cancel());
      running.push(sessionSync.startWatcher());
    },
    async stop() {
      for (const fn of running.splice(0).reverse()) fn();
      link.stop();
      await env.storage.close();
    },
  };
}
