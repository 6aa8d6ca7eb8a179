/**
 * What the quiz session screens draw: the question with its answer list and the controls under
 * it, and the lists of all and of skipped questions. Loaded after the first screen is up.
 */
import '../styles/quiz.css';
import { html, render } from 'lit-html';
import type { Question } from '../quiz/active-quiz';
import { pad } from '../util/format';
import { idEquals } from '../util/ids';
import { textForm } from '../util/numbers';
import { createAnswerPopup } from './answer-popup';
import { ALL_PAGE, QUIZ_PAGE, type QuizScreensDeps, SKIPPED_PAGE } from './quiz-screens';
import { richText } from './rich-text';

export interface QuizRenderDeps extends QuizScreensDeps {
  view(questionId: unknown): void;
  selectTab(n: number): void;
  updateQACounter(seq: unknown): void;
}

/**
 * A choice id counts only when its text form is not empty, so a question whose choiceId is '' is
 * treated the same as one with none.
 */
const answered = (q: Question) => q.choiceId !== undefined && textForm(q.choiceId) !== '';
/**
 * Pads to three places, so seq 7 reads 007; a question without a seq is numbered from 0.
 */
const number = (q: Question) => pad(q.seq ?? 0, 3);
/**
 * Anything that is not an array becomes an empty list, so the dialog is drawn without items
 * instead of failing on map.
 */
const answersOf = (q: Question) =>
  (Array.isArray(q.answers) ? q.answers : []) as { id?: unknown; title?: unknown }[];

