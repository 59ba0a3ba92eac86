/*
 * Four Playwright tests check the running site from outside, and plain helpers gather the
 * evidence. The size test leaves the browser out and reads the script over raw HTTP. The two start
 * tests attach their watchers before navigating, wait until the screen and its fonts have settled,
 * and then filter what was gathered. The icon test joins two sides: names and the full font are
 * read from disk in Node, then passed into the page, where each glyph is drawn twice and compared
 * pixel by pixel.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { asPhone } from '../test/support/phone';

/*
 * What a start costs and what it must not do: the first script within its budget, no
 * content-security-policy violation, only the first screen's code and fonts fetched, and every
 * icon the program names drawn exactly as the full icon font draws it.
 */

/** The first script's budget in bytes, compressed as the server sends it. */
const FIRST_SCRIPT_GZIP_MAX = 70_000;

/** Every `bi-…` icon class named in the program's sources. */
function iconsNamed(): string[] {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Test sources are skipped below, so an icon named only in a test is not demanded of the
      // page.
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // Names have to stand whole in the source. From `bi bi-arrow-left` this takes
        // `bi-arrow-left`, but a composed `bi-chevron-${dir}` yields just `bi-chevron`, which is
        // then looked up as an icon of its own.
        for (const m of readFileSync(path, 'utf8').matchAll(/\bbi-[a-z0-9]+(?:-[a-z0-9]+)*/g)) names.add(m[0]);
      }
    }
  };
  walk('src/client');
  return [...names].sort();
}

/** Records the page's content-security-policy violations from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // The init script runs again in every new document, before the page's own scripts, so it must be
  // registered before `goto`, and the list starts empty after each navigation.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window carries the list between the two page functions, which run in the browser and
    // cannot share a variable of the test.
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

/** Paths the page fetched from this server. */
function watchFetches(page: Page): string[] {
  // The caller gets the live array: it keeps growing across navigations, so its contents depend on
  // when it is filtered.
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  return paths;
}

/** The bytes of `url` as they travel, not unpacked (the test runner's own client would unpack them). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      // Failures while the body is arriving are reported here; the handler on the request below
      // covers a connection that fails before any response.
      res.on('error', reject);
    }).on('error', reject);
  });
}

test('the first script is within its budget, compressed as the server sends it', async ({ request, baseURL }) => {
  const html = await (await request.get('/')).text();
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  expect(src, 'the page names its first script').toBeTruthy();
  // The address in the page may be relative, so it is resolved against the base URL before the
  // plain HTTP request.
  const { encoding, body } = await rawGet(new URL(src!, baseURL).href, { 'accept-encoding': 'gzip' });
  // Checked before the size, so that the length below is a compressed one and `gunzipSync` gets
  // gzip input.
  expect(encoding).toBe('gzip');
  expect(body.length).toBeLessThanOrEqual(FIRST_SCRIPT_GZIP_MAX);
  // The budget holds for the real program, not an empty answer.
  expect(gunzipSync(body).toString()).toContain('velmora');
});

test('the landing starts with its own code only, and no policy violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const fetched = watchFetches(page);
  await page.goto('/');
  await expect(page.locator('.page-slot .site-banner')).toBeVisible();
  // Font requests begin once text is laid out, so the path list is judged after pending fonts have
  // loaded.
  await page.evaluate(() => document.fonts.ready);
  expect(await violations()).toEqual([]);
  expect(fetched.filter((p) => /\/assets\/site-screens-/.test(p))).toHaveLength(1);
  expect(fetched.filter((p) => /\/assets\/(station|records|admin|accounts)-screens-|devanagari/.test(p))).toEqual([]);
});

test('the phone app starts with the station code only, no Devanagari font, and no policy violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const fetched = watchFetches(page);
  await asPhone(page);
  await page.goto('/app');
  await expect(page.locator('.page-slot .screen-app')).toBeVisible();
  await page.clock.runFor(310);
  await expect(page.locator('.device-row').first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(await violations()).toEqual([]);
  expect(fetched.filter((p) => /\/assets\/station-screens-/.test(p))).toHaveLength(1);
  // Both path checks come before the second `goto`, whose requests would land in the same array.
  expect(fetched.filter((p) => /\/assets\/(site|records|admin|accounts)-screens-|devanagari/.test(p))).toEqual([]);
  // The modal of a later moment brings its own code then.
  await page.goto('/app?modal=iCloud');
  await expect(page.locator('.modal-slot .Modal')).toContainText('Velmora Облако');
  // This covers the second document alone, because its init script began a new list.
  expect(await violations()).toEqual([]);
});

test('every icon the program names is drawn as the full icon font draws it', async ({ page }) => {
  const icons = iconsNamed();
  // An empty list would pass the comparison below without drawing anything.
  expect(icons.length).toBeGreaterThan(20);
  // Arguments to `evaluate` are serialised, so the font travels as base64 text and is turned back
  // into bytes in the page.
  const full = readFileSync('node_modules/bootstrap-icons/font/fonts/bootstrap-icons.woff2').toString('base64');
  await page.goto('/');
  await expect(page.locator('.page-slot .site-banner')).toBeVisible();
  const result = await page.evaluate(
    async ({ icons, full }) => {
      const bytes = Uint8Array.from(atob(full), (c) => c.charCodeAt(0));
      // A separate family name keeps the reference apart from the page's own `bootstrap-icons`.
      const reference = new FontFace('velmora-full-icons', bytes);
      document.fonts.add(await reference.load());

      const probe = document.createElement('i');
      document.body.append(probe);
      const glyphOf = (name: string) => {
        probe.className = `bi ${name}`;
        const content = getComputedStyle(probe, '::before').content;
        // The computed content is a quoted string. With the `u` flag the dot takes one whole code
        // point; `none` or longer text gives null, and the name is counted as missing.
        return /^"(.)"$/u.exec(content)?.[1] ?? null;
      };
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const draw = (family: string, glyph: string) => {
        // Without clearing, the previous glyph would remain under the new one and spoil the
        // comparison.
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = `40px ${family}`;
        ctx.fillText(glyph, 4, 42);
        return ctx.getImageData(0, 0, 48, 48).data.join(',');
      };

      const missing: string[] = [];
      const different: string[] = [];
      for (const name of icons) {
        const glyph = glyphOf(name);
        if (!glyph) {
          missing.push(name);
          continue;
        }
        // Canvas text does not wait for a font: without this load the glyph could be drawn in a
        // fallback face and be reported as different.
        await document.fonts.load('40px bootstrap-icons', glyph);
        const ink = draw('velmora-full-icons', glyph);
        // Two blank drawings would be equal, so the reference must also hold some nonzero channel
        // value.
        if (draw('bootstrap-icons', glyph) !== ink || !/[1-9]/.test(ink)) different.push(name);
      }
      probe.remove();
      return { missing, different };
    },
    { icons, full },
  );
  expect(result).toEqual({ missing: [], different: [] });
});
