import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, listen, type CloudServer } from '../../src/server/app';
import { siteFirstScreen } from '../../src/server/http/site';
import { loadConfig } from '../../src/server/config';

let server: CloudServer;
let base: string;
let staticDir: string;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-http-'));
  staticDir = join(root, 'dist');
  mkdirSync(join(staticDir, 'animals'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  writeFileSync(join(staticDir, 'animals', '1.png'), 'png');
  const config = loadConfig({ PORT: '0', DATA_DIR: join(root, 'data'), STATIC_DIR: staticDir, LOG_LEVEL: 'silent' });
  server = await createServer(config);
  base = await listen(server, config);
});

afterAll(() => server.close());

describe('http', () => {
  it.each(['/', '/scaler', '/items?page=1&ID=1', '/users/whatever'])('serves the program at %s', async (path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toContain('<title>Velmora</title>');
  });

  it.each([
    ['/', true],
    ['/landing', true],
    ['/landing?modal=download', true],
    ['/?platform=phone&ble=simulated', false],
    ['/scaler', false],
    ['/items?page=1', false],
  ])("%s asks for the website's first picture with the page: %s", async (path, preload) => {
    const link = (await fetch(base + path)).headers.get('link');
    if (preload)
      expect(link).toBe(
        '</landing/images/screen.png>; rel=preload; as=image; fetchpriority=high, </landing/logo1.png>; rel=preload; as=image',
      );
    else expect(link).toBeNull();
  });

  it("names the website's chunk and the chunks it imports from the build's manifest, not the program's entry", () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-manifest-'));
    mkdirSync(join(dir, '.vite'));
    writeFileSync(
      join(dir, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': { file: 'assets/index-A1.js', isEntry: true },
        'site/site-screens.ts': { file: 'assets/site-screens-B2.js', isDynamicEntry: true, imports: ['index.html', '_shared-C3.js'] },
        '_shared-C3.js': { file: 'assets/shared-C3.js', imports: ['index.html'] },
        'records/records-screens.ts': { file: 'assets/records-screens-D4.js', imports: ['_shared-C3.js'] },
      }),
    );
    const links = siteFirstScreen(dir).split(', ');
    expect(links.slice(2)).toEqual(['</assets/site-screens-B2.js>; rel=modulepreload', '</assets/shared-C3.js>; rel=modulepreload']);
  });

  it('serves a file put in place after start, compressed when large', async () => {
    writeFileSync(join(staticDir, 'late.js'), 'x'.repeat(5000));
    const res = await fetch(`${base}/late.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await res.text()).toBe('x'.repeat(5000));
  });

  it('serves files, and a missing file is a 404, not the program', async () => {
    expect((await fetch(`${base}/animals/1.png`)).status).toBe(200);
    const missing = await fetch(`${base}/animals/9.png`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'not found' });
  });

  it('sends a policy that allows only our own origin', async () => {
    const csp = (await fetch(`${base}/scaler`)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it('answers the health check and the runtime configuration', async () => {
    expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true });
    const config = (await (await fetch(`${base}/config.json`)).json()) as Record<string, unknown>;
    expect(config).toMatchObject({ platform: 'browser', ble: 'none', pathPrefix: '' });
    expect(config.rootUrl).toBe(base);
    expect(config.serverUrl).toBe(config.rootUrl);
    // No app package in this server's static folder…
    expect(config.appPackage).toBe(false);
    // …until the operator drops one in, while the server runs.
    mkdirSync(join(staticDir, 'landing'), { recursive: true });
    writeFileSync(join(staticDir, 'landing', 'Velmora-3.0.5.apk'), 'PK');
    expect(((await (await fetch(`${base}/config.json`)).json()) as Record<string, unknown>).appPackage).toBe(true);
  });
});
