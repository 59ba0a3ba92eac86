/** Types of server.mjs (plain JavaScript, so the client's type check needs no Node types). */
export const START_TIMEOUT_MS: number;
export const STOP_TIMEOUT_MS: number;

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** http://localhost:PORT: what a browser treats as a secure origin (service workers). */
  readonly localhostUrl: string;
  readonly port: number;
  /** The running process (its pid for memory figures; a new one after `restart`). */
  readonly child: { readonly pid?: number; readonly exitCode: number | null; readonly signalCode: string | null };
  output(): string;
  /** Ends the process at once (SIGKILL unless told), as a crash would; the data folder stays. */
  kill(signal?: `SIG${string}`): Promise<void>;
  /** SIGTERM, then SIGKILL if it does not end in STOP_TIMEOUT_MS. */
  stop(): Promise<void>;
  /** Stops it and starts it again on the same port and settings (`env` over them). */
  restart(env?: Record<string, string>): Promise<void>;
}

export function freePort(): Promise<number>;
export function tempDir(prefix?: string, options?: { removeOnExit?: boolean }): string;
export function removeDir(dir: string): void;
export function spawnServer(env?: Record<string, string>): Promise<ServerProcess>;
export function quietServer(dataDir: string): Record<string, string>;
