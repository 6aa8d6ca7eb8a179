/**
 * Quiz benchmark: in headless Chromium with the CPU throttled 4x against the demo service on
 * loopback, the time from a tap to the frame that shows its effect: a tap on an answer of the
 * answer list (the choice drawn, the list closed) and a tap on next or previous (the other
 * question drawn). Median and p95 over many taps. Also a tap on a subject tile to the quiz list
 * drawn (tile-to-list.ts). The answer tap is measured with the background save of the choices
 * on and off, side by side: off is a page whose browser reports no network, so that the saver
 * only keeps its bookkeeping. With saving on, the time from the answer tap to the save's answer.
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
  // From an answer tap's input to the end of the save's answer, by the page's own clock.
  window.__saves = [];
  let lastAnswer = 0;
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('.al-item')) lastAnswer = e.timeStamp;
  }, true);
  new PerformanceObserver((list) => {
    for (const r of list.getEntries())
      if (r.name.includes('/save_choices') && lastAnswer > 0) window.__saves.push(r.responseEnd - lastAnswer);
  }).observe({ type: 'resource' });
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

// The browser reports no network: the app keeps every choice on the phone and sends nothing.
const NO_NETWORK = `Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });`;

async function quizPage(saving = true, throttle = THROTTLE): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await context.addInitScript(PROBE);
  if (!saving) await context.addInitScript(NO_NETWORK);
  const page = await context.newPage();
  await page.goto(service.url);
  await startFirstQuiz(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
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
const offPage = await quizPage(false);
const answerTaps: Tap[] = [];
const answerTapsOff: Tap[] = [];
const takeSaves = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { __saves: number[] };
    const t = w.__saves;
    w.__saves = [];
    return t;
  });
const stepTaps: Tap[] = [];
const idleTaps: Tap[] = [];

/** Opens the answer list and taps an answer; gives the taps measured. */
async function answerTap(p: Page, nth: number): Promise<Tap[]> {
  await p.click('#quiz_page [data-ctl="pick"]');
  await p.waitForSelector('#answer_list[open]');
  await settle(p);
  await takeTaps(p);
  await p.click(`#answer_list .al-item >> nth=${nth}`);
  await settle(p);
  return takeTaps(p);
}

for (let i = 0; i < TAPS; i++) {
  // Both pages walk the same questions; which goes first alternates.
  const forward = Math.floor(i / 4) % 2 === 0;
  const off = async () => {
    answerTapsOff.push(...(await answerTap(offPage, i % 2)));
    await offPage.click(`#quiz_page [data-ctl="${forward ? 'next' : 'prev'}"]`);
    await settle(offPage);
    await offPage.click('#quiz_page .q-title');
    await settle(offPage);
    await takeTaps(offPage);
  };
  if (i % 2 === 0) await off();
  const saved = page.waitForResponse((r) => r.url().includes('/save_choices'));
  answerTaps.push(...(await answerTap(page, i % 2)));
  await saved;
  if (i % 2 === 1) await off();
  // Through the questions and back: four steps forward, four back.
  await page.click(`#quiz_page [data-ctl="${forward ? 'next' : 'prev'}"]`);
  await settle(page);
  stepTaps.push(...(await takeTaps(page)));
  // The floor: a tap on the question text, which changes nothing.
  await page.click('#quiz_page .q-title');
  await settle(page);
  idleTaps.push(...(await takeTaps(page)));
}
const toSave = await takeSaves(page);
// The same without throttling: what a save costs over loopback itself.
const plain = await quizPage(true, 1);
for (let i = 0; i < TAPS; i++) {
  const saved = plain.waitForResponse((r) => r.url().includes('/save_choices'));
  await answerTap(plain, i % 2);
  await saved;
}
const toSavePlain = await takeSaves(plain);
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
console.log(line('answer tap to choice shown, background saving on', answerTaps));
console.log(line('answer tap to choice shown, background saving off', answerTapsOff));
console.log(
  `  answer tap to the save's answer from the service (${toSave.length} saves): ${figures(toSave)}; without throttling (${toSavePlain.length}): ${figures(toSavePlain)}`,
);
console.log(line('next/previous tap to the question shown', stepTaps));
console.log(line('a tap that changes nothing (the floor)', idleTaps));
console.log('  (aim: answer tap to next frame under 16 ms median)');
console.log('subject tile tap to the quiz list drawn (the frame after its entries are in)');
console.log(show('list in the store', tiles.stored));
console.log(show('list fetched from the service', tiles.fetched));
