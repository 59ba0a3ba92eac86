// `npm test`: dependencies and the system's test programs, lint, formatting, typecheck, unit and
// server tests, build, browser tests, and the server tests again on a PostgreSQL of their own.
import { spawnSync } from 'node:child_process';
import { ensureBuild, ensureDependencies } from './deps.mjs';
import { ensureSystemPackages } from './system-deps.mjs';

ensureDependencies();
ensureSystemPackages();

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  // The status is null when the command could not start or a signal ended it, and that becomes
  // exit code 1; a step ending with 2 ends the whole run with 2.
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(r.status ?? 1);
  }
}

const node = process.execPath;
run('lint', node, ['node_modules/eslint/bin/eslint.js', '.']);
run('format', node, ['node_modules/prettier/bin/prettier.cjs', '--check', '.']);
run('typecheck', 'npm', ['run', '--silent', 'typecheck']);
run('unit and server tests', node, ['node_modules/vitest/vitest.mjs', 'run']);
await ensureBuild();
run('browser tests', node, ['node_modules/@playwright/test/cli.js', 'test']);
// A throwaway cluster of this run's own (its own folder and free port, run as the postgres user
// when we are root, stopped however the run ends).
run('server tests on PostgreSQL', node, ['--import', 'tsx', 'test/support/pg-run.ts', '--', node, 'scripts/test-pg.mjs']);
