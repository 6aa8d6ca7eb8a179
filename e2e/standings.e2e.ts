/*
 * Checks the two ranking screens, My Rank and Top Five, by comparing what they show with the data
 * the app itself keeps in localStorage. The rank test first signs in and takes a whole quiz with
 * right answers, so the expected score is known; the Top Five test stays signed out. Each test
 * opens its own page, and accessibility findings are gathered on the way and asserted near the
 * end, so they do not hide a failure in the content.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { audit, type Violation } from './axe';
import { newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();
const SHOTS = join(__dirname, '../test-results');
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

/**
 * Only what these tests touch of the page's window; __opened is filled by the replacement of
 * window.open in openApp.
 */
type W = Window & {
  __opened: string[];
  app: {
    auth: { getIsLoggedIn(): boolean };
    qa: { getQas(): { answers: { score: unknown }[] }[] };
    util: { flip(id: string): void };
  };
};

const screen = (page: Page, id: string) => page.waitForSelector(`#${id}:not([hidden])`);

/** A fresh student at 360 by 740; addresses the app opens outside are recorded, not loaded. */
async function openApp(): Promise<Page> {
  const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
  // Runs before the app's scripts, so window.open is already replaced when the app first uses it.
  // It returns null, as a browser does for a blocked window.
  await page.addInitScript(() => {
    localStorage.setItem('lv110_app_version', '3.1.2');
    const w = window as unknown as W;
    w.__opened = [];
    w.open = (url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    };
  });
  await page.goto(env.service.url);
  await screen(page, 'landing_page');
  return page;
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as W).__opened);

async function menuItem(page: Page, item: string): Promise<void> {
  // Each screen has its own header and menu, with ids built from the screen's id: on landing_page
  // the button is inside #landing_page and the menu is #landing_page_menu.
  const shown = await shownScreen(page);
  await page.click(`#${shown} .hdr-menu`);
  await page.waitForSelector(`#${shown}_menu.open`);
  await page.click(`#${shown}_menu [data-item="${item}"]`);
}

/** Signs in from a subject tile and takes that subject's first fresh quiz with every answer right. */
async function takeQuiz(page: Page): Promise<number> {
  // Signed out, the tile leads to the login screen first, and the sign-in then carries on to the
  // quiz list of that subject.
  await page.click('[data-tile="physics"]');
  await screen(page, 'login_options_page');
  await page.click('[data-signin="google"]');
  await screen(page, 'qpaper_page');
  await page.click('#qpaper_page .qp-entry:not(.dimmed):not(.scored) >> nth=0');
  await page.click('#warning_dialog[open] [data-act="start"]');
  await screen(page, 'quiz_page');
  // Read once, before the first answer: for every question the position of the first answer with a
  // score above zero. The list on screen has to be in the same order, since the position is used
  // to click.
  const rights = await page.evaluate(() =>
    (window as unknown as W).app.qa
      .getQas()
      .map((q) => q.answers.findIndex((a) => Number(a.score) > 0)),
  );
  for (const [n, right] of rights.entries()) {
    await page.click('[data-ctl="pick"]');
    await page.locator('#answer_list[open] .al-item').nth(right).click();
    // The last question has no next one: with 10 questions the button is pressed 9 times.
    if (n < rights.length - 1) await page.click('[data-ctl="next"]');
  }
  await page.click('[data-ctl="end"]');
  await page.click('#active_quiz_dialog[open] [data-act="evaluate"]');
  await page.click('#info_dialog[open] .dlg-ok');
  await screen(page, 'myresult_page');
  // With every answer right at one mark each, the number of questions is also the score the caller
  // expects.
  return rights.length;
}

/**
 * Runs of spaces and line breaks become one space, so the layout of the markup does not matter:
 * "Ann", a line break and "90%" read as "Ann 90%".
 */
const texts = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? ''));

