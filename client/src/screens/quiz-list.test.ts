/*
 * Checks the quiz list in two layers. The small pure functions for labels, rotation, addresses,
 * tap rules and entry views are run against tables of inputs. The screen itself is then drawn into
 * the test document from the real page markup and a real screen host, with stubbed quiz data and
 * recorders in place of the outgoing actions. Those tests show the page, click its entries and
 * compare the recorded calls in order.
 */
import { describe, expect, it } from 'vitest';
import type { Paper } from '../quiz/quiz-pool';
import type { SummaryEntry } from '../quiz/result-data';
import { ALL_ATTEMPTED, quizListContent } from './pages';
import {
  ATTEMPTED_NO_RESULT,
  adTarget,
  createQuizList,
  entryView,
  nextAdIndex,
  tapRule,
  zLabel,
} from './quiz-list';
import { createScreenHost } from './screen-host';

describe('zLabel', () => {
  // The rows sit on both sides of the cut. 1234 gives "Z1234", five characters, which is kept
  // whole; 12345 gives "Z12345", six characters, so only the last four digits stay. A text id of
  // '7' is padded just like the number 7.
  it.each([
    [7, 'Z007'],
    [42, 'Z042'],
    [123, 'Z123'],
    [1234, 'Z1234'],
    [12345, 'Z2345'],
    [123456, 'Z3456'],
    ['ab', 'Z0ab'],
    ['7', 'Z007'],
  ])('%s gives %s', (id, label) => expect(zLabel(id)).toBe(label));
});

