/** My Results (the statistics and the latest quiz) and Quiz Review (one listed quiz), question by question. */
import type { StatsRecord } from '@orb/protocol';
import '../styles/results.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ResultEntry, ResultSummary } from '../quiz/active-quiz';
import type { HintSet } from '../quiz/result-data';
import type { Callbacks } from '../service/types';
import type { Clock } from '../util/clock';
import { fixed0, fixed1, getQuestionHint, type HintSetLike, num, pad } from '../util/format';
import { readNumber, textForm } from '../util/numbers';
import { richText, setRichText } from './rich-text';
import type { ScreenHost } from './screen-host';

/**
 * Bare ids, as the host wants them; selectors and flip targets add the '#'.
 */
const RESULT_PAGE = 'myresult_page';
const REVIEW_PAGE = 'review_page';

// ---- The statistics table

type Field = keyof StatsRecord;
/**
 * The presence of count tells the two forms apart. Values are already display text, so the view
 * does no rounding.
 */
export type StatsCell = { count: string } | { actual: string; max: string };
export type StatsRow = { tag: string } | { label: string; cells: StatsCell[] };

/**
 * Must stay in the same order as SUBJECT_COLUMNS, since a cell falls under its heading by position
 * alone.
 */
const SUFFIXES = ['p', 'c', 'm', 'b'] as const;
export const SUBJECT_COLUMNS = ['Phy', 'Chem', 'Maths', 'Bio'];

// Absent, zero or empty fields all show a plain 0.
const isNil = (v: unknown) => v === undefined || readNumber(v) === 0;

/**
 * The field name is put together from strings and cast, so the compiler cannot catch a misspelt
 * one: it would read as undefined and show 0. A received '5' stays '5', and an empty string also
 * ends as 0.
 */
function count(record: Partial<StatsRecord> | null, field: string): StatsCell {
  const v = record?.[field as Field];
  return { count: isNil(v) ? '0' : textForm(v) || '0' };
}

/**
 * The score gets one decimal and the maximum none: 3.25 of 7.5 shows as 3.3 and 8, and 12 of 15 as
 * 12.0 and 15. Absent or zero values skip the formatting, so they read 0 and not 0.0.
 */
function scored(record: Partial<StatsRecord> | null, actual: string, max: string): StatsCell {
  const a = record?.[actual as Field];
  const m = record?.[max as Field];
  return { actual: isNil(a) ? '0' : fixed1(a), max: isNil(m) ? '0' : String(fixed0(m)) };
}

/** The table's rows in order, each cell as the screen shows it; a null record gives zeros throughout. */
export function statsRows(record: Partial<StatsRecord> | null): StatsRow[] {
  // Adds each ending to the prefix, so 'cw_total_quizzes_' reads the fields ending in p, c, m and
  // b, in column order.
  const counts = (prefix: string) => SUFFIXES.map((s) => count(record, `${prefix}${s}`));
  const scores = (actual: string, max: string) =>
    SUFFIXES.map((s) => scored(record, `${actual}${s}`, `${max}${s}`));
  return [
    { tag: 'THIS WEEK' },
    { label: 'Total Qzs', cells: counts('cw_total_quizzes_') },
    { label: 'Attempted', cells: counts('cw_attempted_quizzes_') },
    { label: 'You scored', cells: scores('cw_total_actual_', 'cw_total_max_') },
    { tag: 'OVERALL' },
    { label: 'Attempted', cells: counts('attempted_quizzes_') },
    { label: 'You scored', cells: scores('total_actual_', 'total_max_') },
  ];
}

const cellView = (c: StatsCell) =>
  'count' in c
    ? html`<td>${c.count}</td>`
    : html`<td class="sc"><span class="sc-actual">${c.actual}</span><span class="sr-only"> of </span><span class="sc-max">${c.max}</span></td>`;

/**
 * The heading rows span 5 columns, the label plus the four subjects, and would need widening if a
 * subject were added.
 */
function statsTableView(record: Partial<StatsRecord> | null): TemplateResult {
  return html`<table>
    <thead><tr><td></td>${SUBJECT_COLUMNS.map((s) => html`<th scope="col">${s}</th>`)}</tr></thead>
    <tbody>${statsRows(record).map((row) =>
      'tag' in row
        ? html`<tr class="stats-tag"><th scope="rowgroup" colspan="5"><span class="tag">${row.tag}</span></th></tr>`
        : html`<tr><th scope="row">${row.label}</th>${row.cells.map(cellView)}</tr>`,
    )}</tbody>
  </table>`;
}

// ---- Question blocks

/** One question's hint row: a hint, an empty row ("NA"), or the button that loads the hints. */
export type HintRow = { hint: string } | 'empty' | 'button' | null;

/**
 * Tells apart a hint that is known to be empty and one that is not there yet. Only the second
 * offers the button, as loading again could not fill the first.
 */