describe('My Rank', () => {
  it('after a quiz shows the rank and the scores, switches to PCB and back, and keeps the tab', async () => {
    const page = await openApp();
    // A good result would ask for a rating over the next screen.
    await page.evaluate(() => localStorage.setItem('lv110_rating_asked', 'true'));
    // Collects the findings of both audits, so one run reports them together at the end.
    const problems: (Violation & { where: string })[] = [];
    const total = await takeQuiz(page);

    await menuItem(page, 'myranking');
    await screen(page, 'myrank_page');
    await page.waitForSelector('#myrank_page .rk-circle');
    // Read after the circle is drawn, when the data must be there. Without it the object is empty
    // and the comparisons below fail.
    const rank = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('lv110_rank_data'))) ?? '{}',
    );
    expect(await page.textContent('#myrank_page .rk-name')).toBe('Fname Lname');
    // The ^ and $ make the whole line count, including the two spaces before "Total".
    expect(await page.textContent('#myrank_page .grp-updated')).toMatch(
      new RegExp(`^@\\w{3} \\d\\d, \\d{4} \\d+:\\d\\d,  Total: ${rank.n_users_pcm}$`),
    );
    expect(await page.textContent('#myrank_page .rk-circle')).toBe(String(rank.rank_pcm));
    // One text for each of the three subjects, physics first. A quiz of 10 questions and a
    // p_total_max of 19.6 would read "10.0/20", as only the maximum is rounded.
    const scores = await texts(page, '#myrank_page .rk-score');
    expect(scores).toHaveLength(3);
    // The quiz's every answer right: the physics score of the week is its total.
    expect(scores[0]).toBe(`${total}.0/${Math.round(rank.p_total_max)}`);
    expect(await page.isVisible('#myrank_page .i-mathematics')).toBe(true);
    expect(await page.textContent('#myrank_page .rk-percent')).toBe(`${rank.pcm_percent}%`);
    await page.screenshot({ path: join(SHOTS, 'my-rank.png') });
    problems.push(...(await audit(page, 'My Rank')));

    await page.click('#myrank_page .grp-tab[data-group="pcb"]');
    // No wait after the click: both groups' ranks are in the record already stored, so the tab is
    // expected to redraw at once.
    expect(await page.textContent('#myrank_page .rk-circle')).toBe(String(rank.rank_pcb));
    expect(await page.isVisible('#myrank_page .i-biology')).toBe(true);
    expect(await page.isVisible('#myrank_page .i-mathematics')).toBe(false);
    expect(await page.textContent('#myrank_page .rk-bar-label')).toBe('PCB');

    // Leaving and coming back, and a refresh, keep PCB.
    await menuItem(page, 'quiztopics');
    await screen(page, 'landing_page');
    // Comes back through the tile this time and not the menu; being signed in, the student goes
    // straight to the screen.
    await page.click('[data-tile="myranking"]');
    await screen(page, 'myrank_page');
    await page.waitForSelector('#myrank_page .i-biology');
    await page.click('#myrank_page .grp-refresh');
    // The refresh asks the service again, so the tab is checked only once the busy sign has gone.
    await page.waitForSelector('#busy', { state: 'hidden' });
    expect(await page.getAttribute('.grp-tab[data-group="pcb"]', 'aria-selected')).toBe('true');
    expect(await page.isVisible('#myrank_page .i-biology')).toBe(true);
    await page.click('#myrank_page .grp-tab[data-group="pcm"]');
    expect(await page.textContent('#myrank_page .rk-bar-label')).toBe('PCM');
    problems.push(...(await audit(page, 'My Rank after the tabs')));

    expect(problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});

describe('Top Five', () => {
  it('shows without sign-in: five places with pictures and bars, both groups, links outside', async () => {
    const page = await openApp();
    const asked: string[] = [];
    // Set before the tile is clicked, or the request that fills the screen could be missed.
    page.on('request', (r) => {
      if (r.url().includes('/lv_toppers')) asked.push(r.url());
    });
    await page.click('[data-tile="toppers"]');
    await screen(page, 'topper_page');
    await page.waitForSelector('#topper_page .tp-box');
    expect(await page.evaluate(() => (window as unknown as W).app.auth.getIsLoggedIn())).toBe(
      false,
    );
    // Checked before the address is parsed, because new URL would throw on the empty fallback.
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0] ?? '').searchParams.has('email')).toBe(false);

    const top = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('lv110_topper_data'))) ?? '{}',
    );
    // Builds the same flat line that texts reads from a box, such as "Ann Lee 90%". The lists are
    // compared in order, so a wrong place fails as well as a wrong name.
    const rows = (list: { first_name: string; last_name: string; percent: number }[]) =>
      list.map((e) => `${e.first_name} ${e.last_name} ${e.percent}%`);
    expect(await texts(page, '#topper_page .tp-box')).toEqual(rows(top.pcm));
    expect(
      await page.$$eval('#topper_page .tp-place', (els) => els.map((e) => e.getAttribute('alt'))),
    ).toEqual(top.pcm.map((_: unknown, i: number) => `Place ${i + 1}`));
    // The {2} stands for two spaces, which would be easy to miss when typed out.
    expect(await page.textContent('#topper_page .grp-updated')).toMatch(/, {2}Total: \d+$/);
    await page.screenshot({ path: join(SHOTS, 'top-five.png') });
    const problems = await audit(page, 'Top Five');

    await page.click('#topper_page .grp-tab[data-group="pcb"]');
    // Taken from the same stored record as the first group, so switching needs no further request.
    expect(await texts(page, '#topper_page .tp-box')).toEqual(rows(top.pcb));

    await page.click('#topper_page .tp-link >> nth=0');
    await page.click('#topper_page .tp-link >> nth=1');
    // Both addresses were caught by the replaced window.open, in the order of the clicks, and the
    // app has to stay on its own screen.
    expect(await opened(page)).toEqual([
      'https://orb.example.com/site/weekly-top-five',
      'https://www.facebook.com/orbvivado',
    ]);
    expect(await shownScreen(page)).toBe('topper_page');
    expect(problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