describe('advertisement rotation and address', () => {
  // Each row gives the current index, the number of advertisements and the index expected next.
  // For the list that shrank, index 5 with 3 left gives (5 + 1) % 3 = 0, so an index beyond the
  // end comes back into range.
  it.each([
    ['first showing after start-up', -1, 3, 0],
    ['next', 0, 3, 1],
    ['wraps round', 2, 3, 0],
    ['one advertisement, every showing', 0, 1, 0],
    ['a list that shrank', 5, 3, 0],
    ['no advertisements: the index stays', 1, 0, 1],
  ])('%s', (_name, index, count, next) => expect(nextAdIndex(index, count)).toBe(next));

  it.each([
    ['https://example.org/x?a=1', 'https://example.org/x?a=1'],
    ['  HTTP://example.org  ', 'http://example.org/'],
    ['', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['intent://x#Intent;end', null],
    ['//example.org', null],
    ['https://', null],
    [undefined, null],
    [42, null],
  ])('%j opens %j', (url, target) => expect(adTarget(url)).toBe(target));
});

/**
 * Builds stub flags from lists of ids. The lookup uses includes, which is strict, so 1 and '1' are
 * different ids here. A quiz has a limit of 300 seconds unless it is listed in noLimit, which
 * makes it 0.
 */
const flags = (attempted: unknown[] = [], locked: unknown[] = [], noLimit: unknown[] = []) => ({
  getIsAttempted: (id: unknown) => attempted.includes(id),
  getIsLocked: (id: unknown) => locked.includes(id),
  getMaxDurnSec: (id: unknown) => (noLimit.includes(id) ? 0 : 300),
});
const scored: SummaryEntry = { quizId: '1', totalScore: '3', maxScore: '5' };

describe('tap rules and entry view', () => {
  // Several rows set more than one condition to pin the order of the rules: a result wins over
  // attempted, and attempted wins over locked.
  it.each([
    ['a stored result, even when attempted', scored, flags([1]), 'review'],
    ['attempted, no result', undefined, flags([1]), 'attempted'],
    ['locked', undefined, flags([], [1]), 'locked'],
    ['attempted and locked', undefined, flags([1], [1]), 'attempted'],
    ['no time limit', undefined, flags([], [], [1]), 'unknown'],
    ['fresh', undefined, flags(), 'start'],
  ] as const)('%s: %s', (_name, result, qp, rule) => {
    expect(tapRule(1, result, qp)).toBe(rule);
  });

  it.each([
    [
      'a fresh quiz',
      undefined,
      flags(),
      { line: 'Questions: 5 | Durn: 5 mins', scored: false, dimmed: false },
    ],
    [
      'a scored quiz',
      { quizId: '1', totalScore: '3.50', maxScore: '5' },
      flags([1]),
      { line: 'Your score: 3.5/5', scored: true, dimmed: true },
    ],
    [
      'a discarded quiz',
      undefined,
      flags([1]),
      { line: 'Questions: 5 | Durn: 5 mins', scored: false, dimmed: true },
    ],
    ['a locked quiz', undefined, flags([], [1]), { scored: false, dimmed: true }],
  ] as const)('%s', (_name, result, qp, view) => {
    const paper: Paper = { id: 1, n_questions: 5, duration_min: '5' };
    // toMatchObject checks just the fields a row lists, which is why the locked row can leave out
    // its line. The label is the same for each row because the paper's id is 1 throughout.
    expect(entryView(paper, result, qp)).toMatchObject({ label: 'Z001', ...view });
  });
});

describe('the quiz list screen', () => {
  const papers: Paper[] = [
    { id: 1, title: 'One', n_questions: 5, duration_min: 5 },
    { id: '2', title: 'Two', n_questions: 5, duration_min: 5 },
  ];

  // Builds a new document body, host and list for each test, so rotation and drawing state start
  // afresh. Passing a string as results makes the lookup fail with that message; an array, or
  // nothing, makes it succeed.
  function setup(opts: { ads?: unknown; results?: SummaryEntry[] | string; allDone?: boolean }) {
    document.body.innerHTML = `<div id="qpaper_page" class="screen" hidden><h1 class="hdr-title"></h1>${quizListContent().html}</div><div id="landing_page" class="screen"></div>`;
    const host = createScreenHost(document);
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]);
    const list = createQuizList({
      doc: document,
      host,
      qp: {
        ...flags([1]),
        getQPs: () => papers,
        getCategoryTitle: () => 'physics',
        getIsAllAttemptedOrLocked: () => opts.allDone ?? false,
      },
      // The callback runs before getResultSummary returns, so the list is already drawn when
      // show() comes back and the tests need no waiting.
      getResultSummary: (_ids, cb) =>
        typeof opts.results === 'string'
          ? cb.error?.(opts.results)
          : cb.success?.(opts.results ?? []),
      getAttrObj: () => ({ ads: opts.ads }),
      openExternal: record('open'),
      error: record('error'),
      info: record('info'),
      unknownError: record('unknown'),
      viewReview: record('review'),
      startQuiz: record('start'),
    });
    list.init();
    // Passing through the landing screen makes every call a real change of screen, so a test can
    // show the list repeatedly.
    const show = () => {
      host.show('landing_page');
      host.show('qpaper_page');
    };
    const $ = <E extends Element>(sel: string) => document.querySelector<E>(`#qpaper_page ${sel}`);
    // Queried on each call, so the buttons are those of the latest drawing.
    const entries = () => [...document.querySelectorAll<HTMLButtonElement>('.qp-entry')];
    return { show, calls, $, entries };
  }

  it('draws the subject, the entries with their scores, and routes the taps', () => {
    const { show, calls, $, entries } = setup({
      results: [{ quizId: '1', totalScore: '3', maxScore: '5' }],
    });
    show();
    expect($('.hdr-title')?.textContent).toBe('PHYSICS');
    expect($<HTMLElement>('.qp-all-done')?.hidden).toBe(true);
    const [one, two] = entries();
    expect(one?.querySelector('.qp-line')?.textContent).toBe('Your score: 3/5');
    expect(one?.classList.contains('dimmed')).toBe(true);
    expect(one?.querySelector('.i-check')).not.toBeNull();
    expect(two?.querySelector('.qp-line')?.textContent).toBe('Questions: 5 | Durn: 5 mins');
    expect(two?.querySelector('.i-arrow')).not.toBeNull();
    one?.click();
    two?.click();
    // Quiz 1 has a stored result, so its tap opens the review although it is also attempted. Quiz
    // '2' is fresh and starts with the stub's 300 seconds; its id is passed on as the string it
    // was.
    expect(calls).toEqual([
      ['review', 1],
      ['start', '2', 300],
    ]);
  });

  it('shows the error and draws the list without scores when the results cannot be read', () => {
    const { show, calls, entries } = setup({ results: 'Sorry! database error' });
    show();
    expect(entries()).toHaveLength(2);
    entries()[0]?.click();
    // The error is reported while the list is drawn, before the tap. Without a result, quiz 1
    // falls through to the attempted rule, so its tap gives the information text.
    expect(calls).toEqual([
      ['error', 'Sorry! database error'],
      ['info', ATTEMPTED_NO_RESULT],
    ]);
  });

  it('shows the all-attempted line', () => {
    const { show, $ } = setup({ allDone: true });
    show();
    expect($<HTMLElement>('.qp-all-done')?.hidden).toBe(false);
    expect($('.qp-all-done')?.textContent).toBe(ALL_ATTEMPTED);
  });

  it('rotates the advertisements at each showing and opens only web addresses', () => {
    const ads = [
      { description: 'A', url: 'https://a.example/' },
      { description: 'B', url: 'javascript:alert(1)' },
      { description: 'C', url: '' },
    ];
    // Four showings follow: A, B, C and A again. B's address is refused, so it is drawn without a
    // button and the click on it does nothing; C is passed over. The two recorded calls are both
    // for A, the second one proving that the rotation wrapped round.
    const { show, calls, $ } = setup({ ads });
    const slot = () => $<HTMLElement>('.qp-ad-slot');
    show();
    expect(slot()?.hidden).toBe(false);
    $<HTMLElement>('button.qp-ad')?.click();
    show();
    expect($('button.qp-ad')).toBeNull();
    $<HTMLElement>('.qp-ad')?.click();
    show();
    show();
    $<HTMLElement>('button.qp-ad')?.click();
    expect(calls).toEqual([
      ['open', 'https://a.example/'],
      ['open', 'https://a.example/'],
    ]);
  });

  it.each([
    ['no ads', undefined],
    ['an empty list', []],
  ])('hides the advertisement block with %s', (_name, ads) => {
    const { show, $ } = setup({ ads });
    show();
    expect($<HTMLElement>('.qp-ad-slot')?.hidden).toBe(true);
  });
});