export function createQuizRender(deps: QuizRenderDeps) {
  const { doc, host, qa, lastQid, selectTab, updateQACounter } = deps;
  // Set by display alone, and read when an answer or the answer list is asked for. While it is
  // null, both of those do nothing.
  let current: Question | null = null;
  // Text form of the chosen answer's id, or null for none. It is kept apart from the question so
  // that a tap can redraw at once; the checks below also take '' as no choice.
  let currentChoice: string | null = null;
  let drawnTitle: unknown = null;
  // The question whose answer list is still to be built.
  let listFor: Question | null = null;

  const el = <T extends Element = HTMLElement>(sel: string) => doc.querySelector<T>(sel);
  const all = <T extends Element = HTMLElement>(sel: string) => [...doc.querySelectorAll<T>(sel)];
  const answerList = () => el<HTMLDialogElement>('#answer_list');
  const popup = createAnswerPopup(doc, answerList, deps.clock);

  function drawTitles(): void {
    const title = qa.getTitle();
    if (title === drawnTitle) return;
    drawnTitle = title;
    for (const h of all('.quiz-title')) render(html`<span ${richText(title)}></span>`, h);
  }

  // Only marks the control. The refusal to act on a disabled control is in onClick, which reads
  // this same attribute.
  function setEnabled(name: string, on: boolean): void {
    const b = el(`#${QUIZ_PAGE} [data-ctl="${name}"]`);
    // aria-disabled keeps the control focusable, so keyboard users are not thrown off the row.
    if (b) b.setAttribute('aria-disabled', String(!on));
  }

  // Takes the choice from currentChoice and not from the question, so currentChoice must be up to
  // date before this is called. An empty string from getChoiceAnswer means there is nothing to
  // show on the choice line.
  function drawQuestion(q: Question): void {
    const area = el(`#${QUIZ_PAGE} .q-area`);
    if (!area) return;
    const isAnswered = currentChoice !== null && currentChoice !== '';
    const choice = isAnswered ? qa.getChoiceAnswer(q, currentChoice) : '';
    render(
      html`<article class="q-block ${isAnswered ? 'is-answered' : ''}">
        <div class="q-head">
          <span class="q-num ${isAnswered ? '' : 'unanswered'}"
            aria-label=${`Question ${number(q)}${isAnswered ? '' : ', not answered'}`}>${number(q)}</span>
          <div class="q-title rich" ${richText(q.title)}></div>
        </div>
        <p class="q-choice ${choice === '' ? '' : 'has-choice'}">${
          choice === ''
            ? ''
            : html`Your choice: <span class="rich" ${richText(choice.title)}></span>`
        }</p>
      </article>`,
      area,
    );
  }

  // The buttons are built without a pressed state of their own. That attribute is static in the
  // template, so lit-html leaves it alone on a redraw, and openAnswerList has to write it on each
  // button at every opening.
  function drawAnswerList(q: Question): void {
    const dlg = answerList();
    if (!dlg) return;
    render(
      html`<div class="al-box"><h2 class="al-title" id="answer_list_title">Choose an answer</h2>
        <ul class="al-items">
          ${answersOf(q).map(
            (a) =>
              html`<li><button type="button" class="al-item" data-answer=${textForm(a.id)}
                aria-pressed="false" @click=${() => onAnswer(a.id)}>
                <span class="rich" ${richText(a.title)}></span></button></li>`,
          )}
        </ul></div>`,
      dlg,
    );
  }

  /** Displays a question on the quiz screen and makes it the one shown last. */
  function display(q: Question): void {
    // The order matters: current and currentChoice must be set before drawQuestion, which reads
    // the choice, and lastQid is what the previous and next controls step from.
    current = q;
    updateQACounter(q.seq);
    currentChoice = answered(q) ? textForm(q.choiceId) : null;
    lastQid.set(q.id);
    drawTitles();
    drawQuestion(q);
    // The list is hidden until asked for: it is built after the question has been painted.
    listFor = q;
    // If two questions are displayed before the callback runs, listFor holds the later one. The
    // first callback builds that list and the second finds null and does nothing.
    afterPaint(buildPendingList);
    selectTab(0);
    setEnabled('prev', !qa.getIsFirstQ(q.id));
    setEnabled('next', !qa.getIsLastQ(q.id));
  }

  // An animation frame callback runs just before the paint, so the zero timeout inside it is what
  // moves the work behind the paint. Without a window the timeout alone is used.
  const afterPaint = (fn: () => void) => {
    const raf = doc.defaultView?.requestAnimationFrame;
    if (raf) raf(() => deps.clock.setTimeout(fn, 0));
    else deps.clock.setTimeout(fn, 0);
  };

  // May be called at any time and more than once: clearing listFor makes each list get built once
  // per display.
  function buildPendingList(): void {
    if (!listFor) return;
    drawAnswerList(listFor);
    listFor = null;
  }

  // Works as a toggle. With '3' chosen, tapping answer 3 clears the choice and unsets it in the
  // quiz; tapping answer 4 makes the choice '4' and replaces it. The comparison goes through
  // idEquals because the stored choice is text while the answer's id comes as received.
  function onAnswer(answerId: unknown): void {
    const q = current;
    if (!q) return;
    if (currentChoice !== null && currentChoice !== '' && idEquals(currentChoice, answerId)) {
      currentChoice = null;
      qa.unsetSelectedChoice(q.id);
    } else {
      currentChoice = textForm(answerId);
      qa.setSelectedChoice(q.id, answerId);
    }
    drawQuestion(q);
    popup.close();
  }

  function openAnswerList(): void {
    const dlg = answerList();
    if (!dlg || !current) return;
    // A quick tap can arrive before the delayed build has run. Building here keeps the dialog from
    // opening with the previous question's answers.
    buildPendingList();
    let focus: HTMLElement | null = null;
    for (const b of dlg.querySelectorAll<HTMLElement>('.al-item')) {
      const on =
        currentChoice !== null && currentChoice !== '' && idEquals(b.dataset.answer, currentChoice);
      b.setAttribute('aria-pressed', String(on));
      // The chosen answer's button is handed to the popup; with no choice it gets null.
      if (on) focus = b;
    }
    popup.open(focus);
  }

  // There may be no question in the asked direction; the screen then stays as it is.
  const step = (to: Question | undefined) => {
    if (to) display(to);
  };
  // Keys are the data-ctl values in the markup. A name that is not listed here is ignored by
  // onClick.
  const controls: Record<string, () => void> = {
    pause: () => deps.session.end(),
    end: () => deps.session.end(),
    pick: openAnswerList,
    // lastQid gives an empty string when nothing is stored, which is turned into undefined for the
    // lookup.
    prev: () => step(qa.getPrevQ(lastQid.get() || undefined)),
    next: () => step(qa.getNextQ(lastQid.get() || undefined)),
  };

  // One listener on the document serves the controls, since closest finds the button even when the
  // tap lands on an icon inside it.
  function onClick(e: Event): void {
    const ctl = (e.target as Element | null)?.closest<HTMLElement>(`#${QUIZ_PAGE} .quiz-ctl`);
    if (ctl && ctl.getAttribute('aria-disabled') !== 'true') controls[ctl.dataset.ctl ?? '']?.();
  }

  // Showing the screen moves one on from the last question shown. With questions 1 to 5, a stored
  // 2 leads to 3, and a stored 5 wraps round to 1. To land on a chosen question, the caller must
  // therefore store the one before it.
  function showQuiz(): void {
    const last = lastQid.get();
    const q = last !== '' && qa.getIsLastQ(last) ? qa.getFirstQ() : qa.getNextQ(last || undefined);
    if (q) display(q);
    else
      deps.unknownError(() => {
        // Runs as the follow-up to the error, so the quiz is dropped and the screen left only
        // then.
        deps.session.discardQuiz();
        deps.flip('#landing_page');
      });
    deps.session.startTimer(deps.session.updateClock);
  }

  /** Where an answered question's choice is: on the service too, or on the phone only. */
  function mark(q: Question) {
    if (!answered(q)) return '';
    // Asked for this exact choice and not just for the question, so an answer that was changed is
    // looked up anew.
    const saved = deps.saver.getIsSaved(qa.getActiveQuizId(), q.id, q.choiceId);
    return html`<span class="ql-mark ${saved ? 'is-saved' : 'is-local'}">${saved ? 'Saved' : 'On phone only'}</span>`;
  }

  // The marks argument decides whether the saved state is shown. The answered state is always
  // drawn, by class for the eye and as hidden text for screen readers.
  function drawList(page: string, qs: Question[], marks: boolean): void {
    const list = el(`#${page} .q-list`);
    if (list)
      render(
        html`${qs.map(
          (q) =>
            html`<li><button type="button" class="ql-item ${answered(q) ? 'is-answered' : ''}"
              @click=${() => deps.view(q.id)}>
              <span class="q-num ${answered(q) ? '' : 'unanswered'}">${number(q)}</span>
              <span class="ql-body"><span class="ql-title rich" ${richText(q.title)}></span>${
                marks ? mark(q) : ''
              }</span>
              <span class="sr-only">${answered(q) ? ', answered' : ', not answered'}</span>
            </button></li>`,
        )}`,
        list,
      );
  }

  // Tab numbers follow the order of PAGES in quiz-screens: 1 is the list of all questions, the
  // only one with marks, and 2 the skipped ones.
  function showList(page: string, qs: Question[], tab: number): void {
    drawList(page, qs, tab === 1);
    selectTab(tab);
    deps.session.startTimer(deps.session.updateClock);
  }

  return {
    /** Binds the controls once. */
    bind(): void {
      doc.addEventListener('click', onClick);
      // A list left open inside a hidden screen would still hold the keyboard.
      host.onAnyShow(popup.close);
      popup.bind();
    },
    showQuiz,
    // The questions are fetched at each call, so a list reflects choices made since it was last
    // shown.
    showAll: () => showList(ALL_PAGE, qa.getQas(), 1),
    showSkipped: () => showList(SKIPPED_PAGE, qa.getUnAttemptedQas(), 2),
    /** Redraws the all-questions list's marks after a save. */
    drawMarks: () => drawList(ALL_PAGE, qa.getQas(), true),
  };
}

/**
 * Derived from the factory, so it follows its return value. Importing it as a type only keeps this
 * module out of the importer's own chunk.
 */
export type QuizRender = ReturnType<typeof createQuizRender>;

export { createSessionDialogs } from './session-dialogs';
