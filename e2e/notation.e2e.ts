/*
 * Plays the quiz app in a real browser at a 360 px wide viewport and checks that formulas arrive
 * as MathML, that figures load and that nothing widens the page. The first group walks one quiz
 * from sign-in through evaluation, a reload and Quiz Review, gathering accessibility findings and
 * console errors on the way and asserting them at the end. The second group skips the quiz and
 * hands markup straight to the app's info dialog. The tests share one service and one browser, but
 * each opens its own context and so starts at the terms screen with empty storage.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BATCH_FILE } from '../server/src/content/demo-seed';
import { checkBatchFile } from '../server/src/content/format';
import { formulaToMathml } from '../server/src/content/notation';
import { audit, type Violation } from './axe';
import { newPage, pageErrors, useServiceAndBrowser } from './harness';

/**
 * Called at module level because it registers the before and after hooks. Both properties are
 * getters that throw until the hooks have run, so read them inside a test and do not destructure
 * them here.
 */
const env = useServiceAndBrowser();

type App = { qa: { getQas(): { answers: { score: unknown }[] }[] } };

// Screenshots for a look by eye, when a folder is named.
const SHOTS = process.env.E2E_SHOTS;
/**
 * Returns at once when no folder is named, so the calls below cost nothing in a normal run. Making
 * the folder on each call is harmless because of the recursive option.
 */
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/**
 * Waits for visibility too, the default of waitForSelector, so an element without the hidden
 * attribute but with no size does not pass yet.
 */
const screen = (page: Page, id: string) => page.waitForSelector(`#${id}:not([hidden])`);

