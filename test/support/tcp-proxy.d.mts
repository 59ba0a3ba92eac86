/** Types of tcp-proxy.mjs (plain JavaScript, so the client's type check needs no Node types). */
export interface TcpProxy {
  /** http://127.0.0.1:PORT of the proxy. */
  url: string;
  port: number;
  /** Connections passing through now. */
  readonly open: number;
  /** How many times `cut` was called. */
  readonly cuts: number;
  cut(): void;
  refuse(on: boolean): void;
  close(): Promise<void>;
}

export function startProxy(targetPort: number): Promise<TcpProxy>;
