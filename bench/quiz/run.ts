/**
 * Quiz benchmark: in headless Chromium with the CPU throttled 4x against the demo service on
 * loopback, the time from a tap to the frame that shows its effect: a tap on an answer of the
 * answer list (the choice drawn, the list closed) and a tap on next or previous (the other
 * question drawn). Median and p95 over many taps. Also a tap on a subject tile to the quiz list
 * drawn (tile-to-list.ts).
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, startFirstQuiz, startService } from '../../e2e/harness';
import { measureTileToList, show } from './tile-to-list';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TAPS = Number(process.env.BENCH_TAPS ?? 60);
const THROTTLE = 4;

if (!existsSync(join(ROOT, 'client/dist/index.html')))
  execFileSync('npm', ['run', '-s', 'build'], { cwd: ROOT, stdio: 'inherit' });

// Marks the input time of each tap and, once the frame after it has been presented, the gap.
const PROBE = `(() => {
  window.__taps = [];
  document.addEventListener('click', (e) => {
    const t0 = e.timeStamp;
    const t1 = performance.now();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__taps.push([performance.now() - t0, performance.now() - t1]);
      ch.port2.postMessage(0);
    });
  }, true);
})();`;

const service = await startService();
const browser = await launchBrowser();

type Tap = [fromInput: number, fromHandler: number];
const takeTaps = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __taps: Tap[] };
    const t = w.__taps;
    w.__taps = [];
    return t;
  });
const settle = (page: Page) =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 30))));

async function quizPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.goto(service.url);
  await startFirstQuiz(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/** A student signed in on the landing screen, with no quiz running, so the list is entered freely. */
async function landingPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  const page = await context.newPage();
  await page.goto(service.url);
  await page.waitForSelector('#landing_page:not([hidden])');
  await page.click('#landing_page [data-tile="physics"]');
  await page.click('#login_options_page [data-signin="google"]');
  await page.waitForSelector('#qpaper_page:not([hidden]) .qp-entry');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

const tiles = await measureTileToList(await landingPage(), Math.ceil(TAPS / 2));
const page = await quizPage();
const answerTaps: Tap[] = [];
const stepTaps: Tap[] = [];
const idleTaps: Tap[] = [];
for (let i = 0; i < TAPS; i++) {
  await page.click('#quiz_page [data-ctl="pick"]');
  await page.waitForSelector('#answer_list[open]');
  await settle(page);
  await takeTaps(page);
  await page.click(`#answer_list .al-item >> nth=${i % 2}`);
  await settle(page);
  answerTaps.push(...(await takeTaps(page)));
  // Through the questions and back: four steps forward, four back.
  const forward = Math.floor(i / 4) % 2 === 0;
  await page.click(`#quiz_page [data-ctl="${forward ? 'next' : 'prev'}"]`);
  await settle(page);
  stepTaps.push(...(await takeTaps(page)));
  // The floor: a tap on the question text, which changes nothing.
  await page.click('#quiz_page .q-title');
  await settle(page);
  idleTaps.push(...(await takeTaps(page)));
}
await browser.close();
await service.stop();

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] as number;
};
const figures = (xs: number[]) =>
  `median ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms`;
const line = (name: string, taps: Tap[]) =>
  `  ${name} (${taps.length} taps): from the input event ${figures(taps.map((t) => t[0]))}; from the app's handler ${figures(taps.map((t) => t[1]))}`;
console.log(`quiz, CPU throttled ${THROTTLE}x, tap to the next frame presented`);
console.log(line('answer tap to choice shown', answerTaps));
console.log(line('next/previous tap to the question shown', stepTaps));
console.log(line('a tap that changes nothing (the floor)', idleTaps));
console.log('  (aim: answer tap to next frame under 16 ms median)');
console.log('subject tile tap to the quiz list drawn (the frame after its entries are in)');
console.log(show('list in the store', tiles.stored));
console.log(show('list fetched from the service', tiles.fetched));
