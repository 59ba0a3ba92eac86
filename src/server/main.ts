import { mkdirSync } from 'node:fs';
import { loadConfigOrExit } from './config';
import { StartupError } from './errors';
import { createServer, listen, type CloudServer } from './app';
import { farmBanner } from './http/farm-addresses';

const config = loadConfigOrExit();

mkdirSync(config.dataDir, { recursive: true });
let server: CloudServer;
try {
  server = await createServer(config);
} catch (e) {
  // A database or Redis that cannot be reached is the operator's to mend: say which and why, once.
  if (e instanceof StartupError) {
    console.error(e.message);
    process.exit(2);
  }
  throw e;
}
const address = await listen(server, config);
console.log(`Velmora is serving ${address}`);
const bound = server.http.server.address();
for (const line of await farmBanner({
  host: config.host,
  port: typeof bound === 'object' && bound ? bound.port : config.port,
  publicUrl: config.publicUrl,
})) {
  console.log(line);
}
if (!config.smtpUrl) console.log(`No SMTP_URL: outgoing mail is written to ${config.dataDir}/outbox`);

/** A browser that keeps its connection open must not hold a stop for ever. */
const STOP_GRACE_MS = 5000;

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
  await server.close().catch((e) => console.error('Stopping the server:', e instanceof Error ? e.message : e));
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
