/*
 * Walks through the app on a phone-sized page as a student would, auditing the screens and dialogs
 * on the way. The first test is one long chain: the answers picked early decide the score, the
 * awards and the list entry checked near the end, so a changed pick must be followed through to
 * those checks. The second starts past the terms and visits the screens the first leaves out,
 * including the case of statistics that cannot be fetched. Both gather audit findings in
 * `problems` and compare them with an empty list last, so one run reports them for all audited
 * screens together.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, type Violation } from './axe';
import { newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();

/**
 * `score` is left unknown because its form is not relied on; `rightIndex` turns it into a number
 * before comparing.
 */
type App = {
  qa: { getQas(): { id: unknown; answers: { id: unknown; score: unknown }[] }[] };
};

/**
 * Screens are switched through their `hidden` attribute, so waiting for its absence is waiting for
 * the switch.
 */
const screen = (page: Page, id: string) => page.waitForSelector(`#${id}:not([hidden])`);
const openDialog = (page: Page, sel: string) => page.waitForSelector(`${sel}[open]`);
const counter = (page: Page) => page.textContent('#quiz_page .qa-counter');
const choiceShown = (page: Page) => page.textContent('#quiz_page .q-choice');

/** Index in the answer list of the right answer of the question numbered `n` (from 1). */
const rightIndex = (page: Page, n: number) =>
  page.evaluate((i) => {
    // Question 1 is at index 0, hence the subtraction. The result is -1 when there is no such
    // question or none of its answers scores above zero.
    const q = (window as unknown as { app: App }).app.qa.getQas()[i - 1];
    return q ? q.answers.findIndex((a) => Number(a.score) > 0) : -1;
  }, n);

/** Picks the n-th answer of the question shown through the answer list. */
async function pick(page: Page, index: number) {
  await page.click('[data-ctl="pick"]');
  await openDialog(page, '#answer_list');
  await page.locator('#answer_list .al-item').nth(index).click();
  // A closed dialog is not visible, and the default wait is for a visible element, so it would
  // never end; `attached` asks only that the element exists in its closed state.
  await page.waitForSelector('#answer_list:not([open])', { state: 'attached' });
}

