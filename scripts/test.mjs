// `npm test`: dependencies, lint, formatting, typecheck, unit and server tests, build, browser tests.
import { spawnSync } from 'node:child_process';
import { ensureBuild, ensureDependencies } from './deps.mjs';
import { findChromium } from './find-chromium.mjs';

// This has to come first, because the steps below run tools out of node_modules. The imports above
// reach only Node's own modules, so the script loads on a fresh clone too.
ensureDependencies();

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

async function ensureBrowser() {
  if (findChromium()) return;
  console.error(
    'No Chromium for the browser tests. Install one (Debian: `apt-get install chromium`) ' +
      'or point CHROMIUM_PATH at a Chromium executable, then run `npm test` again.',
  );
  process.exit(1);
}

const node = process.execPath;
run('lint', node, ['node_modules/eslint/bin/eslint.js', '.']);
run('format', node, ['node_modules/prettier/bin/prettier.cjs', '--check', '.']);
run('typecheck', 'npm', ['run', '--silent', 'typecheck']);
run('unit and server tests', node, ['node_modules/vitest/vitest.mjs', 'run']);
await ensureBuild();
await ensureBrowser();
run('browser tests', node, ['node_modules/@playwright/test/cli.js', 'test']);
