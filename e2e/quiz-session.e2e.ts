/*
 * Drives the quiz app in a browser through timed sessions: countdown, time-up, restart, evaluation
 * and stepping through questions. Helpers call the page's global app object to sign in, load a
 * list and start a quiz; clicks on the real controls do the rest, and the tests read back the
 * shown screen, the open dialog and the session state. The page's clock is faked, and moments are
 * set as offsets from the start second the app stores. A restart is a closed page and a new one in
 * the same browser context, which keeps local storage.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit } from './axe';
import { newPage, pageErrors, shownScreen, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();

const T0 = new Date('2026-03-02T09:00:00Z');
const EXPIRED =
  'You may have already attempted this quiz, it is expired now. You may want to try other quizzes.';

/**
 * Both handlers are optional, and an error may come without a message.
 */
interface Cb {
  success?: (v?: unknown) => void;
  error?: (m?: string) => void;
}
/**
 * A hand-written view of the parts of the page's global app these tests call. The window is cast
 * to it through unknown, so the compiler can't notice when the app changes; a renamed method shows
 * up only as a failure at run time.
 */
interface AppWindow {
  app: {
    auth: { gplus(cb: Cb): void; getUser(): unknown };
    qp: {
      init(user: unknown, category: string, batch: string, cb: Cb): void;
      getQPs(): { id: number }[];
      getMaxDurnSec(id: unknown): number;
      getIsAttempted(id: unknown): boolean;
      getIsLocked(id: unknown): boolean;
    };
    qa: { getNQs(): number; getNAttempted(): number };
    qplist: { startQuiz(id: unknown, limitSec: number): void };
    util: {
      flip(id: string): void;
      getSessionState(): string;
      getTRemainingSec(): number;
    };
    getLocalData(key: string, fallback: unknown): string;
  };
}

/** Opens the app on the landing screen, with the page's clock under the test's control. */
async function openApp(context?: BrowserContext, at: Date = T0): Promise<Page> {
  // A context's clock is installed once; a later page of it (the app opened again) moves it.
  const page = context ? await context.newPage() : await newPage(env.browser);
  if (context) await page.clock.setSystemTime(at);
  else await page.clock.install({ time: at });
  // An init script runs before the page's own scripts on each navigation, so the version is
  // already stored when the app first looks, and it is stored again after a reload.
  await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await page.goto(env.service.url);
  await page.waitForSelector('#landing_page:not([hidden])');
  return page;
}

/** Signs in, loads a subject's list and shows it; answers the list's quiz ids. */
function openList(page: Page, category: string): Promise<number[]> {
  // The function is sent to the page as text and can't see the test's variables, which is why
  // category goes in as an argument. The nested callbacks become one promise: evaluate waits for
  // it, and an error from sign-in or loading rejects it and fails the test.
  return page.evaluate(
    (category) =>
      new Promise<number[]>((ok, fail) => {
        const app = (window as unknown as AppWindow).app;
        app.auth.gplus({
          error: fail,
          success: () =>
            app.qp.init(app.auth.getUser(), category, '', {
              error: fail,
              success: () => {
                // The result of this flip is not checked here. After a restart with a stored
                // session, this is the step that makes the app decide what to do with that
                // session, so tests check the screen and dialog themselves.
                app.util.flip('#qpaper_page');
                ok(app.qp.getQPs().map((p) => p.id));
              },
            }),
        });
      }),
    category,
  );
}

/** The tap on a fresh quiz of the list: the start flow up to the "Ready?" dialog. */
const tapQuiz = (page: Page, id: number) =>
  page.evaluate((id) => {
    const app = (window as unknown as AppWindow).app;
    app.qplist.startQuiz(id, app.qp.getMaxDurnSec(id));
  }, id);

/**
 * For a quiz that is expected to start. It returns once a question number is visible, so callers
 * can go straight on to read the start time or tap a control. Where the start should be refused,
 * use tapQuiz and confirm the dialog in the test, or the last wait here times out.
 */
async function startQuiz(page: Page, id: number): Promise<void> {
  await tapQuiz(page, id);
  await page.click('#warning_dialog[open] [data-act="start"]');
  await page.waitForSelector('#quiz_page:not([hidden]) .q-num');
}

