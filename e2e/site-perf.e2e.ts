import { expect, test } from './site-server';

/**
 * What a first visit to "/" costs over loopback: first contentful paint, largest contentful paint
 * and the bytes on the wire (headers and bodies, as received), cold cache. The figures are printed
 * and kept as annotations; the limits only catch a page that has grown far out of shape.
 */
const FCP_LIMIT_MS = 2500;
const BYTES_LIMIT = 2_500_000;
const SETTLE_MS = 1500;

const viewports = [
  { name: 'desktop', width: 1350, height: 940 },
  { name: 'phone-sized', width: 412, height: 823 },
];

for (const vp of viewports) {
  test(`first visit to "/" on a ${vp.name} window: paint and bytes`, async ({ browser, baseURL }) => {
    const context = await browser.newContext({ viewport: { width: vp.width, height: vp.height }, baseURL });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    const urls = new Map<string, string>();
    const bytes = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength));

    await page.addInitScript(() => {
      const w = window as unknown as { lcp: number };
      w.lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });

    await page.goto('/');
    await page.locator('.screen-landing').waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(SETTLE_MS);

    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1);
    const lcp = await page.evaluate(() => (window as unknown as { lcp: number }).lcp);
    const rows = [...bytes].map(([id, n]) => ({ url: urls.get(id) ?? '?', bytes: n }));
    const total = rows.reduce((sum, r) => sum + r.bytes, 0);
    const byKind = (re: RegExp) => rows.filter((r) => re.test(new URL(r.url).pathname)).reduce((s, r) => s + r.bytes, 0);
    const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
    const summary =
      `${vp.name} ${vp.width}×${vp.height}: FCP ${fcp.toFixed(0)} ms, LCP ${lcp.toFixed(0)} ms, ` +
      `${rows.length} requests, ${kB(total)} transferred ` +
      `(js ${kB(byKind(/\.js$/))}, css ${kB(byKind(/\.css$/))}, fonts ${kB(byKind(/\.woff2?$/))}, ` +
      `pictures ${kB(byKind(/\.(png|jpe?g|svg)$/))}, video ${kB(byKind(/\.mp4$/))})`;
    console.log(summary);
    test.info().annotations.push({ type: 'figures', description: summary });

    expect(fcp).toBeGreaterThan(0);
    expect(fcp).toBeLessThan(FCP_LIMIT_MS);
    expect(total).toBeLessThan(BYTES_LIMIT);

    // The landing loads only the entry code that the page itself names and the website's own
    // chunk with what it imports; the chart, the spreadsheet writer, the phone's plugins and the
    // other screens stay in chunks loaded on demand.
    const html = await (await page.request.get(`${baseURL}/`)).text();
    const scripts = rows.map((r) => new URL(r.url).pathname).filter((p) => p.endsWith('.js'));
    const site = scripts.filter((p) => /^\/assets\/site-screens-[^/]+\.js$/.test(p));
    expect(site).toHaveLength(1);
    // …and the page's own answer names that chunk, so it comes beside the entry, not after it.
    expect((await page.request.get(`${baseURL}/`)).headers().link).toContain(`<${site[0]}>; rel=modulepreload`);
    const siteCode = await (await page.request.get(`${baseURL}${site[0]}`)).text();
    // Its static imports (`import{…}from"./x.js"`), not the dynamic `import("./x.js")`.
    const siteImports = [...siteCode.matchAll(/from\s*["']\.\/([^"']+\.js)["']/g)].map((m) => `/assets/${m[1]}`);
    for (const path of scripts) {
      if (path !== site[0] && !siteImports.includes(path)) expect(html).toContain(path);
    }
    // Every font the landing uses, the icons' included, is named by the page itself: none waits
    // until the program has drawn the text or icon that needs it.
    const fonts = rows.map((r) => new URL(r.url).pathname).filter((p) => p.endsWith('.woff2'));
    expect(fonts.some((p) => /\/bootstrap-icons-[^/]+\.woff2$/.test(p))).toBe(true);
    for (const path of fonts) expect(html).toMatch(new RegExp(`rel="preload" as="font"[^>]*href="${path}"`));
    await context.close();
  });
}
