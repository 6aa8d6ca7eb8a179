/*
 * Plays a student in a real browser against a live service and checks that picked answers are
 * saved during a quiz, outlast a lost network, a closed page and a killed service, and decide the
 * score at the deadline. A batch of one-minute quizzes is published first, so the deadline can be
 * waited out. The tests act through the screens, then compare the marks in the question list with
 * rows read from the service's own database. The concurrent tests share one service and browser,
 * but each takes its own page and subject, since rows are looked up by quiz id alone.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../server/src/db/create-db';
import { launchBrowser, newPage, type Service, startService } from './harness';

// Real time throughout: quizzes of one minute, a grace of two seconds, a sweep every second.
const ENV = {
  ORB_EVAL_GRACE_SEC: '2',
  ORB_CLOSE_SWEEP_SEC: '1',
  ORB_CONTENT_REFRESH_SEC: '1',
  ORB_RANK_REFRESH_SEC: '1',
};
const ROOT = resolve(__dirname, '..');
const SHOTS = join(ROOT, 'test-results');
const DEMO = join(ROOT, 'server/content/demo');
/**
 * Compared as a whole string, so any change to the app's wording has to be made here too; CLOSED
 * matches only a part of its message.
 */
const OFFLINE = 'You are offline. Your answers are kept on this phone and sent when you are back.';
const CLOSED = /closed at its deadline with the answers saved before then/;

/**
 * Just the part of the page's global app object that the tests call. The ids and scores are
 * unknown, so they pass through Number() before any comparison.
 */
type App = {
  qa: {
    getActiveQuizId(): string;
    getQas(): { id: unknown; answers: { id: unknown; score: unknown }[] }[];
  };
};

/** Makes this week's quizzes last one minute: a batch of them, published from now. */
function publishOneMinuteBatch(service: Service): void {
  const demo = JSON.parse(readFileSync(join(DEMO, 'batch-1.json'), 'utf8'));
  // Keeps the ids of the copy apart from those in the file it is made from: 101 becomes 900101.
  // Quizzes, questions and answers are all moved by the same amount.
  const shift = (id: number) => id + 900_000;
  // Has to agree with the number given to publish below and with the batch both setups wait for.
  demo.batch_number = 2;
  for (const quiz of demo.quizzes) {
    quiz.id = shift(quiz.id);
    quiz.duration_min = 1;
    for (const q of quiz.questions) {
      q.id = shift(q.id);
      for (const a of q.answers) a.id = shift(a.id);
    }
  }
  const file = join(service.dataDir, 'one-minute.json');
  writeFileSync(file, JSON.stringify(demo));
  // Pictures are named relative to the batch file.
  cpSync(join(DEMO, 'figures'), join(service.dataDir, 'figures'), {
    recursive: true,
  });
  // Runs the content tool in a process of its own, on the service's data directory. execFileSync
  // throws when the tool exits with an error, so a failed import stops the setup before publish is
  // tried.
  const cli = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/content/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ORB_DATA_DIR: service.dataDir },
      stdio: 'pipe',
    });
  cli('import', file);
  // One second in the past, so the start time has already been reached when the command runs.
  cli('publish', '2', '--at', new Date(Date.now() - 1000).toISOString());
}

async function currentBatch(service: Service): Promise<number> {
  const r = await fetch(
    `${service.url}ws/orb/api14/list_attrs?email=&device_id=&version=3.1.2&api_key=orb-demo-key&api_secret=orb-demo-secret`,
  );
  // A reply without data or without a batch number counts as 0, which no caller waits for, so
  // polling simply goes on.
  return ((await r.json()) as { data?: { batch_number?: number } }).data?.batch_number ?? 0;
}

/**
 * Opens a connection for a single read and closes it even when the query throws. It is read-only
 * because the service is normally running on the same data.
 */
async function readDb<T>(
  service: Service,
  fn: (db: ReturnType<typeof createDb>['db']) => Promise<T>,
) {
  const { db, close } = createDb({ dataDir: service.dataDir, readonly: true });
  try {
    return await fn(db);
  } finally {
    await close();
  }
}

