/** Types of server-process.mjs (plain JavaScript, so the client's type check needs no Node types). */
export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  output(): string;
  kill(signal?: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

export function tempDataDir(): string;
export function removeDir(dir: string): void;
export function startServer(options: { dataDir: string; port?: number; env?: Record<string, string> }): Promise<ServerProcess>;
/** The reset tokens in the mails the server wrote to DATA_DIR/outbox (no SMTP configured), oldest first. */
export function resetTokensIn(dataDir: string): string[];
