/**
 * The mail side of the e2e tests: a real SMTP peer that keeps what the server sends, and a cloud
 * server of the test's own that sends its mail there.
 */
import type { AddressInfo } from 'node:net';
import { test } from '@playwright/test';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { freePort, removeDir, spawnServer, tempDir } from './server.mjs';

/** How long a test waits for a mail. */
export const MAIL_WAIT_MS = 15_000;
const POLL_MS = 50;

export interface Received {
  /** Envelope recipients, as the server gave them in RCPT TO. */
  to: string[];
  mail: ParsedMail;
}

/**
 * A real SMTP peer in the test process: it takes every mail the server sends and keeps it parsed.
 * No TLS and no login, as the server is told to use plain smtp:// on the loopback.
 */
export class MailPeer {
  readonly received: Received[] = [];
  #server: SMTPServer;
  #port = 0;
  /** When set, every mail is refused with this SMTP reply text (a mail server that is down). */
  refuse: string | null = null;
  /** When set, runs once a mail has arrived, before the peer answers it (the sender does not know yet). */
  hold: ((received: Received) => Promise<void>) | null = null;

  constructor() {
    this.#server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData: (stream, session, done) => {
        if (this.refuse) {
          stream.resume();
          stream.on('end', () => done(Object.assign(new Error(this.refuse ?? 'refused'), { responseCode: 550 })));
          return;
        }
        const to = session.envelope.rcptTo.map((r) => r.address);
        simpleParser(stream)
          .then(async (mail) => {
            const received = { to, mail };
            this.received.push(received);
            await this.hold?.(received);
            done();
          })
          .catch((e: Error) => done(e));
      },
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.#port = (this.#server.server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.#port}`;
  }

  /** Mails sent to that address (envelope recipient), in arrival order. */
  to(address: string): Received[] {
    return this.received.filter((r) => r.to.includes(address));
  }

  /** Waits for the n-th mail (1-based) to that address. */
  async waitFor(address: string, n = 1): Promise<Received> {
    const until = Date.now() + MAIL_WAIT_MS;
    while (Date.now() < until) {
      const got = this.to(address);
      if (got.length >= n) return got[n - 1];
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    throw new Error(`no mail #${n} to ${address} within ${MAIL_WAIT_MS} ms (got ${this.to(address).length})`);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

/** A cloud server process of its own, with its own data folder and mail peer. */
export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Ends the process; the data folder stays for a restart until `remove`. */
  stop(): Promise<void>;
  /** Kills the process at once (SIGKILL), as a crash would; the data folder stays. */
  kill(): Promise<void>;
  /** Ends the process and removes the data folder. */
  remove(): Promise<void>;
}

export interface ServerOptions {
  /** Where its mail goes; without it the server writes mails to files. */
  smtpUrl?: string;
  /** A restart takes the port and data folder of the server it replaces. */
  port?: number;
  dataDir?: string;
  env?: Record<string, string>;
}

/** Starts `src/server/main.ts` on its own port and data folder (or those of the server it replaces). */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? tempDir('velmora-mail-e2e-');
  const proc = await spawnServer({
    SMTP_URL: options.smtpUrl ?? '',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    PUBLIC_URL: `http://localhost:${port}`,
    ...options.env,
    ...(options.smtpUrl ? { SMTP_URL: options.smtpUrl } : {}),
  });
  return {
    url: proc.localhostUrl,
    port,
    dataDir,
    stop: () => proc.stop(),
    kill: () => proc.kill('SIGKILL'),
    remove: async () => {
      await proc.stop();
      removeDir(dataDir);
    },
  };
}

/**
 * A cloud server with a mail peer of its own for the whole test file: started before its first
 * test, removed after its last. Read `peer` and `server` inside the tests.
 */
export function mailedServerPerFile(options: Omit<ServerOptions, 'smtpUrl'> = {}): {
  readonly peer: MailPeer;
  readonly server: TestServer;
} {
  let peer: MailPeer | undefined;
  let server: TestServer | undefined;
  test.beforeAll(async () => {
    peer = await new MailPeer().start();
    server = await startServer({ ...options, smtpUrl: peer.url });
  });
  test.afterAll(async () => {
    await server?.remove();
    await peer?.stop();
  });
  return {
    get peer() {
      return peer!;
    },
    get server() {
      return server!;
    },
  };
}