describe('a whole quiz as a student', () => {
  it('goes from the first run through a timed quiz, a reload and the evaluation to My Results and Quiz Review', async () => {
    const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
    const problems: (Violation & { where: string })[] = [];
    const check = async (where: string) => problems.push(...(await audit(page, where)));

    await page.goto(env.service.url);
    await screen(page, 'terms_page');
    await check('terms');
    await page.click('#tc_accept');
    await screen(page, 'landing_page');
    // A first run: no list loaded, every subject shows the refresh badge.
    expect(await page.locator('#landing_page .b-refresh:visible').count()).toBe(4);
    await page.waitForFunction(
      () => document.querySelector('#landing_page_menu .menu-remaining')?.textContent === '20',
    );
    await check('landing');

    // Signed out, the tile leads to the login screen first; after the sign-in the app goes on to
    // the physics list without a second tap.
    await page.click('[data-tile="physics"]');
    await screen(page, 'login_options_page');
    await check('login');
    await page.click('[data-signin="google"]');
    await screen(page, 'qpaper_page');
    await page.waitForSelector('#qpaper_page .qp-entry');
    expect(await page.textContent('#qpaper_page .hdr-title')).toBe('PHYSICS');
    await check('quiz list');

    const fresh = page.locator('#qpaper_page .qp-entry:not(.dimmed):not(.scored)').first();
    // The id is kept because `fresh` is looked up anew at each use: once this quiz is scored, the
    // same selector would find a different entry.
    const quizId = await fresh.getAttribute('data-quiz-id');
    expect(await fresh.locator('.qp-line').textContent()).toMatch(
      /^Questions: \d+ \| Durn: \d+ mins$/,
    );
    await fresh.click();
    await openDialog(page, '#warning_dialog');
    await check('Ready? dialog');
    await page.click('#warning_dialog [data-act="start"]');
    await screen(page, 'quiz_page');
    // A counter of `1/5` gives a total of 5. At least four questions are needed because the steps
    // below treat questions 1 to 4 individually.
    const total = Number((await counter(page))?.split('/')[1]);
    expect(total).toBeGreaterThanOrEqual(4);
    expect(await counter(page)).toBe(`1/${total}`);
    // The clock is running, so only its form and a minute part from 00 to 05 are checked.
    expect(await page.textContent('#quiz_page .quiz-clock')).toMatch(/^0[0-5]:\d\d$/);
    await check('quiz question');

    // Question 1 right, 2 wrong on purpose, 3 right, then back to 2 to see its choice kept.
    await page.click('[data-ctl="pick"]');
    // Opened step by step instead of through `pick`, so that the list can be audited while it is
    // open.
    await openDialog(page, '#answer_list');
    await check('answer list');
    await page
      .locator('#answer_list .al-item')
      .nth(await rightIndex(page, 1))
      .click();
    await page.click('[data-ctl="next"]');
    expect(await counter(page)).toBe(`2/${total}`);
    // Yields 0 or 1 and never the right index: right at 0 gives 1, right at 1 gives 0, right at 2
    // gives 1. It needs a question with at least two answers.
    const wrong2 = ((await rightIndex(page, 2)) + 1) % 2;
    await pick(page, wrong2);
    const choice2 = await choiceShown(page);
    await page.click('[data-ctl="next"]');
    await pick(page, await rightIndex(page, 3));
    await page.click('[data-ctl="prev"]');
    expect(await counter(page)).toBe(`2/${total}`);
    expect(await choiceShown(page)).toBe(choice2);
    await page.click('[data-ctl="next"]');
    expect(await counter(page)).toBe(`3/${total}`);

    // A reload in the middle: the session, its choices and the place are restored.
    await page.reload();
    await screen(page, 'landing_page');
    expect(await page.locator('#landing_page .tile-physics .b-progress:visible').count()).toBe(1);
    // While a quiz is unfinished, the tile brings up this dialog instead of the quiz list.
    await page.click('[data-tile="physics"]');
    await openDialog(page, '#active_quiz_dialog');
    expect(await page.textContent('#active_quiz_dialog .active-msg')).toBe(
      'You have an on-going quiz!',
    );
    await check('active-quiz dialog');
    await page.click('#active_quiz_dialog [data-act="proceed"]');
    await screen(page, 'quiz_page');
    // The question after the one shown last.
    expect(await counter(page)).toBe(`4/${total}`);
    await page.click('[data-ctl="prev"]');
    expect(await counter(page)).toBe(`3/${total}`);
    expect(await choiceShown(page)).toMatch(/^Your choice:/);

    // Skip question 4, answer the rest; the skipped view then names only question 4.
    await page.click('[data-ctl="next"]');
    // The page is on question 4, left unanswered, so each round moves on before it picks. With a
    // total of 6 the rounds handle 5 and 6; with a total of 4 there are none, and question 4 is
    // already the last.
    for (let n = 5; n <= total; n++) {
      await page.click('[data-ctl="next"]');
      expect(await counter(page)).toBe(`${n}/${total}`);
      await pick(page, await rightIndex(page, n));
    }
    // On the last question the button stays in place and is marked as disabled.
    expect(await page.getAttribute('[data-ctl="next"]', 'aria-disabled')).toBe('true');
    // The tab selector names no screen, so the visibility filter makes sure the tab clicked is one
    // on the screen now showing.
    await page.click('.quiz-tab[data-tab="2"] >> visible=true');
    await screen(page, 'skipped_questions_page');
    await check('skipped questions');
    expect(await page.locator('#skipped_questions_page .ql-item').count()).toBe(1);
    await page.click('#skipped_questions_page .ql-item');
    await screen(page, 'quiz_page');
    expect(await counter(page)).toBe(`4/${total}`);
    await pick(page, await rightIndex(page, 4));
    await page.click('.quiz-tab[data-tab="1"] >> visible=true');
    await screen(page, 'all_questions_page');
    await check('all questions');
    expect(await page.locator('#all_questions_page .ql-item').count()).toBe(total);
    // Question 2 counts here too: answered says nothing about being right.
    expect(await page.locator('#all_questions_page .ql-item.is-answered').count()).toBe(total);
    await page.click('.quiz-tab[data-tab="0"] >> visible=true');
    await screen(page, 'quiz_page');

    // End, evaluate, and the notice before My Results.
    await page.click('[data-ctl="end"]');
    // The same dialog as after the reload, now with another message and another button.
    await openDialog(page, '#active_quiz_dialog');
    expect(await page.textContent('#active_quiz_dialog .active-msg')).toBe(
      'You have a quiz pending evaluation!',
    );
    await page.click('#active_quiz_dialog [data-act="evaluate"]');
    await openDialog(page, '#info_dialog');
    expect(await page.textContent('#info_dialog .dlg-body')).toBe('Great! check your results now.');
    await check('evaluated notice');
    await page.click('#info_dialog .dlg-ok');
    await screen(page, 'myresult_page');
    // The screen can show before its answers are drawn, so the reads below wait for the first
    // block.
    await page.waitForSelector('#myresult_page .qblock');

    // Only question 2 was answered wrongly, and question 4 was made good before the end: a total
    // of 5 gives `4/5`.
    const score = `${total - 1}/${total}`;
    expect(await page.textContent('#myresult_page .rb-score')).toBe(score);
    expect(await page.isVisible('#myresult_page .mr-recent')).toBe(true);
    expect(await page.isVisible('#myresult_page .mr-none')).toBe(false);
    // Turns each table row into a list of its trimmed cell texts, so a heading row becomes a list
    // of one.
    const statsRows = await page.$$eval('#myresult_page .stats-table tbody tr', (rows) =>
      rows.map((r) => [...r.children].map((c) => c.textContent?.trim() ?? '')),
    );
    expect(statsRows[0]).toEqual(['THIS WEEK']);
    expect(statsRows[2]).toEqual(['Attempted', '1', '0', '0', '0']);
    // The maximum is the service's figure for the week.
    expect(statsRows[3]?.[1]).toMatch(new RegExp(`^${total - 1}\\.0 of \\d+$`));
    const awards = await page.$$eval('#myresult_page .qb-award', (els) =>
      els.map((e) => e.textContent?.trim()),
    );
    // Index 1 is question 2, the one answered wrongly. The space before the number is a no-break
    // space, and an ordinary one would not match.
    expect(awards).toEqual(
      Array.from({ length: total }, (_, i) => (i === 1 ? 'Awarded:\u00a00' : 'Awarded:\u00a01')),
    );
    expect(await page.locator('#myresult_page .qb-hints').count()).toBe(total);

    // A good result asks for a rating once, two seconds after the answers were drawn.
    await openDialog(page, '#rating_dialog');
    await check('rating prompt');
    await page.click('#rating_dialog button:has-text("Later")');
    await check('My Results');

    // One click on the first button brings the hints for all questions, which is why no button is
    // left afterwards.
    await page.click('#myresult_page .qb-hints');
    await page.waitForSelector('#myresult_page .qb-hint b');
    expect(await page.locator('#myresult_page .qb-hints').count()).toBe(0);
    expect(await page.textContent('#myresult_page .qb-hint')).toMatch(/^HINT: \S/);
    await check('My Results with hints');

    // Back on the list the quiz is scored, checked, and opens its review.
    await page.click('#myresult_page .hdr-menu');
    await page.click('#myresult_page_menu [data-item="quiztopics"]');
    await screen(page, 'landing_page');
    expect(await page.textContent('#landing_page .tile-physics .b-count-n')).toBe('4');
    await page.click('[data-tile="physics"]');
    await screen(page, 'qpaper_page');
    const done = page.locator(`#qpaper_page .qp-entry[data-quiz-id="${quizId}"]`);
    // The check mark is awaited first, so that the line is read from the entry in its scored
    // state.
    await done.locator('.i-check').waitFor();
    expect(await done.locator('.qp-line').textContent()).toBe(`Your score: ${score}`);
    expect(await done.getAttribute('class')).toContain('dimmed');
    await check('quiz list after the quiz');
    // The tap that earlier offered to start the quiz opens its review now that it has a score.
    await done.click();
    await screen(page, 'review_page');
    await page.waitForSelector('#review_page .qblock');
    expect(await page.textContent('#review_page .rb-score')).toBe(score);
    expect(await page.locator('#review_page .qblock').count()).toBe(total);
    // The review shows its hints without being asked, where My Results needed a click.
    expect(await page.locator('#review_page .qb-hint b').count()).toBe(total);
    await check('Quiz Review');

    expect(await shownScreen(page)).toBe('review_page');
    expect(problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('reaches My Results without a recent quiz, My Rank, Top Five and Feedback from their tiles, and FAQ and About', async () => {
    const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
    // A stored version skips the terms screen that the first test had to accept.
    await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
    const problems: (Violation & { where: string })[] = [];
    await page.goto(env.service.url);
    await screen(page, 'landing_page');
    await page.click('[data-tile="myresults"]');
    await screen(page, 'login_options_page');
    await page.click('[data-signin="google"]');
    // The sign-in resumes the route: fresh statistics, then My Results.
    await screen(page, 'myresult_page');
    await page.waitForSelector('#myresult_page .mr-none:not([hidden])');
    expect(await page.isVisible('#myresult_page .result-block')).toBe(false);
    expect(await page.locator('#myresult_page .stats-table tbody tr').count()).toBe(7);
    problems.push(...(await audit(page, 'My Results without a recent quiz')));
    await page.click('#myresult_page .hdr-menu');
    // The menu is awaited in its open state so that the audit covers it unfolded.
    await page.waitForSelector('#myresult_page_menu.open');
    problems.push(...(await audit(page, 'options menu')));

    // Statistics that cannot be fetched: the message, and the screen stays.
    const stats = (url: URL) => url.pathname.endsWith('/stats');
    // Matching on the path alone leaves any query string out of account. `unroute` must get this
    // same function to lift the block again.
    await page.route(stats, (route) => route.abort());
    await page.click('#myresult_page_menu [data-item="quiztopics"]');
    await screen(page, 'landing_page');
    await page.click('[data-tile="myresults"]');
    await openDialog(page, '#error_dialog');
    expect(await page.textContent('#error_dialog .dlg-body')).toMatch(
      /^We are sorry, something did not work\./,
    );
    await page.click('#error_dialog .dlg-ok');
    // The failed fetch must not move the student on to My Results.
    expect(await shownScreen(page)).toBe('landing_page');
    await page.unroute(stats);

    for (const [tile, id] of [
      ['myranking', 'myrank_page'],
      ['toppers', 'topper_page'],
      ['feedback', 'feedback_page'],
    ] as const) {
      // Each tile is tapped from the landing screen, so every round returns there first; on the
      // first round it is already showing.
      await page.evaluate(() =>
        (window as unknown as { app: { util: { flip(id: string): void } } }).app.util.flip(
          '#landing_page',
        ),
      );
      await screen(page, 'landing_page');
      await page.click(`[data-tile="${tile}"]`);
      await screen(page, id);
      problems.push(...(await audit(page, id)));
    }
    for (const id of ['help_page', 'about_page']) {
      // These two are opened by a direct call. The callback runs in the page and cannot see `id`,
      // so the target is passed in as an argument.
      await page.evaluate(
        (to) =>
          (window as unknown as { app: { util: { flip(id: string): void } } }).app.util.flip(to),
        `#${id}`,
      );
      await screen(page, id);
      problems.push(...(await audit(page, id)));
    }
    expect(problems).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
