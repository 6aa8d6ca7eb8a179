/*
 * Checks the statistics rows, the scoring and hint helpers, and the two result screens as drawn
 * into a real document. The helpers are called directly with small tables of cases. The screens
 * run over a real screen host with faked data sources whose callbacks answer synchronously, so a
 * test can open a screen and look at the page at once. Calls that leave the screens are recorded
 * in one ordered list, and fake timers make the delay before the rating request exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEntry, ResultSummary } from '../quiz/active-quiz';
import type { HintSet } from '../quiz/result-data';
import type { Callbacks } from '../service/types';
import { myResultContent, NO_RESULT, reviewContent } from './pages';
import {
  awarded,
  createMyResult,
  createQuizReview,
  hintRow,
  type ResultsDeps,
  statsRows,
} from './results';
import { loadSanitizer } from './rich-text';
import { createScreenHost } from './screen-host';

describe('statsRows', () => {
  it('shows zeros throughout without a record', () => {
    const rows = statsRows(null);
    // Tag rows have no label, so the heading text stands in for them and the whole order is
    // checked in one list.
    expect(rows.map((r) => ('tag' in r ? r.tag : r.label))).toEqual([
      'THIS WEEK',
      'Total Qzs',
      'Attempted',
      'You scored',
      'OVERALL',
      'Attempted',
      'You scored',
    ]);
    for (const row of rows)
      if ('cells' in row)
        for (const cell of row.cells)
          expect(Object.values(cell).every((v) => v === '0')).toBe(true);
  });

  // Each case names a row and a column to look at. Rows count the headings too, so 0 is THIS WEEK,
  // 3 its score, 4 OVERALL and 6 the overall score; columns 0 to 3 follow the field endings p, c,
  // m and b.
  it.each([
    ['a count as received', { cw_total_quizzes_p: '5' }, 1, 0, { count: '5' }],
    ['an absent count', {}, 1, 1, { count: '0' }],
    ['an empty count', { cw_attempted_quizzes_c: '' }, 2, 1, { count: '0' }],
    [
      'a whole score',
      { cw_total_actual_m: 12, cw_total_max_m: 15 },
      3,
      2,
      { actual: '12.0', max: '15' },
    ],
    [
      'a zero score',
      { cw_total_actual_b: 0, cw_total_max_b: '0' },
      3,
      3,
      { actual: '0', max: '0' },
    ],
    [
      'a half maximum rounds up',
      { total_actual_p: '3.25', total_max_p: '7.5' },
      6,
      0,
      { actual: '3.3', max: '8' },
    ],
    ['overall attempted', { attempted_quizzes_b: 9 }, 5, 3, { count: '9' }],
  ])('%s', (_name, record, row, column, cell) => {
    // A heading row has no cells and gives undefined here, so a wrong row index fails the
    // comparison.
    const r = statsRows(record)[row];
    expect(r && 'cells' in r ? r.cells[column] : undefined).toEqual(cell);
  });
});

/**
 * An undefined score stands for a question left unanswered, and right set to false for one without
 * a right answer. Both are then empty strings rather than missing fields.
 */
const entry = (id: number, score: unknown, right = true): ResultEntry => ({
  q: { id, seq: id, title: `Q${id}` },
  rightAnswers: [],
  rightAnswer: right ? { id: 1, title: 'Right', score: 1 } : '',
  choiceAnswer: score === undefined ? '' : { id: 2, title: 'Chosen', score: score as number },
});

describe('question blocks', () => {
  // The negative case arrives as text and must come out as a number.
  it.each([
    ['a right answer', 1, 1],
    ['a zero score', 0, 0],
    ['no answer chosen', undefined, 0],
    ['a negative score', '-0.25', -0.25],
  ])('%s', (_name, score, points) => expect(awarded(entry(1, score))).toBe(points));

  // Question 3 is left out on purpose: a missing entry must offer the button, whereas the empty
  // hint of question 2 must not.
  const hints = {
    quizId: 1,
    helpTexts: [
      { qid: 1, hint: 'Use F=ma' },
      { qid: 2, hint: '' },
    ],
  };
  it.each([
    ['no hints for the quiz', false, hints, 1, null],
    ['a hint', true, hints, 1, { hint: 'Use F=ma' }],
    ['an empty hint', true, hints, 2, 'empty'],
    ['no entry for the question', true, hints, 3, 'button'],
    ['nothing loaded yet', true, null, 1, 'button'],
  ])('%s', (_name, hasHints, set, qid, row) => expect(hintRow(hasHints, set, qid)).toEqual(row));
});