const screen = (page: Page, id: string) => page.waitForSelector(`#${id}:not([hidden])`);
/**
 * A row without a mark gives an empty text instead of being dropped, so position i in the result
 * is still question i + 1.
 */
const marks = (page: Page) =>
  page.$$eval('#all_questions_page .ql-item', (items) =>
    items.map((i) => i.querySelector('.ql-mark')?.textContent ?? ''),
  );

/** From the first run to the quiz screen of the subject's first quiz. */
async function startQuiz(page: Page, url: string, subject: string): Promise<string> {
  // Needs a browser context that has not been used before: the terms screen is expected first, and
  // the subject tile is expected to lead to the sign-in screen.
  await page.goto(url);
  await screen(page, 'terms_page');
  await page.click('#tc_accept');
  await screen(page, 'landing_page');
  await page.click(`[data-tile="${subject}"]`);
  await screen(page, 'login_options_page');
  await page.click('[data-signin="google"]');
  await screen(page, 'qpaper_page');
  await page.locator('#qpaper_page .qp-entry:not(.dimmed):not(.scored)').first().click();
  await page.waitForSelector('#warning_dialog[open]');
  await page.click('#warning_dialog [data-act="start"]');
  await screen(page, 'quiz_page');
  // The id comes from the page as text; savedRow and evaluationOf turn it into a number to find
  // the rows of this attempt.
  return page.evaluate(() => (window as unknown as { app: App }).app.qa.getActiveQuizId());
}

/** Index of the question's right answer (`right`) or of a wrong one, for question n from 1. */
const answerIndex = (page: Page, n: number, right: boolean) =>
  page.evaluate(
    ([i, r]) => {
      // For scores 0, 1, 0 a right answer is index 1 and a wrong one index 0, the first whose
      // score is not above zero. A question that does not exist gives -1.
      const q = (window as unknown as { app: App }).app.qa.getQas()[(i as number) - 1];
      return q ? q.answers.findIndex((a) => Number(a.score) > 0 === r) : -1;
    },
    [n, right] as const,
  );

/** Shows question n (from 1) and picks its right or a wrong answer. */
async function answer(page: Page, n: number, right: boolean): Promise<void> {
  // Goes through the question list, so any question can be reached from any other. The visible
  // filter is there for tabs of the same name on hidden screens.
  await page.click('.quiz-tab[data-tab="1"] >> visible=true');
  await screen(page, 'all_questions_page');
  await page
    .locator('#all_questions_page .ql-item')
    .nth(n - 1)
    .click();
  await screen(page, 'quiz_page');
  await page.click('[data-ctl="pick"]');
  await page.waitForSelector('#answer_list[open]');
  await page
    .locator('#answer_list .al-item')
    .nth(await answerIndex(page, n, right))
    .click();
  // A closed dialog is not visible, and waitForSelector waits for visibility by default, so the
  // state has to be "attached" here.
  await page.waitForSelector('#answer_list:not([open])', { state: 'attached' });
}

async function showAll(page: Page): Promise<void> {
  await page.click('.quiz-tab[data-tab="1"] >> visible=true');
  await screen(page, 'all_questions_page');
}

/** Waits until the all-questions list shows these marks for its first questions. */
async function waitForMarks(page: Page, want: string[]): Promise<void> {
  // The check runs inside the page until every wanted mark matches. An empty wanted mark is also
  // met by a row that has no mark element, and rows past the end of the list are ignored.
  await page.waitForFunction(
    (w) =>
      w.every(
        (m, i) =>
          document.querySelectorAll('#all_questions_page .ql-item')[i]?.querySelector('.ql-mark')
            ?.textContent === m ||
          (m === '' &&
            !document
              .querySelectorAll('#all_questions_page .ql-item')
              [i]?.querySelector('.ql-mark')),
      ),
    want,
    { timeout: 60_000 },
  );
}

/**
 * Gives undefined until the service has stored a first choice for the quiz. The choices column
 * holds JSON text, which the callers parse.
 */
const savedRow = (service: Service, quizId: string) =>
  readDb(service, (db) =>
    db
      .selectFrom('saved_choices')
      .select(['choices', 'outcome'])
      .where('quiz_id', '=', Number(quizId))
      .executeTakeFirst(),
  );

