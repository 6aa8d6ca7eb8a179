/**
 * SQL-ready benchmark: in headless Chromium against the real service on loopback, the time from
 * navigation start to the app's SQL database being ready on the landing screen's own path (the
 * attributes arrive, the engine's worker and WebAssembly load, the schema runs, the count of
 * remaining quizzes is drawn). A fresh profile (the database is created) and a reload (it is
 * reopened), unthrottled and with the CPU throttled 4x; and the gzip size of the engine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, startService } from '../../e2e/harness';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const DIST = join(ROOT, 'client/dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

if (!existsSync(join(DIST, 'index.html')))
  execFileSync('npm', ['run', '-s', 'build'], { cwd: ROOT, stdio: 'inherit' });

const assets = readdirSync(join(DIST, 'assets'));
const gz = (f: string) => gzipSync(readFileSync(join(DIST, 'assets', f)), { level: 9 }).length;
const worker = assets.filter((f) => /^sql-worker-.*\.js$/.test(f)).reduce((n, f) => n + gz(f), 0);
const wasm = assets.filter((f) => f.endsWith('.wasm')).reduce((n, f) => n + gz(f), 0);

// The count in the options menu changes from its start-up 25 when the database has opened.
const PROBE = `(() => {
  new MutationObserver((_, obs) => {
    const el = document.querySelector('.menu-remaining');
    if (el && el.textContent !== '25') { window.__dbReadyAt = performance.now(); obs.disconnect(); }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const service = await startService();
const browser = await launchBrowser();

async function readyAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __dbReadyAt?: number }).__dbReadyAt,
    null,
    {
      timeout: 30000,
    },
  );
  return page.evaluate(() => (window as unknown as { __dbReadyAt: number }).__dbReadyAt);
}

async function measure(throttle: number): Promise<{ fresh: number; reload: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(service.url);
  const fresh = await readyAt(page);
  await page.reload();
  const reload = await readyAt(page);
  await context.close();
  return { fresh, reload };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const lines: string[] = [];
try {
  await measure(1);
  for (const throttle of [1, 4]) {
    const runs: { fresh: number; reload: number }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(throttle));
    lines.push(
      `  CPU ${throttle}x: fresh profile ${median(runs.map((r) => r.fresh)).toFixed(0)} ms, reload ${median(runs.map((r) => r.reload)).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
}
const kb = (n: number) => (n / 1024).toFixed(1);
console.log(`sql-ready: navigation start to database ready, median of ${RUNS} runs`);
for (const l of lines) console.log(l);
console.log(
  `  engine: worker JS ${kb(worker)} KB gzip + WebAssembly ${kb(wasm)} KB gzip = ${kb(worker + wasm)} KB`,
);
