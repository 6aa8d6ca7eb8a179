/*
 * Builds a report from made-up quiz results, renders it to HTML and checks in a browser, at phone
 * and desktop width, that it fits, contains no script and flags a wrongly keyed question. The data
 * goes through the server's own analysis and rendering; each case loads the same HTML, measures it
 * and saves a screenshot.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportHtml } from '../server/src/content/report-render';
import { analyseQuiz } from '../server/src/services/item-analysis';
import type { BatchReport, ReportQuestion } from '../server/src/services/report-service';
import { launchBrowser } from './harness';

const SHOTS = join(__dirname, '../test-results');

/** A quiz of `n` students whose first question is keyed on its second answer, wrongly. */
function quiz(id: number, n: number) {
  // In 2 s the body falls 4.9 × 4 = 19.6 m, the answer at position 0. Questions 2 and 3 give that
  // one the score, question 1 gives it to position 1.
  const questions: ReportQuestion[] = [1, 2, 3].map((k) => ({
    id: id * 10 + k,
    title: `Question ${k}: a body falls 4.9 t<sup>2</sup> metres in t seconds &mdash; <b>how far</b> in 2 s? <script>alert(1)</script>`,
    answers: ['19.6 m', '9.8 m', '4.9 m', '<img src=x onerror=alert(1)>'].map((title, a) => ({
      id: id * 100 + k * 10 + a,
      title,
      score: a === (k === 1 ? 1 : 0) ? 1 : 0,
    })),
  }));
  const picks: number[] = [];
  // Three picks per student, in question order, in one flat list that runs parallel to users. With
  // n = 400, student 7 is in the able half and adds 0, 0, -1; student 200 adds 1, 2, 2. On
  // question 1 the able half thus scores 0 and the other half 1, the pattern behind the "probably
  // mis-keyed" flag.
  for (let s = 0; s < n; s++) {
    const able = s < n / 2;
    picks.push(able ? 0 : 1, able ? 0 : s % 3, s % 7 === 0 ? -1 : able ? 0 : 2);
  }
  const users = Array.from({ length: n }, (_, s) => s + 1);
  return {
    id,
    title: `Quiz ${id} &ndash; free fall`,
    category: 'physics',
    questions,
    figures: analyseQuiz(questions, { users, picks }),
  };
}

const report: BatchReport = {
  batch: 3,
  startsAt: 1_750_000_000,
  evaluations: 412,
  quizzes: [quiz(31, 400), quiz(32, 12)],
};
const html = reportHtml(report, 1_750_600_000);

describe('the report page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync(SHOTS, { recursive: true });
  });
  // The browser is undefined if the launch failed, and the optional call keeps a second error from
  // hiding the first.
  afterAll(() => browser?.close());

  it.each([
    ['phone', 360, 740],
    ['desktop', 1280, 900],
  ])('reads on a %s without script and without sideways scrolling', async (name, width, height) => {
    const page = await browser.newPage({ viewport: { width, height }, javaScriptEnabled: false });
    await page.setContent(html);
    const seen = await page.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      scripts: document.querySelectorAll('script, [onerror], [onload]').length,
      charts: document.querySelectorAll('section.q svg').length,
      greyed: getComputedStyle(document.querySelectorAll('section.quiz')[1] as Element).color,
      flags: Array.from(document.querySelectorAll('section.quiz:first-of-type .flag')).map(
        (e) => e.textContent,
      ),
      widest: Math.max(
        ...Array.from(document.querySelectorAll('table')).map(
          (t) => t.getBoundingClientRect().right,
        ),
      ),
    }));
    expect(seen.width).toBe(width);
    // Checked apart from the page width, because a table cut off inside a clipping container would
    // not widen the document.
    expect(seen.widest).toBeLessThanOrEqual(width);
    expect(seen.scripts).toBe(0);
    expect(seen.charts).toBe(2 * 3);
    expect(seen.greyed).toBe('rgb(138, 145, 156)');
    expect(seen.flags).toContain('probably mis-keyed');
    // Opened after the measurements, so those hold for the closed state and the screenshot shows
    // the details.
    await page
      .locator('details')
      .first()
      .evaluate((d) => d.setAttribute('open', ''));
    await page.screenshot({ path: join(SHOTS, `report-${name}.png`), fullPage: true });
    await page.close();
  });
});
