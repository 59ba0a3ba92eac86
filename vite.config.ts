import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { leanStyles } from './scripts/lean-styles.ts';

/** The app's green and the white it stands on. */
const THEME_COLOR = '#2e7d32';
const BACKGROUND_COLOR = '#ffffff';

/**
 * A label for this build (`VITE_BUILD_ID=… npx vite build`), carried by index.html and by the
 * bundle alike, so a phone can tell which build it runs. Empty by default: an unchanged program
 * then builds to the same files, and phones download nothing new.
 */
const BUILD_ID = process.env.VITE_BUILD_ID ?? '';

/**
 * The icon font is asked for with the page, beside the text's weights: the first screen's icons
 * otherwise wait until the program has drawn them, then for the font.
 */
function iconFontPreload(): Plugin {
  return {
    name: 'velmora-icon-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /^assets\/bootstrap-icons-[^/]*\.woff2$/.test(f));
        if (!font) return [];
        return [
          { tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${font}` }, injectTo: 'head' },
        ];
      },
    },
  };
}

/** What the installed app needs in the page's head beside the manifest link the PWA plugin adds. */
function installedAppHead(): Plugin {
  return {
    name: 'velmora-installed-app-head',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon-180.png' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'velmora-build', content: BUILD_ID }, injectTo: 'head' },
    ],
  };
}

export default defineConfig({
  root: 'src/client',
  publicDir: '../../public',
  plugins: [
    preact(),
    installedAppHead(),
    iconFontPreload(),
    leanStyles(fileURLToPath(new URL('.', import.meta.url))),
    VitePWA({
      // Our own worker (platform/sw/sw.ts): it takes a new version only at a start, never mid-run.
      strategies: 'injectManifest',
      srcDir: 'platform/sw',
      filename: 'sw.ts',
      // Registered by platform/pwa.ts, after the first page has loaded.
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Взвешивание животных с весами и считывателем меток',
        lang: 'ru',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: '/icons/pwa-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/pwa-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The program, its fonts and its pictures. Left out: source maps; .woff (every browser
        // with service workers reads .woff2); the website's videos, which only the desktop site
        // plays and which players fetch in ranges; the app package.
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,jpeg,webp,svg}'],
        globIgnores: ['**/*.map', '**/node_modules/**', 'landing/**/*.mp4', '**/*.apk'],
        // A weighing station must start from the cache alone; a missing file would break that.
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    sourcemap: true,
    // The server reads it to name the website's chunk in the landing's first answer.
    manifest: true,
  },
  server: {
    proxy: {
      '/socket.io': { target: 'http://127.0.0.1:3000', ws: true },
      '/config.json': 'http://127.0.0.1:3000',
    },
  },
});
