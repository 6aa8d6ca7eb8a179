/*
 * Checks in a browser that the app's results database keeps a stored result over a reload, admits
 * one tab at a time and is opened by the landing screen itself. Operations run inside the page
 * through call, which turns the app's success and error callbacks into a value the test can
 * compare. Tabs of one browser context share the stored files, so the order matters: the first tab
 * must hold the database before the second asks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPage, pageErrors, useServiceAndBrowser } from './harness';

const env = useServiceAndBrowser();

interface Cb<T> {
  success?: (v: T) => void;
  error?: (m?: string) => void;
}
interface AppWindow {
  app: {
    db: { init(cb: Cb<void>): void };
    resultData: {
      initResult(s: unknown, cb: Cb<void>): void;
      getQuizResult(id: unknown, cb: Cb<unknown>): void;
      getResultSummary(ids: unknown[], cb: Cb<unknown>): void;
      getRecentQuizId(): string;
    };
  };
}

type Outcome = { ok: unknown } | { error: string | null };

/** Runs one operation of the app in the page and answers its outcome. */
function call(page: Page, script: string): Promise<Outcome> {
  // The script is the body of a function that receives app and cb, and it has to pass cb on. If
  // neither callback is called, the promise stays open until the test times out; an exception
  // thrown straight away rejects it.
  return page.evaluate(
    (body) =>
      new Promise<Outcome>((resolve) => {
        const app = (window as unknown as AppWindow).app;
        const cb = {
          // toEqual treats an undefined property as absent, so a missing value becomes null to
          // keep the outcome explicit.
          success: (v: unknown) => resolve({ ok: v ?? null }),
          error: (m?: string) => resolve({ error: m ?? null }),
        };
        new Function('app', 'cb', body)(app, cb);
      }),
    script,
  );
}

async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('lv110_app_version', '3.1.2'));
  await page.goto(env.service.url);
  await page.waitForSelector('#landing_page:not([hidden])');
}

/**
 * The markup in the title and the apostrophe in the id are there to come back unchanged from the
 * store.
 */
const SUMMARY = {
  quizTitle: '<b>Waves</b>',
  categoryTitle: 'physics',
  quizId: "q'1",
  totalScore: 3,
  maxScore: 5,
  qa: [
    {
      q: { id: 11, title: 'Q', seq: 1, choiceId: '401' },
      rightAnswers: [],
      rightAnswer: '',
      choiceAnswer: '',
    },
  ],
};

describe('the results store in the browser', () => {
  it('keeps a stored result across a page reload, and a second tab is told plainly', async () => {
    const page = await newPage(env.browser);
    await openApp(page);
    expect(await call(page, 'app.db.init(cb)')).toEqual({ ok: null });
    expect(await call(page, `app.resultData.initResult(${JSON.stringify(SUMMARY)}, cb)`)).toEqual({
      ok: null,
    });

    await page.reload();
    await page.waitForSelector('#landing_page:not([hidden])');
    expect(await call(page, `app.resultData.getQuizResult("q'1", cb)`)).toEqual({ ok: SUMMARY });
    // Ids with quotes are looked up as plain values, so the second matches nothing. The scores
    // come back as strings, though SUMMARY holds numbers.
    expect(
      await call(page, `app.resultData.getResultSummary(["q'1", "x' OR '1'='1"], cb)`),
    ).toEqual({
      ok: [{ quizId: "q'1", totalScore: '3', maxScore: '5' }],
    });
    expect(
      await page.evaluate(() => (window as unknown as AppWindow).app.resultData.getRecentQuizId()),
    ).toBe("q'1");

    // Same profile, so the same origin-private files: only one tab can hold them.
    const second = await page.context().newPage();
    // The version key is already in the storage shared with the first tab, so no init script is
    // needed.
    await second.goto(env.service.url);
    await second.waitForSelector('#landing_page:not([hidden])');
    const refused = await call(second, 'app.db.init(cb)');
    expect(refused).toEqual({
      error: expect.stringContaining('already open in another tab or window'),
    });
    // The landing screen's own opening says the same in its error dialog.
    await second.waitForSelector('#error_dialog[open]');
    expect(await second.textContent('#error_dialog .dlg-body')).toContain(
      'already open in another tab',
    );

    // The first tab goes on working.
    expect(await call(page, `app.resultData.getQuizResult("q'1", cb)`)).toEqual({ ok: SUMMARY });
    expect(pageErrors(page)).toEqual([]);
    expect(pageErrors(second)).toEqual([]);
    await page.context().close();
  });

  it('the landing screen opens the database after the first screen, from the real attributes', async () => {
    const page = await newPage(env.browser);
    // The listener has to be in place before the app opens, or the response would be missed. The
    // single expected entry also shows that the module is loaded once.
    const wasm: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(r.headers()['content-type'] ?? '');
    });
    await openApp(page);
    // Ordered after the app's own opening, so this succeeds once the database is ready.
    expect(await call(page, 'app.db.init(cb)')).toEqual({ ok: null });
    expect(wasm).toEqual(['application/wasm']);
    expect(await page.evaluate(() => localStorage.getItem('lv110_quiz_batch_number'))).toMatch(
      /^\d+$/,
    );
    expect(await page.textContent('#landing_page .menu-remaining')).toBe('20');
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