describe('My Results and Quiz Review', () => {
  // The title carries markup to show that it is drawn as rich text. The second default question
  // scores 0 and has no right answer, which covers the other branch of each block.
  const summary = (total: number, qa = [entry(1, 1), entry(2, 0, false)]): ResultSummary => ({
    quizTitle: 'Laws of <b>motion</b>',
    categoryTitle: 'physics',
    quizId: '7',
    totalScore: total,
    maxScore: 5,
    qa,
  });

  // A string as the result, or a loadHints value other than 'ok', plays the part of an error
  // message. The object is read at each call, so a test may change the result between two draws.
  function setup(opts: {
    result?: ResultSummary | undefined | string;
    hints?: HintSet['helpTexts'];
    hasHints?: boolean;
    loadHints?: 'ok' | string;
  }) {
    document.body.innerHTML = `<div id="myresult_page" class="screen" hidden>${myResultContent().html}</div>
      <div id="review_page" class="screen" hidden>${reviewContent().html}</div>
      <div id="landing_page" class="screen"></div>`;
    const host = createScreenHost(document);
    // Starting elsewhere makes the first open go through flip and the show handler; a later one
    // finds its screen active and draws directly.
    host.show('landing_page');
    // Shared by the two hint fakes below: a successful load replaces it, and the redraw that
    // follows reads the new value.
    let hints = opts.hints ?? null;
    const calls: unknown[][] = [];
    const deps: ResultsDeps = {
      doc: document,
      host,
      clock: {
        // The globals are looked up at each call, so the fake timers are used when they are in
        // place.
        nowMs: () => Date.now(),
        setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
        clearTimeout: (h) => clearTimeout(h),
        setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
        clearInterval: (h) => clearInterval(h),
      },
      getStats: () => ({ cw_total_quizzes_p: 5 }),
      getRecentQuizId: () => '7',
      getQuizResult: (_id, cb: Callbacks<ResultSummary | undefined>) =>
        typeof opts.result === 'string' ? cb.error?.(opts.result) : cb.success?.(opts.result),
      getQuizHint: (quizId, cb) => cb.success?.({ quizId, helpTexts: hints }),
      getHasHelpText: () => opts.hasHints ?? true,
      loadHints: (quizId, cb) => {
        calls.push(['loadHints', quizId]);
        if (opts.loadHints === 'ok') {
          hints = [
            { qid: 1, hint: 'Newton' },
            { qid: 2, hint: '' },
          ];
          cb.success?.();
        } else cb.error?.(opts.loadHints);
      },
      askRating: (...a) => calls.push(['askRating', ...a]),
      error: (m, after) => {
        // The follow-up runs at once, as though the message had been dismissed straight away.
        calls.push(['error', m]);
        after?.();
      },
      flip: (t) => {
        // Only a change away from the screens under test is of interest.
        if (t === '#landing_page') calls.push(['flip', t]);
        // Flip targets begin with '#', which the host's ids do not have.
        host.show(t.slice(1));
      },
    };
    const myResult = createMyResult(deps);
    const qreview = createQuizReview(deps);
    // Both screens register their show handlers here; without this, opening one would reveal it
    // undrawn.
    myResult.init();
    qreview.init();
    const $ = <E extends Element>(sel: string) => document.querySelector<E>(sel);
    const texts = (sel: string) =>
      [...document.querySelectorAll(sel)].map((e) => e.textContent?.trim());
    return { myResult, qreview, calls, $, texts };
  }

  beforeEach(async () => {
    // Awaited while the real timers still run, so the loading cannot hang on a clock that nobody
    // advances.
    await loadSanitizer();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('draws the statistics, the latest quiz with its blocks, and asks for a rating 2000 ms later', () => {
    const { myResult, calls, $, texts } = setup({ result: summary(2) });
    myResult.open();
    // The first row is the THIS WEEK heading and a row's label is a th, so this is the Phy cell of
    // the total.
    expect($('#myresult_page .stats-table tbody tr:nth-child(2) td')?.textContent).toBe('5');
    expect($<HTMLElement>('#myresult_page .mr-none')?.hidden).toBe(true);
    expect($<HTMLElement>('#myresult_page .mr-recent')?.hidden).toBe(false);
    expect($('#myresult_page .rb-title')?.innerHTML).toBe('Laws of <b>motion</b>');
    expect($('#myresult_page .rb-score')?.textContent).toBe('2/5');
    expect(texts('#myresult_page .qb-seq')).toEqual(['001', '002']);
    expect(texts('#myresult_page .qb-right')).toEqual(['Correct Ans: Right', 'Correct Ans:']);
    expect(texts('#myresult_page .qb-award')).toEqual(['Awarded:\u00a01', 'Awarded:\u00a00']);
    expect(
      [...document.querySelectorAll('#myresult_page .qb-award .icon')].map((i) =>
        i.getAttribute('aria-label'),
      ),
    ).toEqual(['Right', 'Wrong']);
    // One step short of the delay and then the last millisecond, which pins it to exactly 2000.
    // The total of 2 is also the lowest one that leads to a request.
    vi.advanceTimersByTime(1999);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([['askRating', undefined, true]]);
  });

  // 1.5 falls just under the limit; the other two never reach the blocks, because there are no
  // questions to draw.
  it.each([
    ['a total below 2', summary(1.5)],
    ['no recent result', undefined],
    ['a summary without questions', { ...summary(4), qa: undefined } as unknown as ResultSummary],
  ])('asks for no rating with %s', (_name, result) => {
    const { myResult, calls, $ } = setup({ result });
    myResult.open();
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
    // The notice is hidden only for the case that has questions, so one line covers both outcomes.
    expect($<HTMLElement>('#myresult_page .mr-none')?.hidden).toBe(result?.qa !== undefined);
  });

  it('loads hints from the button and draws them, an empty hint as an empty row', () => {
    const { myResult, calls, $, texts } = setup({ result: summary(1), loadHints: 'ok' });
    myResult.open();
    expect(texts('#myresult_page .qb-hints')).toEqual(['Hints', 'Hints']);
    $<HTMLButtonElement>('#myresult_page .qb-hints')?.click();
    // One click asks for the hints of the whole quiz, and the redraw then fills both questions.
    expect(calls).toEqual([['loadHints', '7']]);
    expect(texts('#myresult_page .qb-hint')).toEqual(['HINT: Newton', '']);
    expect($('#myresult_page .qb-hints')).toBeNull();
  });

  it('shows a failed hint load and then the landing screen', () => {
    const { myResult, calls, $ } = setup({ result: summary(1), loadHints: 'No network' });
    myResult.open();
    $<HTMLButtonElement>('#myresult_page .qb-hints')?.click();
    // The first recorded call is the load itself, so it is cut off before comparing.
    expect(calls.slice(1)).toEqual([
      ['error', 'No network'],
      ['flip', '#landing_page'],
    ]);
  });

  // A stored hint is supplied as well, to show that the quiz's own flag wins over it.
  it('shows no hint rows for a quiz without hints', () => {
    const { myResult, $ } = setup({
      result: summary(1),
      hasHints: false,
      hints: [{ qid: 1, hint: 'x' }],
    });
    myResult.open();
    expect($('#myresult_page .qb-hint')).toBeNull();
  });

  it('shows a store error and keeps what was drawn', () => {
    const { myResult, calls, $ } = setup({ result: 'Sorry! database error' });
    myResult.open();
    expect(calls).toEqual([['error', 'Sorry! database error']]);
    // The statistics are drawn before the quiz result is asked for, so they survive its failure.
    expect($('#myresult_page .stats-table table')).not.toBeNull();
  });

  it('reviews a quiz, and says so when its result is missing; a later review shows the blocks again', () => {
    const opts: { result?: ResultSummary } = {};
    const s = setup(opts);
    s.qreview.view(9);
    expect(s.$<HTMLElement>('#review_page .rv-missing')?.hidden).toBe(false);
    expect(s.$<HTMLElement>('#review_page .rb-score-line')?.hidden).toBe(true);
    expect(s.$('#review_page .rv-missing')?.textContent).toBe(NO_RESULT);
    opts.result = summary(3);
    // The review screen is already showing here, so this goes through the direct redraw instead of
    // a flip, and must undo the notice left by the first view.
    s.qreview.view(7);
    expect(s.$<HTMLElement>('#review_page .rv-missing')?.hidden).toBe(true);
    expect(s.$('#review_page .rb-score')?.textContent).toBe('3/5');
    expect(s.texts('#review_page .qb-seq')).toEqual(['001', '002']);
    // A total of 3 would lead to a rating request on the other screen; a review must make none.
    vi.advanceTimersByTime(5000);
    expect(s.calls).toEqual([]);
  });
});
