// The dependency step shared by `npm start` and `npm test`: install when node_modules is
// missing or older than package-lock.json, so a fresh clone needs no separate install.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensureDependencies() {
  const stamp = 'node_modules/.package-lock.json';
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (fresh) return;
  console.log('Installing dependencies (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('Dependency installation failed; see the npm output above.');
    process.exit(r.status ?? 1);
  }
}

/** Newest modification time of the files under the given paths. */
export async function newest(paths) {
  const { readdirSync } = await import('node:fs');
  const { join } = await import('node:path');
  let best = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) walk(join(p, name));
    } else if (st.mtimeMs > best) best = st.mtimeMs;
  };
  for (const p of paths) walk(p);
  return best;
}

/** Builds the client when its sources are newer than the last build. */
export async function ensureBuild() {
  const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
  const sources = await newest(['src/client', 'src/shared', 'public', 'vite.config.ts', 'scripts/lean-styles.ts', 'package-lock.json']);
  if (built >= sources) return;
  console.log('Building the client…');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('The client build failed; see the output above.');
    process.exit(r.status ?? 1);
  }
}
