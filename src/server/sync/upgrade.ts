import type { IncomingMessage } from 'node:http';

/** The only Engine.IO protocol revision our clients speak. */
export const PROTOCOL_REVISION = '4';
/** The refusal's text, as Engine.IO words its own. */
export const UNSUPPORTED_PROTOCOL_TEXT = 'Unsupported protocol version';

/**
 * Socket.IO's `allowRequest` for a new connection. Engine.IO checks the protocol revision only
 * after a websocket upgrade, and then writes its HTTP 400 into the upgraded socket, where no
 * client reads it as HTTP: so a websocket request of another revision is refused here, before
 * the upgrade. Long-polling keeps Engine.IO's own answer, which is an HTTP response already.
 */
export function allowRequest(req: IncomingMessage, callback: (error: string | null | undefined, success: boolean) => void): void {
  const upgrade = req.headers.upgrade?.toLowerCase() === 'websocket';
  const revision = new URL(req.url ?? '/', 'http://localhost').searchParams.get('EIO');
  if (upgrade && revision !== PROTOCOL_REVISION) callback(UNSUPPORTED_PROTOCOL_TEXT, false);
  else callback(null, true);
}
