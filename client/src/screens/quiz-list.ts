/** The quiz list screen: one subject's quizzes with their state, and the advertisement in rotation. */
import '../styles/quiz-list.css';
import { html, render } from 'lit-html';
import type { Paper } from '../quiz/quiz-pool';
import type { SummaryEntry } from '../quiz/result-data';
import type { Callbacks } from '../service/types';
import { num, pad } from '../util/format';
import { idEquals } from '../util/ids';
import { textForm } from '../util/numbers';
import { richText } from './rich-text';
import type { ScreenHost } from './screen-host';

export const ATTEMPTED_NO_RESULT =
  'You may have already attempted this quiz. Sorry, could not fetch results.';
export const LOCKED_QUIZ =
  'This quiz session is locked, did you quit the session unattempted? You may want to try other quizzes.';

const PAGE = 'qpaper_page';

/** A quiz's square label: "Z" and the id padded to 3, cut to its last 4 characters when longer. */
export function zLabel(id: unknown): string {
  const label = `Z${pad(textForm(id), 3)}`;
  // Distinct long ids can share a label, as 12345 and 22345 both give "Z2345", so it is for
  // display only; taps work with the paper's own id.
  return label.length > 5 ? `Z${label.slice(-4)}` : label;
}

/** The next advertisement's index, or the same index when there is nothing to show. */
export function nextAdIndex(index: number, count: number): number {
  // The check on count avoids a remainder by zero, which would turn the index into NaN for good.
  // Starting from -1, the first step lands on 0.
  return count > 0 ? (index + 1) % count : index;
}

