/**
 * `node --import tsx test/support/pg-run.ts -- <command…>`: runs the command with DATABASE_URL
 * pointing at a throwaway PostgreSQL cluster of its own, and stops the cluster however the
 * command ends. Exits with the command's status.
 */
import { spawnSync } from 'node:child_process';
import { startThrowawayPostgres } from './throwaway-pg';

const dash = process.argv.indexOf('--');
const [command, ...args] = dash >= 0 ? process.argv.slice(dash + 1) : process.argv.slice(2);
if (!command) {
  console.error('usage: node --import tsx test/support/pg-run.ts -- <command> [args…]');
  process.exit(2);
}

const pg = await startThrowawayPostgres();
let status: number;
try {
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: pg.url } });
  if (r.error) console.error(`${command}: ${r.error.message}`);
  status = r.status ?? 1;
} finally {
  pg.stop();
}
process.exit(status);