export function hintRow(
  hasHints: boolean,
  hints: HintSetLike | null,
  questionId: unknown,
): HintRow {
  // Comes first, so a quiz without hints shows no row even when a hint is stored for it.
  if (!hasHints) return null;
  // The lookup answers 'NA' for an entry whose hint is empty, and an empty string when there is no
  // entry or no set at all.
  const hint = getQuestionHint(hints, questionId);
  if (hint === 'NA') return 'empty';
  return hint === '' ? 'button' : { hint };
}

/** The awarded score of one question: the chosen answer's score, 0 when none was chosen. */
export function awarded(entry: ResultEntry): number {
  // An unanswered question has an empty string here, which is falsy and gives 0. Scores may be
  // text or negative: '-0.25' gives -0.25.
  return entry.choiceAnswer ? num(entry.choiceAnswer.score) : 0;
}

function blockView(entry: ResultEntry, row: HintRow, onHints: () => void): TemplateResult {
  // The tick depends on the score alone and not on comparing the chosen answer with the right one,
  // so zero, negative and unanswered all show as wrong.
  const score = awarded(entry);
  const right = entry.rightAnswer;
  return html`<article class="qblock">
    <div class="qb-head"><span class="qb-seq">${pad(textForm(entry.q?.seq), 3)}</span>
      <div class="qb-title" ${richText(entry.q?.title)}></div></div>
    <p class="qb-right"><b>Correct Ans:</b> ${right ? html`<span ${richText(right.title)}></span>` : nothing}</p>
    <p class="qb-award">
      <span class="icon ${score > 0 ? 'i-tick ok' : 'i-wrong bad'}" role="img" aria-label=${score > 0 ? 'Right' : 'Wrong'}></span>
      Awarded:&nbsp;${score}</p>
    ${
      row === null
        ? nothing
        : row === 'button'
          ? html`<div class="qb-hint"><button type="button" class="btn qb-hints" @click=${onHints}>Hints</button></div>`
          : row === 'empty'
            ? html`<div class="qb-hint"></div>`
            : html`<div class="qb-hint"><b>HINT:</b> <span ${richText(row.hint)}></span></div>`
    }
  </article>`;
}

// ---- The two screens

export interface ResultsDeps {
  doc: Document;
  host: ScreenHost;
  clock: Clock;
  /**
   * Null is allowed and gives a table of zeros.
   */
  getStats(): Partial<StatsRecord> | null;
  getRecentQuizId(): string;
  /**
   * A missing result is reported as success with undefined, so callers must test the summary
   * before using it.
   */
  getQuizResult(quizId: unknown, cb: Callbacks<ResultSummary | undefined>): void;
  getQuizHint(quizId: unknown, cb: Callbacks<HintSet>): void;
  getHasHelpText(quizId: unknown): boolean;
  /** Fetches and stores one quiz's hints for the signed-in user. */
  loadHints(quizId: unknown, cb: Callbacks): void;
  askRating(continuation: undefined, onlyOnce: boolean): void;
  error(text: unknown, after?: () => void): void;
  flip(target: string): void;
}

/**
 * Checks the questions too, because a summary that arrives without them cannot be drawn and is
 * treated as no result.
 */
const hasQa = (s: ResultSummary | undefined): s is ResultSummary =>
  typeof s === 'object' && s !== null && Array.isArray(s.qa);

/** Draws one screen's result block: title, score and the question blocks with their hints. */
function createResultBlock(deps: ResultsDeps, page: string) {
  // Both result screens use the same class names inside, so each lookup is tied to its own page.
  const q = <E extends Element>(sel: string) => deps.doc.querySelector<E>(`#${page} ${sel}`);
  // The quiz whose blocks the area holds, kept separately for each screen.
  let drawnQuiz: string | null = null;

  // Success redraws through the owning screen, which asks for the result and the hints again and
  // so picks up what was stored. A failure leads to the landing screen once the message is done
  // with.
  function onHints(quizId: unknown, redraw: () => void) {
    deps.loadHints(quizId, {
      success: () => redraw(),
      error: (m) => deps.error(m, () => deps.flip('#landing_page')),
    });
  }

  return {
    /** Fills the block from a summary; `done` runs once the question blocks are in. */
    fill(
      quizId: string,
      summary: ResultSummary,
      redraw: () => void,
      isCurrent: () => boolean,
      done: () => void,
    ) {
      const title = q('.rb-title');
      if (title) setRichText(title, summary.quizTitle);
      const score = q('.rb-score');
      // A total of 2 with a maximum of 5 reads 2/5. Title and score go in before the hints are
      // asked for and do not wait for them.
      if (score) score.textContent = `${num(summary.totalScore)}/${textForm(summary.maxScore)}`;
      const area = q<HTMLElement>('.rb-questions');
      if (!area) return;
      // A redraw of the same quiz keeps its blocks until the new ones are ready, so nothing jumps.
      if (drawnQuiz !== quizId) render(nothing, area);
      drawnQuiz = quizId;
      deps.getQuizHint(quizId, {
        error: (m) => isCurrent() && deps.error(m),
        success: (hints) => {
          // The hints may arrive after a newer draw has begun; drawing them then would put old
          // blocks over the new ones.
          if (!isCurrent()) return;
          const hasHints = deps.getHasHelpText(quizId);
          const set = hints as HintSetLike;
          render(
            html`${summary.qa.map((entry) =>
              blockView(entry, hintRow(hasHints, set, entry.q?.id), () => onHints(quizId, redraw)),
            )}`,
            area,
          );
          // Written only after the blocks are in, so the attribute names a quiz that has really
          // been drawn.
          area.dataset.drawn = quizId;
          done();
        },
      });
    },
  };
}

