/*
 * Checks that a controller's beforeChange can refuse a change of screen, whether it comes from
 * flip or from a step through the history, and that such changes keep screen, address and history
 * in agreement. The gate tests run once for each of the two controllers. There setGate swaps the
 * hook for one that records its questions on window and gives a fixed answer, and the tests
 * compare that record as a whole. The last group uses flip and history steps alone and leaves the
 * hooks as they are.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, shownScreen, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();

async function landing(): Promise<Page> {
  const page = await newPage(env.browser);
  await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await page.goto(env.service.url);
  await page.waitForSelector('#landing_page:not([hidden])');
  return page;
}

/**
 * Replaces the controller's own beforeChange, so its real conditions play no part here. Each call
 * also empties the record: a comparison sees just the questions asked since the latest setGate.
 */
const setGate = (page: Page, controller: 'quiz' | 'qplist', allow: boolean) =>
  page.evaluate(
    ({ controller, allow }) => {
      const w = window as unknown as {
        app: Record<'quiz' | 'qplist', { beforeChange: unknown }>;
        __asked: unknown[];
      };
      w.__asked = [];
      w.app[controller].beforeChange = (change: { via: string }, from: string, to: string) => {
        w.__asked.push([change.via, from, to]);
        return allow;
      };
    },
    { controller, allow },
  );
const flip = (page: Page, id: string) =>
  page.evaluate(
    (id) => (window as unknown as { app: { util: { flip(s: string): void } } }).app.util.flip(id),
    id,
  );

describe.each([
  { controller: 'quiz' as const, target: '#quiz_page' },
  { controller: 'qplist' as const, target: '#qpaper_page' },
])('the gate before $target', ({ controller, target }) => {
  it('asks beforeChange, and a refusal keeps the screen, the address and no pressed control', async () => {
    const page = await landing();
    await setGate(page, controller, false);
    await page.click('#landing_page .hdr-menu');
    // This item leads to the screen already shown. The gate is not asked for it, as the single
    // entry in the record below confirms.
    await page.click('#landing_page_menu [data-item="quiztopics"]');
    // A control pressed just before the refused change.
    await page.dispatchEvent('#landing_page .hdr-menu', 'pointerdown');
    // Makes sure the mark is there before the refusal; otherwise finding none afterwards would
    // prove nothing.
    expect((await page.$$('#landing_page .is-pressed')).length).toBeGreaterThan(0);
    await flip(page, target);
    expect(await shownScreen(page)).toBe('landing_page');
    expect(new URL(page.url()).hash).toBe('#landing_page');
    expect(await page.$$('#landing_page .is-pressed')).toHaveLength(0);
    expect(
      await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked),
    ).toEqual([['flip', '#landing_page', target]]);
  });

  it('undoes a refused step through the history', async () => {
    const page = await landing();
    await setGate(page, controller, true);
    // Builds the history landing, target, help with the gate open, so that the step back leads to
    // the guarded screen.
    await flip(page, target);
    await flip(page, '#help_page');
    expect(await shownScreen(page)).toBe('help_page');
    await setGate(page, controller, false);
    await page.goBack({ waitUntil: 'commit' });
    // By the time the gate is asked, the browser has already moved to the target's address, so a
    // refusal has to bring the help address back.
    await page.waitForFunction(() => location.hash === '#help_page');
    expect(await shownScreen(page)).toBe('help_page');
    // Just one question: returning to the help screen after the refusal must not ask the gate
    // again.
    expect(
      await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked),
    ).toEqual([['history', '#help_page', target]]);
    // The way back past the refused entry still works once it is allowed.
    await setGate(page, controller, true);
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForFunction((t) => location.hash === t, target);
    // shownScreen gives a bare id, so the leading # is cut: #quiz_page becomes quiz_page.
    expect(await shownScreen(page)).toBe(target.slice(1));
  });
});

describe('screen changes', () => {
  it('leave no history entry for the screen already shown, and close an open menu', async () => {
    const page = await landing();
    const length = await page.evaluate(() => history.length);
    await flip(page, '#landing_page');
    expect(await page.evaluate(() => history.length)).toBe(length);

    await flip(page, '#help_page');
    await page.click('#help_page .hdr-menu');
    await page.waitForSelector('#help_page_menu.open');
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForFunction(() => location.hash === '#landing_page');
    expect(await page.isVisible('#help_page_menu')).toBe(false);
    // The scrim must go together with the menu, or it would stay over the landing screen.
    expect(await page.isVisible('.menu-scrim')).toBe(false);
  });

  it('treat a history step onto the screen already shown like a flip to it: nothing runs again', async () => {
    const page = await landing();
    // The two flips make the history landing, help, landing, so the same address stands at both
    // ends.
    await flip(page, '#help_page');
    await flip(page, '#landing_page');
    await page.click('#landing_page .hdr-menu');
    await page.waitForSelector('#landing_page_menu.open');
    // Two steps back lands on the first landing entry while the landing screen is shown.
    await page.evaluate(() => history.go(-2));
    await page.waitForFunction(() => location.hash === '#landing_page');
    // Both landing entries have the same address, so the wait above may pass before the step has
    // happened. The pause gives it time to finish.
    await page.waitForTimeout(100);
    expect(await shownScreen(page)).toBe('landing_page');
    // Its show handlers would have closed the open menu.
    expect(await page.isVisible('#landing_page_menu')).toBe(true);
    // Going forward reaches help just because the step back really landed on the first entry; from
    // the last one there would be nothing ahead.
    await page.goForward();
    await page.waitForFunction(() => location.hash === '#help_page');
    expect(await shownScreen(page)).toBe('help_page');
  });
});