/** An advertisement's address, when it is one the system browser may open: http or https only. */
export function adTarget(url: unknown): string | null {
  const text = textForm(url).trim();
  // Requiring the two slashes is stricter than the URL parser, which would also accept
  // 'https:example.org'.
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface PaperFlags {
  getIsAttempted(id: unknown): boolean;
  getIsLocked(id: unknown): boolean;
  getMaxDurnSec(id: unknown): number;
}

/** What a tap on a quiz does: the first rule that applies. */
export type TapRule = 'review' | 'attempted' | 'locked' | 'unknown' | 'start';

/**
 * The order matters, since a quiz can meet several conditions at once. A stored result comes first
 * because a finished quiz is normally also marked attempted and would otherwise never reach its
 * review. A limit of zero or less stops the start, so the start action gets a positive limit.
 */
export function tapRule(id: unknown, result: SummaryEntry | undefined, qp: PaperFlags): TapRule {
  if (result) return 'review';
  if (qp.getIsAttempted(id)) return 'attempted';
  if (qp.getIsLocked(id)) return 'locked';
  if (qp.getMaxDurnSec(id) <= 0) return 'unknown';
  return 'start';
}

/** One entry's second line, marker and dimming. */
export function entryView(paper: Paper, result: SummaryEntry | undefined, qp: PaperFlags) {
  // Scored and dimmed are independent: scored follows the stored result alone, dimmed follows the
  // flags. An attempted quiz without a result is therefore dimmed but still shows its question
  // count and duration.
  return {
    label: zLabel(paper.id),
    line: result
      ? `Your score: ${num(result.totalScore)}/${result.maxScore}`
      : `Questions: ${textForm(paper.n_questions)} | Durn: ${textForm(paper.duration_min)} mins`,
    scored: result !== undefined,
    dimmed: qp.getIsAttempted(paper.id) || qp.getIsLocked(paper.id),
  };
}

interface Ad {
  description?: unknown;
  url?: unknown;
}

/**
 * Accepts whatever shape the attributes have and falls back to an empty list, which hides the
 * block. The entries themselves are not checked here, so their fields stay unknown until used.
 */
function adsOf(attrs: unknown): Ad[] {
  if (typeof attrs !== 'object' || attrs === null || Array.isArray(attrs)) return [];
  const ads = (attrs as { ads?: unknown }).ads;
  return Array.isArray(ads) ? (ads as Ad[]) : [];
}

export interface QuizListDeps {
  doc: Document;
  host: ScreenHost;
  qp: PaperFlags & {
    getQPs(): Paper[];
    getCategoryTitle(): string;
    getIsAllAttemptedOrLocked(): boolean;
  };
  getResultSummary(ids: unknown[], cb: Callbacks<SummaryEntry[]>): void;
  getAttrObj(): unknown;
  openExternal(url: string): void;
  error(text: unknown): void;
  info(text: unknown): void;
  unknownError(): void;
  viewReview(quizId: unknown): void;
  /** The start flow for a fresh quiz, with its limit in seconds. */
  startQuiz(quizId: unknown, limitSec: number): void;
}

export function createQuizList(deps: QuizListDeps) {
  const { doc, qp } = deps;
  // Kept for as long as the list object lives, so the rotation carries on from one showing to the
  // next.
  let adIndex = -1;
  // A drawing whose results arrive after a later showing began is dropped.
  let showing = 0;
  const q = <E extends Element>(sel: string) => doc.querySelector<E>(`#${PAGE} ${sel}`);

  function drawAd(): void {
    const slot = q<HTMLElement>('.qp-ad-slot');
    if (!slot) return;
    const ads = adsOf(deps.getAttrObj());
    if (ads.length === 0) {
      slot.hidden = true;
      // Rendering an empty template also removes the previous advertisement and its click handler,
      // rather than merely hiding them.
      render(html``, slot);
      return;
    }
    // The list is read anew at each showing and may have changed length; the remainder keeps the
    // index within the current list.
    adIndex = nextAdIndex(adIndex, ads.length);
    const ad = ads[adIndex] ?? {};
    const target = adTarget(ad.url);
    slot.hidden = false;
    // Only an accepted address gets a button. Otherwise the same text is drawn in a plain div
    // without a handler, so there is nothing to open.
    render(
      target
        ? html`<aside class="qp-ad-box" aria-label="Advertisement"><button type="button" class="qp-ad"
            @click=${() => deps.openExternal(target)}><span ${richText(ad.description)}></span><span
            class="sr-only"> (opens in the browser)</span></button></aside>`
        : html`<aside class="qp-ad-box" aria-label="Advertisement"><div class="qp-ad"><span ${richText(ad.description)}></span></div></aside>`,
      slot,
    );
  }

  function tap(paper: Paper, result: SummaryEntry | undefined): void {
    // Typing this as a Record over TapRule makes the compiler demand an action for each rule,
    // including one added later.
    const actions: Record<TapRule, () => void> = {
      review: () => deps.viewReview(paper.id),
      attempted: () => deps.info(ATTEMPTED_NO_RESULT),
      locked: () => deps.info(LOCKED_QUIZ),
      unknown: () => deps.unknownError(),
      start: () => deps.startQuiz(paper.id, qp.getMaxDurnSec(paper.id)),
    };
    // The flags are read at the moment of the tap, so a quiz that was locked or attempted since
    // the drawing is treated by its present state. The result, in contrast, is the one the entry
    // was drawn with.
    actions[tapRule(paper.id, result, qp)]();
  }

  function drawList(papers: Paper[], results: SummaryEntry[]): void {
    const list = q<HTMLElement>('.qp-list');
    if (!list) return;
    // Ids may be numbers on one side and strings on the other, so they are matched with idEquals
    // instead of strict equality. A paper without a match gets undefined, which the rule and the
    // view read as no result.
    const resultOf = (p: Paper) => results.find((r) => idEquals(r.quizId, p.id));
    render(
      html`${papers.map((p) => {
        const result = resultOf(p);
        const v = entryView(p, result, qp);
        return html`<li>
          <button type="button" class="qp-entry ${v.dimmed ? 'dimmed' : ''} ${v.scored ? 'scored' : ''}"
            data-quiz-id=${textForm(p.id)} @click=${() => tap(p, result)}>
            <span class="qp-badge">${v.label}</span>
            <span class="qp-text"><span class="qp-title" ${richText(p.title)}></span>
              <span class="qp-line">${v.line}</span></span>
            <span class="icon ${v.scored ? 'i-check' : 'i-arrow'} qp-mark" aria-hidden="true"></span>
            ${v.scored ? html`<span class="sr-only">, done, opens its review</span>` : ''}
          </button>
        </li>`;
      })}`,
      list,
    );
    list.dataset.drawn = String(showing);
    // Remembers whose entries are in the list; onShow compares this with the current subject to
    // decide whether they must be marked busy.
    list.dataset.subject = qp.getCategoryTitle();
    list.removeAttribute('aria-busy');
  }

  function onShow(): void {
    // Each showing takes its own number. If showing 1 is still waiting when showing 2 begins, the
    // counter is 2, so the late answer for turn 1 no longer matches and is ignored.
    const turn = ++showing;
    drawAd();
    const allDone = q<HTMLElement>('.qp-all-done');
    if (allDone) allDone.hidden = !qp.getIsAllAttemptedOrLocked();
    const title = q<HTMLElement>('.hdr-title');
    if (title) title.textContent = qp.getCategoryTitle().toUpperCase();
    const papers = qp.getQPs();
    // Another subject's entries stay out of sight, keeping their place, until the new ones are in.
    const list = q<HTMLElement>('.qp-list');
    // On the first showing no subject is recorded, so the list is marked busy then as well.
    // Returning to the same subject leaves the old entries readable until they are redrawn.
    if (list && list.dataset.subject !== qp.getCategoryTitle())
      list.setAttribute('aria-busy', 'true');
    deps.getResultSummary(
      papers.map((p) => p.id),
      {
        success: (results) => {
          if (turn === showing) drawList(papers, results);
        },
        error: (message) => {
          // A late failure is dropped without a message, since it belongs to a showing that has
          // been replaced.
          if (turn !== showing) return;
          deps.error(message);
          // Drawing with no results keeps the quizzes usable after a failure, and it also clears
          // the busy mark, which would otherwise stay on.
          drawList(papers, []);
        },
      },
    );
  }

  return {
    PAGE_ID: () => `#${PAGE}`,
    init(): void {
      // Nothing is drawn at this point; the host runs onShow when the page is shown, so init has
      // to come before the first showing.
      deps.host.onShow(PAGE, onShow);
    },
    /** What each showing of the screen runs. */
    show: onShow,
  };
}

export type QuizList = ReturnType<typeof createQuizList>;
