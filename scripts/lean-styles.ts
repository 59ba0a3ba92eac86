/**
 * The build's diet for the stylesheet: Bootstrap and the icon font keep only the rules the
 * program's own code names, the icon font keeps only the glyphs of the icons left, and Poppins
 * loses the Devanagari faces (no text of ours is Devanagari, yet a page with a zero-width joiner
 * would fetch them). Works on the library files as they are imported, before Vite hashes
 * anything, so every file name still follows its content.
 */
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import postcss from 'postcss';
import { PurgeCSS } from 'purgecss';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Where the program's class names are written: its sources and its page, not its tests. */
export const CONTENT_GLOBS = ['src/client/**/*.{ts,tsx,html}'];
const NOT_CONTENT = ['**/*.test.ts', '**/*.test.tsx'];

/**
 * Kept whatever the sources say. State classes of Bootstrap's script-free components (a screen may
 * set them from data), the form states, and the text elements a screen may draw one day from text
 * it is given: cheap to keep, and their loss would show only on that day.
 */
export const SAFELIST = {
  standard: [
    'show',
    'fade',
    'active',
    'disabled',
    'collapse',
    'collapsing',
    'modal-backdrop',
    'was-validated',
    'is-valid',
    'is-invalid',
    'strong',
    'em',
    'hr',
    'code',
    'pre',
  ],
};

const BOOTSTRAP_CSS = /\/bootstrap\/dist\/css\/bootstrap(\.min)?\.css$/;
const ICONS_CSS = /\/bootstrap-icons\/font\/bootstrap-icons(\.min)?\.css$/;
const POPPINS_CSS = /\/@fontsource\/poppins\/[^/]+\.css$/;

/** Only the rules whose selectors the program's code can match. */
export async function purge(css: string, root: string): Promise<string> {
  const [result] = await new PurgeCSS().purge({
    content: CONTENT_GLOBS.map((g) => resolve(root, g)),
    skippedContentGlobs: NOT_CONTENT,
    css: [{ raw: css }],
    safelist: SAFELIST,
  });
  return result.css;
}

/** The icon glyphs a stylesheet of the icon font still draws, as text. */
export function iconGlyphs(css: string): string {
  const glyphs = new Set<string>();
  postcss.parse(css).walkDecls('content', (d) => {
    const m = /^["']\\([0-9a-f]{4,6})["']$/i.exec(d.value.trim());
    if (m) glyphs.add(String.fromCodePoint(parseInt(m[1], 16)));
  });
  return [...glyphs].sort().join('');
}

/** Poppins' faces without the Devanagari ones. */
export function dropDevanagari(css: string): string {
  const root = postcss.parse(css);
  root.walkAtRules('font-face', (rule) => {
    if (/devanagari/i.test(rule.toString())) rule.remove();
  });
  root.walkComments((c) => {
    if (/devanagari/i.test(c.text)) c.remove();
  });
  return root.toString();
}

/**
 * The icon font's stylesheet with its rules purged and its face pointing at `fontUrl` (a woff2
 * with only the glyphs left): every browser with the program's other features reads woff2.
 */
export function pointIconFace(css: string, fontUrl: string): string {
  const root = postcss.parse(css);
  root.walkAtRules('font-face', (rule) => {
    rule.walkDecls('src', (d) => {
      d.value = `url("${fontUrl}") format("woff2")`;
    });
  });
  return root.toString();
}

/** `root`: the project folder, where CONTENT_GLOBS start. */
export function leanStyles(root: string): Plugin {
  return {
    name: 'velmora-lean-styles',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0];
      if (BOOTSTRAP_CSS.test(file)) return { code: await purge(code, root), map: null };
      if (POPPINS_CSS.test(file)) return { code: dropDevanagari(code), map: null };
      if (!ICONS_CSS.test(file)) return null;

      const css = await purge(code, root);
      const font = await readFile(resolve(dirname(file), 'fonts/bootstrap-icons.woff2'));
      const subset = await subsetFont(font, iconGlyphs(css), { targetFormat: 'woff2' });
      const ref = this.emitFile({ type: 'asset', name: 'bootstrap-icons.woff2', source: subset });
      // Vite puts the emitted file's final name (with its hash) in place of this mark.
      return { code: pointIconFace(css, `__VITE_ASSET__${ref}__`), map: null };
    },
  };
}
