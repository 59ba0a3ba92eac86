import { existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { APP_PACKAGE_PATH, type RuntimeConfig } from '../../shared/runtime-config';
import type { ServerConfig } from '../config';

/**
 * The website's largest first-screen picture, the phone video's still, asked for with the page
 * itself rather than after the program has drawn it; the logo beside it too. Only where the
 * website is what will show.
 */
const SITE_PICTURES = [
  '</landing/images/screen.png>; rel=preload; as=image; fetchpriority=high',
  '</landing/logo1.png>; rel=preload; as=image',
];
/** The website's screens in the build's manifest (by their source file under src/client). */
const SITE_SCREENS_SOURCE = 'site/site-screens.ts';

type BuildManifest = Record<string, { file: string; imports?: string[]; isEntry?: boolean }>;

/**
 * What the website's first screen needs beside index.html: its pictures, and the chunk of its
 * screens with the chunks that one imports, so a phone on a slow line does not wait for the
 * program to start before asking for them. The chunks' hashed names come from the build's
 * manifest; without one (a client built elsewhere) only the pictures are named.
 */
export function siteFirstScreen(staticDir: string): string {
  let manifest: BuildManifest = {};
  try {
    manifest = JSON.parse(readFileSync(join(staticDir, '.vite', 'manifest.json'), 'utf8')) as BuildManifest;
  } catch {
    // No manifest: nothing more to name.
  }
  const chunks = new Set<string>();
  const take = (key: string) => {
    const entry = manifest[key];
    if (!entry || chunks.has(entry.file)) return;
    chunks.add(entry.file);
    // The program's own entry is on its way already, named by index.html.
    for (const dep of entry.imports ?? []) if (!manifest[dep]?.isEntry) take(dep);
  };
  take(SITE_SCREENS_SOURCE);
  return [...SITE_PICTURES, ...[...chunks].map((file) => `</${file}>; rel=modulepreload`)].join(', ');
}
function showsWebsite(url: string): boolean {
  const { pathname, searchParams } = new URL(url, 'http://x');
  return pathname === '/landing' || (pathname === '/' && searchParams.get('platform') !== 'phone');
}

/** A path whose last segment has an extension names a file; anything else is a page of the program. */
const looksLikeFile = (path: string) => /\.[a-z0-9]+$/i.test(path.split('?')[0].split('/').pop() ?? '');

/**
 * The website's first answer: security headers, the health check, the runtime configuration, the
 * built client's files, and index.html for every page of the program. `address` is where the
 * server is reached, once it listens.
 */
export async function registerSite(http: FastifyInstance, config: ServerConfig, address: () => string): Promise<void> {
  await http.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Farms reach a self-hosted server over plain http on the LAN; forcing https would break it.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
  });

  http.get('/healthz', async () => ({ ok: true }));

  http.get('/config.json', async (_req, reply) => {
    const root = config.publicUrl ?? address();
    // Looked up each time: the operator may drop the package in while the server runs.
    const appPackage = (await stat(join(config.staticDir, APP_PACKAGE_PATH)).catch(() => null))?.isFile() === true;
    const body: RuntimeConfig = { rootUrl: root, serverUrl: root, pathPrefix: '', platform: 'browser', ble: 'none', appPackage };
    reply.header('cache-control', 'no-cache');
    return body;
  });

  // The program's bundle is most of a first visit; compressed it is a quarter of the bytes.
  await http.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  const hasClient = existsSync(join(config.staticDir, 'index.html'));
  // Read once: the client's files change with a new deployment, which starts the server again.
  const siteLinks = hasClient ? siteFirstScreen(config.staticDir) : '';
  if (hasClient) {
    await http.register(fastifyStatic, {
      root: config.staticDir,
      // Looked up per request, so a file the operator drops in (the app package) is served at once.
      wildcard: true,
      index: false,
      setHeaders(res, path) {
        // Hashed bundle files never change; everything else is checked on each visit.
        res.header('cache-control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  if (hasClient) {
    // The site root is a page, not the static folder's listing.
    http.get('/', (req, reply) => {
      if (showsWebsite(req.url)) reply.header('link', siteLinks);
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    });
  }

  http.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && hasClient && !looksLikeFile(req.url) && !req.url.startsWith('/socket.io')) {
      reply.header('cache-control', 'no-cache');
      if (showsWebsite(req.url)) reply.header('link', siteLinks);
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
