// `npm run test:pg`: the server integration suite against the PostgreSQL server at DATABASE_URL
// (each test file makes a database of its own there and drops it after).
import { spawnSync } from 'node:child_process';

if (!process.env.DATABASE_URL) {
  console.error('test:pg needs DATABASE_URL: a PostgreSQL server where the tests may create databases (postgres://…)');
  process.exit(2);
}
const r = spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'server', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