/**
 * The string is evaluated as an expression in the page, where app is the page's global and not
 * this helper. Values such as a quiz id are therefore spliced into the text, and T is a claim by
 * the caller that nothing checks.
 */
const app = <T>(page: Page, fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;
const flip = (page: Page, id: string) =>
  page.evaluate((id) => (window as unknown as AppWindow).app.util.flip(id), id);
const state = (page: Page) => app<string>(page, 'app.util.getSessionState()');
/**
 * Answers null while the dialog is closed, so it also serves as a test for openness. Otherwise it
 * gives the message and which buttons can be seen.
 */
const activeDialog = (page: Page) =>
  page.evaluate(() => {
    const d = document.querySelector<HTMLDialogElement>('#active_quiz_dialog');
    if (!d?.open) return null;
    // The buttons may be in the document yet not displayed, so presence isn't enough: offsetParent
    // is null for an element that is not rendered.
    const visible = (sel: string) =>
      [...d.querySelectorAll<HTMLElement>(sel)].filter((e) => e.offsetParent !== null).length > 0;
    return {
      message: d.querySelector('.active-msg')?.textContent,
      start: visible('[data-act="proceed"]'),
      evaluate: visible('[data-act="evaluate"]'),
      quit: visible('[data-act="quit"]'),
      close: visible('.dlg-x'),
    };
  });
/**
 * Reads the clock of whichever screen is not hidden, so it works on the question list as well as
 * the quiz screen. It throws if the shown screen has no clock.
 */
const clockText = (page: Page) =>
  page.$eval('.screen:not([hidden]) .quiz-clock', (e) => e.textContent);
/**
 * Seconds since the epoch; multiply by 1000 for a Date. Without a stored value it gives 0, which
 * would put the computed moments in 1970.
 */
const startSec = async (page: Page) =>
  Number(await app<string>(page, "app.getLocalData('quizStartTimeSec', '0')"));

/**
 * Picks the answer at position nth, counted from 0, for the question now shown. Choosing the
 * answer already chosen takes it back, so two equal calls leave the question unanswered.
 */
async function answer(page: Page, nth: number): Promise<void> {
  await page.click('#quiz_page [data-ctl="pick"]');
  await page.click(`#answer_list .al-item >> nth=${nth}`);
  // A closed dialog is not visible, and waitForSelector waits for visibility by default, so the
  // wait has to be for "attached".
  await page.waitForSelector('#answer_list:not([open])', { state: 'attached' });
}

describe('a timed quiz session', () => {
  it('counts down the last seconds and opens the time-up dialog on whatever screen shows', async () => {
    const page = await openApp();
    const [id = 0] = await openList(page, 'physics');
    await startQuiz(page, id);
    const start = await startSec(page);
    // Shown at once, a second below the measured 300.
    expect(await clockText(page)).toBe('04:59');
    await page.click('#quiz_page .quiz-tab[data-tab="1"]');
    expect(await shownScreen(page)).toBe('all_questions_page');
    // The clock stops at 296.5 s, so the loop's steps land at 297.5, 298.5, 299.5 and 300.5 s.
    // Counting full seconds gone, 3, 2 and 1 are left at the first three, shown one lower as
    // 00:02, 00:01 and 00:00; the fourth is past the limit of 300 and opens the dialog.
    await page.clock.pauseAt(new Date((start + 296) * 1000 + 500));
    const seen: (string | null)[] = [];
    // The bound of 8 ends the loop even if the dialog doesn't open; the checks below then fail
    // instead of the test hanging.
    for (let i = 0; i < 8 && !(await activeDialog(page)); i++) {
      await page.clock.runFor(1000);
      seen.push(await clockText(page));
    }
    // The last tick found 0 left: the display stayed where it was.
    expect(seen.slice(-4)).toEqual(['00:02', '00:01', '00:00', '00:00']);
    expect(await shownScreen(page)).toBe('all_questions_page');
    expect(await activeDialog(page)).toEqual({
      message: "Time's up - ",
      start: false,
      evaluate: false,
      quit: true,
      close: false,
    });
    // The display stays at 00:00 and the clock has stopped.
    await page.clock.runFor(3000);
    expect(await clockText(page)).toBe('00:00');
    // The audit waits on timers of its own.
    await page.clock.resume();
    expect(await audit(page, 'time-up dialog')).toEqual([]);
    // Quit: no session, the quiz attempted, the landing screen.
    await page.click('#active_quiz_dialog [data-act="quit"]');
    expect(await shownScreen(page)).toBe('landing_page');
    expect(await state(page)).toBe('none');
    expect(await app(page, `app.qp.getIsAttempted(${id})`)).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });

  it('opens the time-up dialog over the answer list, and Quit leaves nothing open', async () => {
    const page = await openApp();
    const ids = await openList(page, 'physics');
    // Each test takes a quiz that no other test here starts (physics 0, 4, 1, 2, 3 and chemistry
    // 0), so a quiz spent in one can't get in the way of another. Keep to this when adding a test.
    await startQuiz(page, ids[4] ?? 0);
    const start = await startSec(page);
    await page.click('#quiz_page [data-ctl="pick"]');
    // The answer list is left open while time passes. The pause lands 0.1 s past the limit, and
    // the further second gives the countdown a tick that finds no time left.
    await page.clock.pauseAt(new Date((start + 300) * 1000 + 100));
    await page.clock.runFor(1000);
    expect((await activeDialog(page))?.message).toBe("Time's up - ");
    await page.click('#active_quiz_dialog [data-act="quit"]');
    expect(await shownScreen(page)).toBe('landing_page');
    // Quit has to close the answer list too, not just its own dialog: a modal left open would keep
    // the landing screen from taking the tap below.
    expect(await page.$$('dialog[open]')).toHaveLength(0);
    await page.clock.resume();
    // The landing screen takes taps again.
    await page.click('#landing_page .hdr-menu');
    await page.waitForSelector('#landing_page_menu:not([hidden])');
  });

  it('refuses the quiz list while running, and discards a timed-out unanswered session after a restart', async () => {
    const page = await openApp();
    const ids = await openList(page, 'physics');
    const id = ids[1] ?? 0;
    await startQuiz(page, id);
    const start = await startSec(page);
    // A flip is a request the app may turn down: the quiz screen stays and the dialog offers to go
    // on or quit. Evaluate is not offered, as nothing has been answered.
    await flip(page, '#qpaper_page');
    expect(await shownScreen(page)).toBe('quiz_page');
    expect(await activeDialog(page)).toEqual({
      message: 'You have an on-going quiz!',
      start: true,
      evaluate: false,
      quit: true,
      close: false,
    });
    await page.click('#active_quiz_dialog [data-act="proceed"]');
    expect(await activeDialog(page)).toBeNull();
    expect(await shownScreen(page)).toBe('quiz_page');

    // The app is closed and opened again after the limit has passed.
    const context = page.context();
    await page.close();
    // The stored session outlives the page. 400 s after the start is past the limit, so the state
    // reads "timeup" before any screen is asked for.
    const again = await openApp(context, new Date((start + 400) * 1000));
    expect(await state(again)).toBe('timeup');
    // The subject's list is loaded, then entered.
    await openList(again, 'physics');
    expect(await shownScreen(again)).toBe('qpaper_page');
    expect(await activeDialog(again)).toBeNull();
    expect(await state(again)).toBe('none');
    // Discarding the session still uses up the quiz.
    expect(await app(again, `app.qp.getIsAttempted(${id})`)).toBe(true);
    // With no session the quiz screen is refused without a dialog.
    await flip(again, '#quiz_page');
    expect(await shownScreen(again)).toBe('qpaper_page');
    expect(await activeDialog(again)).toBeNull();
  });

  it('after a restart past the limit the quiz screen gives the time-up dialog, and the list the pending one', async () => {
    const page = await openApp();
    const ids = await openList(page, 'physics');
    const id = ids[2] ?? 0;
    await startQuiz(page, id);
    // This one answer is what separates this test from the one before: with something to evaluate,
    // the timed-out session is kept and the dialogs offer or announce evaluation instead of the
    // session being dropped.
    await answer(page, 0);
    const start = await startSec(page);
    const context = page.context();
    await page.close();
    const again = await openApp(context, new Date((start + 600) * 1000));
    // The landing screen can show before the stored questions are back, so wait for them before
    // asking for the quiz screen.
    await again.waitForFunction(() => (window as unknown as AppWindow).app.qa.getNQs() > 0);
    await flip(again, '#quiz_page');
    expect(await shownScreen(again)).toBe('landing_page');
    expect(await activeDialog(again)).toEqual({
      message: "Time's up - ",
      start: false,
      evaluate: true,
      quit: true,
      close: false,
    });
    // Asked for while the time-up dialog is still open. The dialog stays but changes its message
    // to suit the screen that was requested.
    await flip(again, '#qpaper_page');
    expect(await shownScreen(again)).toBe('landing_page');
    expect(await activeDialog(again)).toMatchObject({
      message: 'You have a quiz pending evaluation!',
      close: false,
    });
    expect(await audit(again, 'pending dialog')).toEqual([]);
    expect(await app(again, 'app.qa.getNAttempted()')).toBe(1);
  });
});

describe('evaluation', () => {
  it('keeps the session when the service is unreachable or refuses, then succeeds; a second device is refused the quiz', async () => {
    const page = await openApp();
    const [id = 0] = await openList(page, 'chemistry');
    await startQuiz(page, id);
    await answer(page, 0);
    // Moves on first, because a second answer on the same question would replace the choice and
    // leave the count at 1, where kept expects 2.
    await page.click('#quiz_page [data-ctl="next"]');
    await answer(page, 1);

    // Needs the quiz screen to be showing, as the end control is there. That is why kept finishes
    // by going back to it.
    const evaluate = async () => {
      await page.click('#quiz_page [data-ctl="end"]');
      await page.click('#active_quiz_dialog [data-act="evaluate"]');
    };
    const errorText = () =>
      page.waitForSelector('#error_dialog[open]').then((d) => d.textContent());
    // What must hold after a failed evaluation: closing the error leads to the landing screen, the
    // session still runs with both answers, and the quiz screen can be entered again for another
    // try.
    const kept = async () => {
      await page.click('#error_dialog[open] button');
      await page.waitForSelector('#landing_page:not([hidden])');
      expect(await state(page)).toBe('running');
      expect(await app(page, 'app.qa.getNAttempted()')).toBe(2);
      await flip(page, '#quiz_page');
      expect(await shownScreen(page)).toBe('quiz_page');
    };

    // The request is cut off in the browser and doesn't reach the service. The wording of the
    // error is left open; it only has to contain something other than white space.
    await page.route('**/evaluate*', (r) => r.abort('connectionrefused'));
    await evaluate();
    expect(await errorText()).toMatch(/\S/);
    await kept();

    await page.unroute('**/evaluate*');
    // The reply is an ordinary HTTP 200 whose body carries the error, so the app has to look at
    // the status field, and the service's own message has to reach the user.
    await page.route('**/evaluate*', (r) =>
      r.fulfill({ json: { status: 'error', message: 'Evaluation is paused.', data: null } }),
    );
    await evaluate();
    expect(await errorText()).toContain('Evaluation is paused.');
    await kept();

    // With the handler gone, the third try reaches the real service, which the second device below
    // depends on.
    await page.unroute('**/evaluate*');
    await evaluate();
    await page.waitForSelector('#info_dialog[open]');
    expect(await page.textContent('#info_dialog .dlg-body')).toBe('Great! check your results now.');
    await page.click('#info_dialog[open] button');
    // The session may end a moment after the dialog is closed, so this waits for it rather than
    // reading the state once.
    await page.waitForFunction(
      () => (window as unknown as AppWindow).app.util.getSessionState() === 'none',
    );
    expect(await app(page, `app.qp.getIsAttempted(${id})`)).toBe(true);
    expect(await app(page, "app.getLocalData('lastQid', '')")).toBe('');

    // Another device of the same student: the service reports the quiz as spent.
    const other = await openApp();
    await openList(other, 'chemistry');
    // The quiz still looks fresh on this page: the usual "Ready?" dialog opens, and the refusal
    // comes only after Start. The quiz is then locked in the list and no session is left behind.
    await tapQuiz(other, id);
    await other.click('#warning_dialog[open] [data-act="start"]');
    await other.waitForSelector('#info_dialog[open]');
    expect(await other.textContent('#info_dialog .dlg-body')).toBe(EXPIRED);
    expect(await other.$('#warning_dialog[open]')).toBeNull();
    expect(await shownScreen(other)).toBe('qpaper_page');
    expect(await app(other, `app.qp.getIsLocked(${id})`)).toBe(true);
    expect(await state(other)).toBe('none');
  });
});

describe('the quiz screens', () => {
  it('step through the questions, keep each choice at once, and come back after a reload', async () => {
    const page = await openApp();
    const ids = await openList(page, 'physics');
    await startQuiz(page, ids[3] ?? 0);
    const shownNum = () => page.textContent('#quiz_page .q-num');
    // textContent doesn't need a visible element, so the counter of the question list can be read
    // while the quiz screen is showing.
    const counter = () => page.textContent('#all_questions_page .qa-counter');
    const disabled = (ctl: string) =>
      page.getAttribute(`#quiz_page [data-ctl="${ctl}"]`, 'aria-disabled');

    expect([await shownNum(), await counter(), await disabled('prev')]).toEqual([
      '001',
      '1/5',
      'true',
    ]);
    // A disabled control ignores taps.
    await page.click('#quiz_page [data-ctl="prev"]', { force: true });
    expect(await shownNum()).toBe('001');
    // The keyboard alone: the next control by Enter.
    await page.focus('#quiz_page [data-ctl="next"]');
    // Focus stays on the control across the steps; if the app lost it while redrawing, the second
    // Enter would do nothing and the number would stay at 002.
    for (const n of ['002', '003', '004', '005']) {
      await page.keyboard.press('Enter');
      expect(await shownNum()).toBe(n);
    }
    expect(await disabled('next')).toBe('true');
    await page.keyboard.press('Enter');
    expect(await shownNum()).toBe('005');

    // The QUIZ tab after the last question shows the first.
    await page.click('#quiz_page .quiz-tab[data-tab="1"]');
    await page.click('#all_questions_page .quiz-tab[data-tab="0"]');
    expect(await shownNum()).toBe('001');

    // A choice, highlighted when the list opens again, and taken back by a second tap.
    await answer(page, 2);
    expect(await page.textContent('#quiz_page .q-choice')).toMatch(/^Your choice: \S/);
    await page.click('#quiz_page [data-ctl="pick"]');
    expect(
      await page.$$eval('#answer_list .al-item', (b) =>
        b.map((x) => x.getAttribute('aria-pressed')),
      ),
    ).toEqual(['false', 'false', 'true', 'false']);
    // Closes the list without touching the choice. Left open, it would block the click with which
    // answer opens it again.
    await page.keyboard.press('Escape');
    await answer(page, 2);
    expect(await page.textContent('#quiz_page .q-choice')).toBe('');
    expect(await page.getAttribute('#quiz_page .q-num', 'class')).toContain('unanswered');
    // Question 1 ends up answered, and question 3 follows below. Those two make the skipped list
    // 2, 4 and 5, the counter 3/5, and the count of 2 after the reload.
    await answer(page, 1);

    // A tap on question 3 in the list shows question 3.
    await page.click('#quiz_page .quiz-tab[data-tab="1"]');
    await page.click('#all_questions_page .ql-item >> nth=2');
    expect(await shownNum()).toBe('003');
    await answer(page, 0);
    await page.click('#quiz_page .quiz-tab[data-tab="2"]');
    expect(
      await page.$$eval('#skipped_questions_page .q-num', (n) => n.map((x) => x.textContent)),
    ).toEqual(['002', '004', '005']);
    expect(await page.textContent('#skipped_questions_page .qa-counter')).toBe('3/5');

    // After a reload the question after the one shown last, with every choice.
    await page.reload();
    await page.waitForSelector('#landing_page:not([hidden])');
    await page.waitForFunction(() => (window as unknown as AppWindow).app.qa.getNQs() > 0);
    await flip(page, '#quiz_page');
    expect(await shownNum()).toBe('004');
    expect(await app(page, 'app.qa.getNAttempted()')).toBe(2);
    expect(pageErrors(page)).toEqual([]);
  });
});
