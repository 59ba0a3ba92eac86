import { Server, type Socket } from 'socket.io';

/**
 * A scripted cloud server for tests of the connection: a real Socket.IO server in this process
 * that records what arrives and answers as the test says. It sends the `user` event only when
 * told, so a test can see what a client sends before it knows who it is.
 */
export interface Received {
  event: string;
  payload: unknown;
  /** Which connection of the peer it came over (1 = first). */
  connection: number;
}

type Answer = (event: string, payload: unknown) => unknown;

export class ScriptedServer {
  readonly received: Received[] = [];
  readonly sockets: Socket[] = [];
  /** Events left unanswered, with their acknowledgement, for a test to answer later. */
  readonly held: Array<Received & { ack: (reply: unknown) => void }> = [];
  /** How events are answered; `undefined` leaves an event unanswered. */
  answer: Answer = (event) => (event === 'write' ? { ok: true, id: 'x' } : event === 'method' ? { result: true } : { ok: true });
  /** Sent as `user` right after each connect, when set. */
  userOnConnect: string | null | undefined = undefined;
  #io: Server | null = null;
  #waiters: Array<() => void> = [];

  private constructor(readonly port: number) {}

  static async start(port = 0): Promise<ScriptedServer> {
    const io = new Server({ serveClient: false });
    io.listen(port);
    await new Promise<void>((resolve) => {
      if (io.httpServer.listening) resolve();
      else io.httpServer.once('listening', () => resolve());
    });
    const peer = new ScriptedServer((io.httpServer.address() as { port: number }).port);
    peer.#attach(io);
    return peer;
  }

  /** Starts again on the same port (a server that came back). */
  async restart(): Promise<void> {
    await this.stop();
    const io = new Server({ serveClient: false });
    io.listen(this.port);
    await new Promise<void>((resolve) => io.httpServer.once('listening', () => resolve()));
    this.#attach(io);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The newest connection. */
  get socket(): Socket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no connection yet');
    return s;
  }

  events(name?: string): Received[] {
    return name ? this.received.filter((r) => r.event === name) : this.received;
  }

  /** Resolves once `check` holds (re-checked after each event that arrives). */
  async until(check: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('peer: condition not met in time');
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 25);
      });
    }
  }

  async stop(): Promise<void> {
    const io = this.#io;
    this.#io = null;
    if (!io) return;
    // Ends the connections the hard way, as a server that died would.
    for (const s of this.sockets) s.conn.close();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }

  #attach(io: Server): void {
    this.#io = io;
    io.on('connection', (socket) => {
      this.sockets.push(socket);
      const connection = this.sockets.length;
      if (this.userOnConnect !== undefined) socket.emit('user', { userId: this.userOnConnect });
      socket.onAny((event: string, ...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (r: unknown) => void) : null;
        const r = { event, payload: args[0], connection };
        this.received.push(r);
        const reply = this.answer(event, args[0]);
        if (ack && reply !== undefined) ack(reply);
        else if (ack) this.held.push({ ...r, ack });
        for (const w of this.#waiters.splice(0)) w();
      });
    });
  }
}
