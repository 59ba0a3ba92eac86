import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../shared/protocol';
import type { ResumedSession } from '../store/users';

/** The one event server processes send each other: the relay's feed changes (see relay.ts). */
export const RELAY_EVENT = 'velmora:relay';

/** What the processes of one service say to one another. */
export type InterServerEvents = Record<typeof RELAY_EVENT, (message: unknown) => void>;

/** What the handshake leaves on a socket for its connection handler. */
export interface SocketData {
  resumed: ResumedSession | null;
}

/** The Socket.IO server, typed with the protocol's event maps. */
export type SyncServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type SyncSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
