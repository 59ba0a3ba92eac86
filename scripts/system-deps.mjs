// The programs `npm test` drives besides Node: a Chromium for the browser tests, the spreadsheet
// program that reads our spreadsheets back, PostgreSQL for the server suite's second run and the
// several-process tests, Redis for the relay between processes. Installed here when the test
// runs as root on a Debian-like system; anywhere else the one command to run is named.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

function hasPostgres() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
}

/** Each package: its Debian name, whether the machine has it, whether its recommended packages come too. */
export const SYSTEM_PACKAGES = [
  { name: 'chromium', present: () => findChromium() !== undefined, recommends: true },
  { name: 'libreoffice-calc', present: () => onPath('libreoffice'), recommends: false },
  { name: 'postgresql', present: hasPostgres, recommends: false },
  { name: 'redis-server', present: () => onPath('redis-server'), recommends: false },
];

/**
 * What to do about the missing packages: nothing, the apt-get lines to run here (root on a
 * Debian-like system), or the one command to tell the user.
 */
export function setupPlan(missing, { root, debian }) {
  if (missing.length === 0) return { kind: 'ready' };
  const names = missing.map((p) => p.name);
  if (!debian) return { kind: 'tell', command: `install ${names.join(', ')} with the system's package manager` };
  if (!root) return { kind: 'tell', command: `sudo apt-get install -y ${names.join(' ')}` };
  return {
    kind: 'install',
    lines: [
      ['apt-get', 'update'],
      ...missing.map((p) => ['apt-get', 'install', '-y', ...(p.recommends ? [] : ['--no-install-recommends']), p.name]),
    ],
  };
}

/** Installs what is missing, or names the command and stops: every suite needs all four. */
export function ensureSystemPackages() {
  const missing = SYSTEM_PACKAGES.filter((p) => !p.present());
  const plan = setupPlan(missing, {
    root: process.getuid?.() === 0,
    debian: existsSync('/etc/debian_version') && onPath('apt-get'),
  });
  if (plan.kind === 'ready') return;
  if (plan.kind === 'tell') {
    console.error(`The tests need ${missing.map((p) => p.name).join(', ')}. Run:\n\n  ${plan.command}\n\nthen \`npm test\` again.`);
    process.exit(1);
  }
  for (const [cmd, ...args] of plan.lines) {
    console.log(`\n=== ${[cmd, ...args].join(' ')} ===`);
    const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) {
      console.error(`\n${cmd} ${args.join(' ')} failed.`);
      process.exit(r.status ?? 1);
    }
  }
  const still = SYSTEM_PACKAGES.filter((p) => !p.present());
  if (still.length > 0) {
    console.error(`Still missing after the installation: ${still.map((p) => p.name).join(', ')}.`);
    process.exit(1);
  }
}