/** What a screen part shows of the notation: MathML elements by name, and its pictures. */
const notation = (page: Page, sel: string) =>
  page.$$eval(sel, (els) => {
    const names = new Set<string>();
    const pictures: {
      alt: string;
      width: string | null;
      height: string | null;
      loaded: boolean;
    }[] = [];
    for (const el of els) {
      // This selector matches descendants of a math element, not the element itself, which is why
      // the next line adds that name separately.
      for (const m of el.querySelectorAll('math *')) names.add(m.localName);
      if (el.querySelector('math')) names.add('math');
      // An image that failed to load also reports complete, so the natural width above zero is
      // what shows that pixels arrived. The value is a snapshot: callers that need a loaded
      // picture must wait for it first.
      for (const img of el.querySelectorAll('img')) {
        pictures.push({
          alt: img.alt,
          width: img.getAttribute('width'),
          height: img.getAttribute('height'),
          loaded: img.complete && img.naturalWidth > 0,
        });
      }
    }
    // The set is spread into an array because the result crosses from the page to the test as
    // plain data. The tex flag is true when an opening TeX delimiter is still in the text, that
    // is, when a formula was shown as source.
    return {
      names: [...names],
      pictures,
      tex: els.some((e) => /\\\(|\\\[/.test(e.textContent ?? '')),
    };
  });

/** No part of the page is wider than the screen. */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

describe('notation and figures', () => {
  it('shows fractions, roots, vectors, reactions and a figure in the quiz, in My Results’ hints after a reload, and in Quiz Review', async () => {
    const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
    const consoleErrors: string[] = [];
    // Attached before the first navigation so that errors during loading count as well.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    // Findings are gathered under the name of the place and compared with an empty list at the
    // end, so one failing screen does not hide the findings of later ones.
    const problems: (Violation & { where: string })[] = [];
    const check = async (where: string) => problems.push(...(await audit(page, where)));

    await page.goto(env.service.url);
    await screen(page, 'terms_page');
    await page.click('#tc_accept');
    await screen(page, 'landing_page');
    await page.click('[data-tile="physics"]');
    await screen(page, 'login_options_page');
    await page.click('[data-signin="google"]');
    await screen(page, 'qpaper_page');
    // Work, energy and power: a vector, fractions, a root, a nuclear reaction and a figure.
    await page.click('#qpaper_page .qp-entry[data-quiz-id="1003"]');
    await page.waitForSelector('#warning_dialog[open]');
    await page.click('#warning_dialog [data-act="start"]');
    await screen(page, 'quiz_page');

    const seen = new Set<string>();
    // The page function below spells out the 5 itself, because a function run in the page cannot
    // see this constant. Change both together if the quiz changes length.
    const total = 5;
    for (let n = 1; n <= total; n++) {
      await page.waitForFunction(
        (k) => document.querySelector('#quiz_page .qa-counter')?.textContent === `${k}/5`,
        n,
      );
      // The predicate returns the title text itself; null or an empty string keeps the wait going.
      await page.waitForFunction(() => document.querySelector('#quiz_page .q-title')?.textContent);
      const q = await notation(page, '#quiz_page .q-title');
      // Names pile up over all five titles and answer lists, so an element may come from either
      // place and still satisfy the check after the loop.
      for (const name of q.names) seen.add(name);
      expect(q.tex).toBe(false);
      if (n === 1) {
        expect(q.names).toContain('mover');
        await check('quiz: a vector');
        await shot(page, 'quiz-vector');
      }
      if (n === 3) {
        expect(await page.textContent('#quiz_page .q-title')).toContain('→');
        await shot(page, 'quiz-reaction');
      }
      if (n === 5) {
        // The picture loads on its own time after the title is drawn. Without this wait the
        // comparison below could read loaded as false.
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('#quiz_page .q-title img');
          return img?.complete && img.naturalWidth > 0;
        });
        expect((await notation(page, '#quiz_page .q-title')).pictures).toEqual([
          {
            alt: 'Two identical balls of mass m on a line; the left one moves right with velocity v, the right one is at rest.',
            width: '300',
            height: '110',
            loaded: true,
          },
        ]);
        await check('quiz: a figure');
        await shot(page, 'quiz-figure');
      }
      // Finds the scoring answer in the app's own data, where question 1 sits at index 0. The
      // index is then used as a position in the answer list, so this relies on the list showing
      // the answers in data order.
      const right = await page.evaluate((i) => {
        const qa = (window as unknown as { app: App }).app.qa.getQas()[i - 1];
        return qa ? qa.answers.findIndex((a) => Number(a.score) > 0) : -1;
      }, n);
      await page.click('[data-ctl="pick"]');
      await page.waitForSelector('#answer_list[open]');
      const answers = await notation(page, '#answer_list .al-item');
      for (const name of answers.names) seen.add(name);
      if (n === 2) {
        expect(answers.names).toContain('msqrt');
        await check('answer list with a root');
        await shot(page, 'answer-list');
      }
      await page.locator('#answer_list .al-item').nth(right).click();
      // A closed dialog is not visible, and the default wait is for visibility, so the state has
      // to be attached for this selector ever to match.
      await page.waitForSelector('#answer_list:not([open])', { state: 'attached' });
      if (n < total) await page.click('[data-ctl="next"]');
    }
    // Checked after the loop because no single question uses all five; msqrt, for example, is seen
    // in the answer list of question 2.
    for (const name of ['mfrac', 'msqrt', 'mover', 'msubsup', 'msup'])
      expect([...seen]).toContain(name);
    expect(await pageWidth(page)).toBeLessThanOrEqual(360);

    await page.click('[data-ctl="end"]');
    await page.waitForSelector('#active_quiz_dialog[open]');
    await page.click('#active_quiz_dialog [data-act="evaluate"]');
    await page.waitForSelector('#info_dialog[open]');
    await page.click('#info_dialog .dlg-ok');
    await screen(page, 'myresult_page');
    await page.waitForSelector('#myresult_page .qblock');
    // isVisible answers at once without waiting, so this handles the rating dialog only if it is
    // already open. After the reload below, the same dialog gets up to three seconds to appear.
    if (await page.isVisible('#rating_dialog[open]').catch(() => false)) {
      await page.click('#rating_dialog button:has-text("Later")');
    }

    // After a reload, My Results draws the stored result and its hints as they came.
    await page.reload();
    await screen(page, 'landing_page');
    await page.click('[data-tile="myresults"]');
    await screen(page, 'myresult_page');
    await page.waitForSelector('#myresult_page .qblock math');
    // The second handler swallows the timeout, because the dialog may also stay away. Left open,
    // it would be in the way of the click on the hints.
    await page.waitForSelector('#rating_dialog[open]', { timeout: 3000 }).then(
      () => page.click('#rating_dialog button:has-text("Later")'),
      () => undefined,
    );
    await page.click('#myresult_page .qb-hints');
    await page.waitForSelector('#myresult_page .qb-hint math');
    const hints = await notation(page, '#myresult_page .qb-hint');
    expect(hints.names).toEqual(expect.arrayContaining(['mfrac', 'mover', 'msub']));
    expect(hints.tex).toBe(false);
    const results = await notation(page, '#myresult_page .qb-title');
    // One comparison covers two facts: there is exactly one picture among the titles, and it has
    // loaded.
    expect(results.pictures.map((p) => p.loaded)).toEqual([true]);
    await check('My Results with hints');
    await page.locator('#myresult_page .qblock').nth(2).scrollIntoViewIfNeeded();
    await shot(page, 'my-results-hints');
    expect(await pageWidth(page)).toBeLessThanOrEqual(360);

    // Quiz Review from the quiz list.
    await page.click('#myresult_page .hdr-menu');
    await page.click('#myresult_page_menu [data-item="quiztopics"]');
    await screen(page, 'landing_page');
    await page.click('[data-tile="physics"]');
    await screen(page, 'qpaper_page');
    // The same entry opened the warning dialog before the quiz was taken; with a stored result it
    // leads to the review instead.
    await page.click('#qpaper_page .qp-entry[data-quiz-id="1003"]');
    await screen(page, 'review_page');
    await page.waitForSelector('#review_page .qb-hint math');
    const review = await notation(page, '#review_page .qblock');
    for (const name of ['mfrac', 'mover', 'msubsup']) expect(review.names).toContain(name);
    expect(review.pictures).toHaveLength(1);
    await check('Quiz Review');
    await page.locator('#review_page .qblock').nth(4).scrollIntoViewIfNeeded();
    await shot(page, 'quiz-review-figure');

    expect(problems).toEqual([]);
    expect(consoleErrors).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('notation through the rich-text path', () => {
  // Opens the info dialog through the app's own helper. It works over the terms screen, so these
  // tests need no sign-in.
  const info = (page: Page, markup: string) =>
    page.evaluate((m) => {
      (window as unknown as { app: { util: { info(t: string): void } } }).app.util.info(m);
    }, markup);
  const close = async (page: Page) => {
    await page.click('#info_dialog .dlg-ok');
    await page.waitForSelector('#info_dialog:not([open])', { state: 'attached' });
  };

  it('scrolls a long display formula in its own box, never the page, at 360 px', async () => {
    const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
    await page.goto(env.service.url);
    await screen(page, 'terms_page');
    // String.raw keeps the backslashes. In an ordinary template the start of \frac would turn into
    // a form feed and the formula would be lost.
    const long = formulaToMathml(
      String.raw`\sum_{n=1}^{\infty} \frac{1}{n^2} = 1 + \frac{1}{4} + \frac{1}{9} + \frac{1}{16} + \frac{1}{25} + \frac{1}{36} + \frac{1}{49} + \cdots = \frac{\pi^2}{6}`,
      true,
    );
    await info(page, `The Basel sum: ${long} as Euler found.`);
    await page.waitForSelector('#info_dialog[open] math[display="block"]');
    // All three values are read in one page call so that they describe the same layout.
    const box = await page.$eval('#info_dialog math[display="block"]', (m) => ({
      scroll: m.scrollWidth,
      client: m.clientWidth,
      overflow: getComputedStyle(m).overflowX,
    }));
    expect(box.overflow).toBe('auto');
    // Scrolling, it is reachable by keys; a formula that fits is not a stop of its own.
    await page.waitForSelector('#info_dialog math[display="block"][tabindex="0"]');
    // Proves that the formula really is too long for its box. With a short one, the page width
    // check below would pass without testing anything.
    expect(box.scroll).toBeGreaterThan(box.client);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    expect(await audit(page, 'a long formula')).toEqual([]);
    await shot(page, 'long-display-formula');
    await close(page);
    expect(pageErrors(page)).toEqual([]);
  });

  it('draws the notation-heavy demo questions within the screen', async () => {
    const page = await newPage(env.browser, { viewport: { width: 360, height: 740 } });
    await page.goto(env.service.url);
    await screen(page, 'terms_page');
    const { batch } = checkBatchFile(DEMO_BATCH_FILE);
    // Indexes the questions of all quizzes by id. If the batch is absent the map is empty, and the
    // loop fails on its first id with "no question 10065".
    const questions = new Map(
      batch?.quizzes.flatMap((q) => q.questions.map((n) => [n.id, n])) ?? [],
    );
    // A balanced reaction, an equilibrium, a definite integral, a matrix, a ray diagram and a structural formula.
    for (const id of [10065, 10093, 10134, 10144, 10045, 10085]) {
      const q = questions.get(id);
      if (!q) throw new Error(`no question ${id}`);
      await info(page, `${q.title}<br><b>HINT:</b> ${q.hint}`);
      await page.waitForSelector('#info_dialog[open] math');
      // A question without images passes at once, since every is true for an empty list.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('#info_dialog img')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      );
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        360,
      );
      await shot(page, `question-${id}`);
      // Closing between questions matters: with the dialog still open, the next wait for a formula
      // could match the previous question.
      await close(page);
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
