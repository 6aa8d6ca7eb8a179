/**
 * Start-up benchmark: in headless Chromium with the CPU throttled 4x, the time from navigation
 * start to the first screen shown, for the built app and for a static page carrying the same
 * header markup, served alike from loopback; and the gzip size of the initial JS and CSS.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../../e2e/harness';

/**
 * The root is two directories above this script, so the paths hold from whatever directory the
 * command is started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DIST = join(ROOT, 'client/dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const THROTTLE = 4;

// Builds just when there is no index.html. An existing build is measured as it stands, so after a
// change to the client it has to be rebuilt first.
if (!existsSync(join(DIST, 'index.html')))
  execFileSync('npm', ['run', '-s', 'build'], { cwd: ROOT, stdio: 'inherit' });

const indexHtml = readFileSync(join(DIST, 'index.html'), 'utf8');
/**
 * Takes the scripts and stylesheets that index.html names itself: `src="./assets/a.js"` yields
 * `assets/a.js`, a path relative to DIST. Chunks that scripts load later are not in this list and
 * so not in the sizes.
 */
const initial = [...indexHtml.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
  (m) => m[1] as string,
);
const gz = (f: string) => gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length;
const jsBytes = initial.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0);
const cssBytes = initial.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(f), 0);

/**
 * The site is served from a temporary copy, because config.json and static.html are written into
 * it and the build output must stay as it was.
 */
const site = mkdtempSync(join(tmpdir(), 'orb-bench-'));
cpSync(DIST, site, { recursive: true });
writeFileSync(join(site, 'config.json'), '{}');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};
const server = createServer((req, res) => {
  // Taking the pathname drops the query, so `/?run=3` still serves index.html while the address
  // differs for each run.
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = join(site, path === '/' ? 'index.html' : path);
  if (!file.startsWith(site) || !existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  // With no-store the browser fetches the files again on each load. Bodies go out uncompressed;
  // the gzip sizes are worked out separately from the build.
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  res.end(readFileSync(file));
});
// Port 0 lets the system pick a free port, which can be read from the address only once listening
// has begun.
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const addr = server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;

// Records when the first screen becomes visible (the app) or the page has parsed (the static page).
const PROBE = `(() => {
  const mark = () => { if (window.__shownAt === undefined) window.__shownAt = performance.now(); };
  new MutationObserver((_, obs) => {
    if (document.querySelector('.screen:not([hidden]) .hdr, .static-screen .hdr')) { mark(); obs.disconnect(); }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

const browser = await launchBrowser();

/**
 * Each measurement gets its own context, so storage and cache from one run cannot speed up the
 * next. The probe and the throttle must be in place before the navigation. Both times count from
 * navigation start, the zero of the page's performance clock.
 */
async function measure(url: string): Promise<{ shown: number; fcp: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url, { waitUntil: 'load' });
  // The load event can come before the app has drawn its screen, so the mark is awaited
  // separately.
  await page.waitForFunction(
    () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
  );
  const r = await page.evaluate(
    () =>
      new Promise<{ shown: number; fcp: number }>((ok) => {
        const shown = (window as unknown as { __shownAt: number }).__shownAt;
        // The paint has usually happened by now. The buffered option delivers entries recorded
        // earlier; without it the promise could wait forever.
        new PerformanceObserver((list, obs) => {
          const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
          if (e) {
            obs.disconnect();
            ok({ shown, fcp: e.startTime });
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return r;
}

// The static twin: the landing screen's header as the app renders it, with the app's stylesheet.
const probe = await browser.newContext();
const pg = await probe.newPage();
// Must be registered before the navigation, so that the value is already stored when the app's
// scripts start.
await pg.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
await pg.goto(base);
await pg.waitForSelector('#landing_page:not([hidden])');
const headerHtml = await pg.$eval('#landing_page .hdr', (h) => h.outerHTML);
await probe.close();
const css = initial
  .filter((f) => f.endsWith('.css'))
  .map((f) => `<link rel="stylesheet" href="./${f}">`)
  .join('');
// Written after the header has been read from the running app and before the first static run asks
// for it.
writeFileSync(
  join(site, 'static.html'),
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${css}<title>ORB Vivado</title></head><body><div class="screen static-screen">${headerHtml}</div></body></html>`,
);

/**
 * Sorts a copy, leaving the runs in order. With 15 runs the index is floor(7.5) = 7, the eighth
 * smallest value.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
const app: { shown: number; fcp: number }[] = [];
const stat: { shown: number; fcp: number }[] = [];
// The result of this first load is dropped, so one-time start costs of the browser and server stay
// out of the figures.
await measure(`${base}?warmup`);
for (let i = 0; i < RUNS; i++) {
  // Alternate so that drift of the machine affects both alike.
  app.push(await measure(`${base}?run=${i}`));
  stat.push(await measure(`${base}static.html?run=${i}`));
}
await browser.close();
server.close();
rmSync(site, { recursive: true, force: true });

/**
 * Each median is taken on its own, so the shown time and the paint time may come from different
 * runs.
 */
const appShown = median(app.map((r) => r.shown));
const statShown = median(stat.map((r) => r.shown));
const appFcp = median(app.map((r) => r.fcp));
const statFcp = median(stat.map((r) => r.fcp));
const kb = (n: number) => (n / 1024).toFixed(1);
console.log(`startup, CPU throttled ${THROTTLE}x, median of ${RUNS} runs each`);
// The aims are only printed; a ratio above 1.5 does not make the script fail.
console.log(
  `  first screen shown: app ${appShown.toFixed(1)} ms, static page ${statShown.toFixed(1)} ms, ratio ${(appShown / statShown).toFixed(2)} (aim <= 1.5)`,
);
console.log(
  `  first contentful paint: app ${appFcp.toFixed(1)} ms, static page ${statFcp.toFixed(1)} ms, ratio ${(appFcp / statFcp).toFixed(2)}`,
);
console.log(
  `  initial JS ${kb(jsBytes)} KB gzip + CSS ${kb(cssBytes)} KB gzip = ${kb(jsBytes + cssBytes)} KB (aim <= 30 KB)`,
);