/**
 * Filters by quiz and not by student, so two tests taking the same quiz on one service would read
 * each other's result.
 */
const evaluationOf = (service: Service, quizId: string) =>
  readDb(service, (db) =>
    db
      .selectFrom('evaluations')
      .select(['choices', 'score'])
      .where('quiz_id', '=', Number(quizId))
      .executeTakeFirst(),
  );

/**
 * An undefined value means "not there yet" and never reaches ok, while an error thrown by read
 * ends the wait at once. The 90 seconds leave room for a quiz minute, two seconds of grace and a
 * one-second sweep, 63 in all.
 */
async function waitFor<T>(read: () => Promise<T | undefined>, ok: (v: T) => boolean): Promise<T> {
  const until = Date.now() + 90_000;
  for (;;) {
    const v = await read();
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > until) throw new Error('timed out waiting for the service');
    await new Promise((r) => setTimeout(r, 250));
  }
}

let service: Service;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const contexts: BrowserContext[] = [];

// The service comes first because the batch is written into its data directory. No page may open
// before batch 2 is current, or the quizzes offered would not be the one-minute ones.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  service = await startService(ENV);
  publishOneMinuteBatch(service);
  await waitFor(
    () => currentBatch(service),
    (b) => b === 2,
  );
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // The hook also runs after a failed setup, when either of the two may still be undefined.
  await browser?.close();
  await service?.stop();
});

/**
 * Each call gets its own context, so storage, sign-in and the offline switch of one test do not
 * touch the tests running beside it.
 */
async function phonePage(): Promise<Page> {
  const page = await newPage(browser, { viewport: { width: 360, height: 740 } });
  contexts.push(page.context());
  return page;
}

