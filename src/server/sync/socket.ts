import type { FastifyBaseLogger } from 'fastify';
import { ClientEvents, handshakeAuth, type ClientEventName } from '../../shared/protocol';
import { throughOutage } from '../db/storage';
import type { Accounts } from '../store/accounts';
import { isoAt, type Clock } from '../store/clock';
import type { ItemStore } from '../store/items';
import { badInput, T } from '../store/texts';
import { InsertGate, type GateLimits, type GateState, type Pausable } from './backpressure';
import { coalesceFlushes, coalesceWrites } from './coalesce';
import type { AnswerTimes } from './answer-times';
import type { Connections } from './connections';
import { EventOrder } from './event-order';
import type { EventEntry, EventTable } from './events';
import type { FeedHub } from './feeds';
import type { SyncServer, SyncSocket } from './wire';

export interface SyncDeps {
  io: SyncServer;
  accounts: Accounts;
  items: ItemStore;
  hub: FeedHub;
  connections: Connections;
  /** Every client event's handler. */
  events: EventTable;
  clock: Clock;
  log: FastifyBaseLogger;
  /** When reading from inserting connections pauses; tests lower it. */
  gateLimits?: GateLimits;
  /** Where each insert's time from arrival to answer is kept. */
  answerTimes?: AnswerTimes;
}

export interface SyncLayer {
  stop(): void;
}

const KNOWN_EVENTS = new Set<string>(Object.values(ClientEvents));

/** An insert's payload, as far as queueing it needs to know before it is parsed. */
const isInsert = (payload: unknown) => typeof payload === 'object' && payload !== null && 'op' in payload && payload.op === 'insert';

/** The websocket under a connection, which can stop reading; null on long-polling. */
function transportOf(socket: SyncSocket): Pausable | null {
  const ws = (socket.conn.transport as unknown as { socket?: Partial<Pausable> }).socket;
  return ws && typeof ws.pause === 'function' && typeof ws.resume === 'function' ? (ws as Pausable) : null;
}

/**
 * The socket layer: handshake authentication, then each client event parsed, handled and answered.
 * Each connection's events are handled in the order they arrive; only inserts overlap one another
 * (they are queued in order and committed in groups), so a phone's batch of inserts is not paid one
 * disk flush at a time.
 */
export function attachSync(deps: SyncDeps): SyncLayer {
  const { io, accounts, items, hub, connections, events, clock, log } = deps;
  const gate = new InsertGate(() => items.insertBacklog, deps.gateLimits);
  coalesceFlushes(io);

  io.use(async (socket, next) => {
    const auth = handshakeAuth.safeParse(socket.handshake.auth ?? {});
    socket.data.resumed = null;
    const token = auth.success ? auth.data.token : undefined;
    if (token) {
      try {
        // A phone that reconnects while the database restarts is kept waiting, not told it is signed out.
        socket.data.resumed = await throughOutage(() => accounts.resume(token));
      } catch (e) {
        log.error({ err: e }, 'resume failed');
      }
    }
    next();
  });

  io.on('connection', (socket: SyncSocket) => {
    const conn = connections.open(socket);
    const inserts: GateState = { inFlight: 0, paused: null, source: () => transportOf(socket) };
    socket.on('disconnect', () => {
      connections.close(conn);
      gate.forget(inserts);
    });

    const order = new EventOrder((e) => log.error({ err: e }, 'connection task failed'));

    const expired = () => conn.expiresAt !== null && conn.expiresAt <= isoAt(clock());

    /** The handler's answer to one event, whatever the client sent; a write's refusals carry `doc`. */
    async function answer(event: ClientEventName, entry: EventEntry, argv: unknown[]): Promise<unknown> {
      const refusal = (error: string) => (event === ClientEvents.write ? { error, doc: null } : { error });
      try {
        if (expired()) await connections.setUser(conn, null);
        if (argv.length > 1) return { error: T.badInput };
        const parsed = entry.schema.safeParse(argv[0]);
        return parsed.success ? await entry.handle(conn, parsed.data) : refusal(badInput(parsed.error));
      } catch (e) {
        log.error({ err: e, event }, 'event failed');
        return refusal(T.serverError);
      }
    }

    function listen(event: ClientEventName, entry: EventEntry) {
      socket.on<ClientEventName>(event, (...argv: unknown[]) => {
        const last = argv.at(-1);
        const ack = typeof last === 'function' ? last : null;
        if (ack) argv.pop();
        const overlapping = event === ClientEvents.write && isInsert(argv[0]);
        const arrived = performance.now();
        if (overlapping) gate.started(inserts);
        order.run(overlapping, async () => {
          const reply = await answer(event, entry, argv);
          if (ack && socket.connected) {
            hub.flushBeforeAnswer();
            coalesceWrites(socket, true);
            ack(reply);
            if (overlapping) deps.answerTimes?.record(performance.now() - arrived);
          }
          if (overlapping) gate.finished(inserts);
        });
      });
    }

    socket.onAny((event: unknown, ...argv: unknown[]) => {
      if (typeof event === 'string' && KNOWN_EVENTS.has(event)) return;
      const ack = argv[argv.length - 1];
      if (typeof ack === 'function') ack({ error: T.unknownEvent });
    });

    for (const event of Object.values(ClientEvents)) listen(event, events[event]);

    const resumed = socket.data.resumed;
    socket.data.resumed = null;
    // Joins the rooms and tells the client who it is before any of its events is handled.
    order.run(false, () => throughOutage(() => connections.setUser(conn, resumed)));
  });

  return {
    stop() {
      connections.stop();
    },
  };
}
