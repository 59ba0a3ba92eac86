// `npm run start:cluster -- --workers N`: N cloud server processes on consecutive ports (PORT,
// PORT+1, …) sharing one PostgreSQL database (DATABASE_URL), for tests and demos; behind nothing,
// so each port is its own address. Ctrl-C stops them all. `--bare` skips the install and build
// steps of `npm start` (tests start it that way).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureBuild, ensureDependencies } from './deps.mjs';
import { serverArgs } from './server-command.mjs';

const USAGE = 'usage: npm run start:cluster -- --workers N [--bare]   (with DATABASE_URL=postgres://…)';
const MAX_WORKERS = 64;
const DEFAULT_PORT = 3000;

function fail(message) {
  console.error(message);
  process.exit(2);
}

function parseArgs(argv) {
  let workers = null;
  let bare = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--bare') bare = true;
    else if (arg === '--workers') workers = argv[++i];
    else if (arg.startsWith('--workers=')) workers = arg.slice('--workers='.length);
    else fail(`Unknown argument ${arg}; ${USAGE}`);
  }
  const n = Number(workers);
  if (workers === null || !Number.isInteger(n) || n < 1 || n > MAX_WORKERS)
    fail(`--workers must be a whole number 1–${MAX_WORKERS}; ${USAGE}`);
  return { workers: n, bare };
}

const { workers, bare } = parseArgs(process.argv.slice(2));
if (!process.env.DATABASE_URL) {
  fail('start:cluster needs DATABASE_URL: the processes share one PostgreSQL database (DATABASE_URL=postgres://…)');
}
const basePort = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
if (!Number.isInteger(basePort) || basePort < 1 || basePort + workers - 1 > 65535) {
  fail(`Bad setting PORT (got "${process.env.PORT}"): the ports PORT … PORT+${workers - 1} must be 1–65535`);
}

if (!bare) {
  ensureDependencies();
  await ensureBuild();
}

const children = new Set();
let stopping = false;

function prefixLines(stream, label, out) {
  createInterface({ input: stream }).on('line', (line) => out.write(`${label} ${line}\n`));
}

for (let i = 0; i < workers; i++) {
  const label = `[w${i + 1}]`;
  const port = basePort + i;
  const child = spawn(process.execPath, serverArgs(), {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  prefixLines(child.stdout, label, process.stdout);
  prefixLines(child.stderr, label, process.stderr);
  child.on('exit', (code, signal) => {
    children.delete(child);
    // One worker dying leaves the others serving: that is what a cluster is for.
    if (!stopping) console.error(`${label} port ${port} stopped (${signal ?? `exit code ${code}`}); ${children.size} still running`);
    if (children.size === 0) process.exit(stopping ? 0 : 1);
  });
}

function stopAll() {
  // A second Ctrl-C does not wait for a clean shutdown.
  const signal = stopping ? 'SIGKILL' : 'SIGTERM';
  stopping = true;
  for (const child of children) child.kill(signal);
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