// The deadline tests wait a minute of real time each, so they run side by side.
describe.concurrent('choices saved in the background', () => {
  it('sends choices made offline once the network is back, with the line and the marks meanwhile', async () => {
    const page = await phonePage();
    const quizId = await startQuiz(page, service.url, 'physics');
    await answer(page, 1, true);
    await showAll(page);
    // The first choice must have reached the service before the network is cut, otherwise its mark
    // could not stay "Saved" beside the later ones.
    await waitForMarks(page, ['Saved']);

    await page.context().setOffline(true);
    const cut = Date.now();
    await page.waitForSelector('#all_questions_page .quiz-offline:not([hidden])');
    // The two times are only logged at the end; no limit is checked on them.
    const lineMs = Date.now() - cut;
    expect(await page.textContent('#all_questions_page .quiz-offline')).toBe(OFFLINE);
    await answer(page, 2, false);
    await answer(page, 3, true);
    await showAll(page);
    // Question 4 was never answered, so its empty mark shows that only picked answers are
    // labelled.
    expect((await marks(page)).slice(0, 4)).toEqual([
      'Saved',
      'On phone only',
      'On phone only',
      '',
    ]);
    await page.screenshot({ path: join(SHOTS, 'saved-choices-offline.png') });

    await page.context().setOffline(false);
    const back = Date.now();
    await waitForMarks(page, ['Saved', 'Saved', 'Saved']);
    const reachMs = Date.now() - back;
    expect(await page.isVisible('#all_questions_page .quiz-offline')).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'saved-choices-saved.png') });
    const row = await savedRow(service, quizId);
    // The fallback turns a missing row into a length of 0, so the test fails on the count and not
    // while parsing.
    expect(JSON.parse(row?.choices ?? '[]')).toHaveLength(3);
    console.log(
      `offline line after ${lineMs} ms; choices on the service ${reachMs} ms after the network returned`,
    );
  }, 60_000);

  it('closes the attempt at the deadline from the saved choices while offline, and shows that result on reconnecting', async () => {
    const page = await phonePage();
    const quizId = await startQuiz(page, service.url, 'chemistry');
    await answer(page, 1, true);
    await answer(page, 2, true);
    await showAll(page);
    await waitForMarks(page, ['Saved', 'Saved']);

    await page.context().setOffline(true);
    // Changed offline after the last save: these never reach the service in time.
    await answer(page, 1, false);
    await answer(page, 2, false);
    // Opens with the network still cut, so the page itself has to notice that the minute is over.
    await page.waitForSelector('#active_quiz_dialog[open]', {
      timeout: 75_000,
    });
    // The page stays offline until this returns, so the service must have closed the attempt on
    // its own.
    const closed = await waitFor(
      () => savedRow(service, quizId),
      (r) => r.outcome === 1,
    );
    expect(JSON.parse(closed.choices)).toHaveLength(2);

    // Must come before the click on evaluate, which needs the service to fetch the stored result.
    await page.context().setOffline(false);
    await page.click('#active_quiz_dialog [data-act="evaluate"]');
    await page.waitForSelector('#info_dialog[open]');
    expect(await page.textContent('#info_dialog .dlg-body')).toMatch(CLOSED);
    await page.click('#info_dialog .dlg-ok');
    await screen(page, 'myresult_page');
    await page.waitForSelector('#myresult_page .qblock');
    // The two right answers saved before the deadline, not the changes made offline.
    expect(await page.textContent('#myresult_page .rb-score')).toMatch(/^2\//);
    // Both saved answers were right, one mark each. Had the offline changes counted, both would be
    // wrong and the score could not be 2.
    expect((await evaluationOf(service, quizId))?.score).toBe(2);
    // The session is over: the quiz list opens without any dialog.
    await page.evaluate(() =>
      (window as unknown as { app: { util: { flip(id: string): void } } }).app.util.flip(
        '#qpaper_page',
      ),
    );
    await screen(page, 'qpaper_page');
    expect(await page.locator('dialog[open]').count()).toBe(0);
  }, 150_000);

  it('scores an attempt whose page was closed mid-quiz at its deadline, from what was saved', async () => {
    const page = await phonePage();
    const quizId = await startQuiz(page, service.url, 'mathematics');
    await answer(page, 1, true);
    await answer(page, 2, false);
    await answer(page, 3, true);
    await showAll(page);
    await waitForMarks(page, ['Saved', 'Saved', 'Saved']);
    // Ends the page without finishing the quiz, so from here on nothing but the service can
    // produce a result.
    await page.context().close();

    // Any evaluation row will do, as its mere appearance shows that the attempt was scored.
    const evaluation = await waitFor(
      () => evaluationOf(service, quizId),
      () => true,
    );
    // Right, wrong, right: 1 + 0 + 1.
    expect(evaluation.score).toBe(2);
    expect((await savedRow(service, quizId))?.outcome).toBe(1);
  }, 150_000);
});

describe('a service killed between saves', () => {
  it('loses no saved choice and takes the later ones once it is back', async () => {
    // A service of its own, because killing the shared one would break the concurrent tests. The
    // variable is reassigned after the restart, so the finally block stops the instance running
    // then.
    let own = await startService(ENV);
    publishOneMinuteBatch(own);
    await waitFor(
      () => currentBatch(own),
      (b) => b === 2,
    );
    try {
      const page = await phonePage();
      const quizId = await startQuiz(page, own.url, 'biology');
      await answer(page, 1, true);
      await showAll(page);
      await waitForMarks(page, ['Saved']);

      // The mark already says "Saved", so this choice has to survive a kill that follows at any
      // moment.
      await own.kill();
      await answer(page, 2, true);
      await showAll(page);
      // The browser's network is still on here; a service that cannot be reached has to bring up
      // the same line.
      await page.waitForSelector('#all_questions_page .quiz-offline:not([hidden])');
      expect((await marks(page)).slice(0, 2)).toEqual(['Saved', 'On phone only']);

      // The same port keeps the address of the open page valid, and the same data directory brings
      // back the batch and the saved row. The page is not reloaded: it has to send the second
      // choice by itself.
      own = await startService(ENV, { port: Number(new URL(own.url).port), dataDir: own.dataDir });
      await waitForMarks(page, ['Saved', 'Saved']);
      const row = await savedRow(own, quizId);
      expect(JSON.parse(row?.choices ?? '[]')).toHaveLength(2);
    } finally {
      await own.stop();
    }
  }, 120_000);
});