export function createMyResult(deps: ResultsDeps) {
  const block = createResultBlock(deps, RESULT_PAGE);
  const q = <E extends Element>(sel: string) => deps.doc.querySelector<E>(`#${RESULT_PAGE} ${sel}`);
  // Number of the latest draw. If draw 1 is still waiting when draw 2 starts, its callback
  // compares 1 with 2 and drops its result, errors included.
  let drawing = 0;

  // The notice and the two result parts are switched together, so they are never visible side by
  // side.
  function show(which: 'none' | 'result') {
    const none = q<HTMLElement>('.mr-none');
    const recent = q<HTMLElement>('.mr-recent');
    const result = q<HTMLElement>('.result-block');
    if (none) none.hidden = which !== 'none';
    if (recent) recent.hidden = which !== 'result';
    if (result) result.hidden = which !== 'result';
  }

  function draw(): void {
    const turn = ++drawing;
    const isCurrent = () => turn === drawing;
    const quizId = deps.getRecentQuizId();
    const table = q<HTMLElement>('.stats-table');
    // Drawn straight away and without waiting for the quiz, so an error there leaves the table in
    // place.
    if (table) render(statsTableView(deps.getStats()), table);
    deps.getQuizResult(quizId, {
      error: (m) => isCurrent() && deps.error(m),
      success: (summary) => {
        if (!isCurrent()) return;
        if (!hasQa(summary)) {
          show('none');
          return;
        }
        show('result');
        // Passing draw itself as the redraw means that loading hints starts a new turn, which
        // makes anything still pending from this one stale.
        block.fill(quizId, summary, draw, isCurrent, () => {
          // The limit is inclusive: a total of 2 leads to the request and 1.5 does not. It is
          // reached only once the blocks are drawn, so the two seconds count from then.
          if (num(summary.totalScore) >= 2)
            deps.clock.setTimeout(() => deps.askRating(undefined, true), 2000);
        });
      },
    });
  }

  return {
    PAGE_ID: () => `#${RESULT_PAGE}`,
    init(): void {
      deps.host.onShow(RESULT_PAGE, draw);
    },
    draw,
    beforeChange: () => true,
    /** Shows the screen, drawing it again when it is the one already shown. */
    open(): void {
      // The show handler registered in init does the drawing after a flip, so draw is called
      // directly only when the screen is already up.
      if (deps.host.active() === RESULT_PAGE) draw();
      else deps.flip(`#${RESULT_PAGE}`);
    },
  };
}

export function createQuizReview(deps: ResultsDeps) {
  const block = createResultBlock(deps, REVIEW_PAGE);
  const q = <E extends Element>(sel: string) => deps.doc.querySelector<E>(`#${REVIEW_PAGE} ${sel}`);
  let quizId = '';
  let drawing = 0;

  // Switches the score line and the questions against the notice, and is called for both outcomes,
  // so a good result clears the notice of an earlier missing one.
  function found(yes: boolean) {
    for (const sel of ['.rb-score-line', '.rb-questions']) {
      const el = q<HTMLElement>(sel);
      if (el) el.hidden = !yes;
    }
    const missing = q<HTMLElement>('.rv-missing');
    if (missing) missing.hidden = yes;
  }

  function draw(): void {
    const turn = ++drawing;
    const isCurrent = () => turn === drawing;
    // Copied because view may set another quiz while this request is waiting; the request and the
    // blocks must use the same id.
    const id = quizId;
    deps.getQuizResult(id, {
      error: (m) => isCurrent() && deps.error(m),
      success: (summary) => {
        if (!isCurrent()) return;
        if (!hasQa(summary)) {
          found(false);
          return;
        }
        found(true);
        // Nothing follows the drawing here, so a review never asks for a rating.
        block.fill(id, summary, draw, isCurrent, () => {});
      },
    });
  }

  return {
    PAGE_ID: () => `#${REVIEW_PAGE}`,
    init(): void {
      deps.host.onShow(REVIEW_PAGE, draw);
    },
    draw,
    beforeChange: () => true,
    view(id: unknown): void {
      // Must be set before the flip, since the show handler draws whatever quiz is stored at that
      // moment.
      quizId = textForm(id);
      if (deps.host.active() === REVIEW_PAGE) draw();
      else deps.flip(`#${REVIEW_PAGE}`);
    },
  };
}
