/**
 * What a start downloads, beside the program as it was before its start was made lighter
 * (BASELINE_COMMIT), both built in this run from their own sources: the first script, the first
 * screen's code on the website and on the phone, the stylesheet and the fonts. Sizes are gzip as
 * the server sends them (zlib's default level); the server offers no brotli, so none is shown.
 * Prints figures and the target; asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The last commit before the lighter start: full validation library, every screen in the first script. */
export const BASELINE_COMMIT = '4463a2481cfed5271fc4e79b1c8f9a3146e34f03';
/** The target for the first script, compressed, in kB of 1000 bytes. */
export const FIRST_SCRIPT_TARGET_KB = 70;

/** What the build of the program needs from its tree. */
const BUILD_INPUTS = ['src/client', 'src/shared', 'public', 'scripts', 'vite.config.ts', 'package.json', 'tsconfig.base.json'];

interface StartSizes {
  firstScript: number;
  landingStart: number;
  phoneStart: number;
  stylesheet: number;
  iconFont: number;
  poppinsFaces: number;
  devanagariFaces: number;
  fontFiles: number;
}

const gz = (bytes: Buffer) => gzipSync(bytes).length;
const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

function build(root: string, outDir: string): void {
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`build in ${root} failed:\n${r.stderr}`);
}

/** The scripts a chunk pulls in by static import, itself included, as asset file names. */
function withImports(dist: string, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = readFileSync(join(dist, 'assets', file), 'utf8');
  // Static imports only: `import ... from "./x.js"` / `import "./x.js"`, not `import("./x.js")`.
  for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) withImports(dist, m[1], seen);
  return seen;
}

function measure(dist: string): StartSizes {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const assets = readdirSync(join(dist, 'assets'));
  const entry = /<script type="module"[^>]*src="\/assets\/([^"]+)"/.exec(html)![1];
  const first = withImports(dist, entry);
  for (const m of html.matchAll(/rel="modulepreload"[^>]*href="\/assets\/([^"]+)"/g)) withImports(dist, m[1], first);
  const sizeOf = (files: Iterable<string>) => [...files].reduce((sum, f) => sum + gz(readFileSync(join(dist, 'assets', f))), 0);
  // A start shows one screen: its room's chunk (when the screens are split out) comes on top.
  const startWith = (room: string) => {
    const chunk = assets.find((f) => f.startsWith(`${room}-screens-`) && f.endsWith('.js'));
    return chunk ? sizeOf(withImports(dist, chunk, new Set(first))) : sizeOf(first);
  };
  const css = assets.filter((f) => f.endsWith('.css'));
  const cssText = css.map((f) => readFileSync(join(dist, 'assets', f), 'utf8')).join('\n');
  const faces = [...cssText.matchAll(/@font-face\s*{[^}]*}/g)].map((m) => m[0]);
  const icon = assets.find((f) => /^bootstrap-icons-.*\.woff2$/.test(f));
  return {
    firstScript: sizeOf(first),
    landingStart: startWith('site'),
    phoneStart: startWith('station'),
    stylesheet: sizeOf(css),
    iconFont: icon ? readFileSync(join(dist, 'assets', icon)).length : 0,
    poppinsFaces: faces.filter((f) => /poppins/i.test(f)).length,
    devanagariFaces: faces.filter((f) => /devanagari/i.test(f)).length,
    fontFiles: assets.filter((f) => /\.woff2?$/.test(f)).length,
  };
}

/** The baseline's sources in a folder of their own, built with this tree's installed packages. */
function buildBaseline(work: string): string | null {
  const has = spawnSync('git', ['cat-file', '-e', `${BASELINE_COMMIT}^{commit}`]).status === 0;
  if (!has) return null;
  const tree = join(work, 'before');
  mkdirSync(tree);
  const archive = spawnSync('git', ['archive', '--format=tar', BASELINE_COMMIT, ...BUILD_INPUTS.filter((p) => p !== 'scripts')], {
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) return null;
  spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  symlinkSync(resolve('node_modules'), join(tree, 'node_modules'), 'dir');
  const out = join(work, 'before-dist');
  build(tree, out);
  return out;
}

export async function benchStart(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-start-'));
  try {
    const nowDist = join(work, 'now-dist');
    build(process.cwd(), nowDist);
    const now = measure(nowDist);
    const beforeDist = buildBaseline(work);
    const before = beforeDist ? measure(beforeDist) : null;

    const rows: Array<[string, (s: StartSizes) => string]> = [
      ['first script (gzip)', (s) => kb(s.firstScript)],
      ['website start: first script + landing code (gzip)', (s) => kb(s.landingStart)],
      ['phone start: first script + station screens (gzip)', (s) => kb(s.phoneStart)],
      ['stylesheet (gzip)', (s) => kb(s.stylesheet)],
      ['icon font (woff2)', (s) => kb(s.iconFont)],
      ['Poppins faces / of them Devanagari', (s) => `${s.poppinsFaces} / ${s.devanagariFaces}`],
      ['font files built', (s) => String(s.fontFiles)],
    ];
    console.log(`start of the program, built now${before ? ` and as of ${BASELINE_COMMIT.slice(0, 7)}` : ''}:`);
    for (const [label, show] of rows) console.log(`  ${label}: ${show(now)}${before ? ` (before: ${show(before)})` : ''}`);
    const ratio = before ? `, ${(now.firstScript / before.firstScript).toFixed(2)}× the baseline` : '';
    const verdict = now.firstScript <= FIRST_SCRIPT_TARGET_KB * 1000 ? 'met' : 'NOT met';
    console.log(`  first script target ≤ ${FIRST_SCRIPT_TARGET_KB} kB gzip: ${verdict}${ratio}`);
    if (!before) console.log(`  (baseline commit ${BASELINE_COMMIT.slice(0, 7)} is not in this clone: no baseline)`);
  } finally {
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}
