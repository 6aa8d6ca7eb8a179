/**
 * The quiz session screens' controllers (`quiz`, `allQlist`, `skippedQlist`), their shared header
 * (counter, clock) and tab strip. What the screens and the session's dialogs draw comes in a
 * chunk of its own, asked for once the first screen is up.
 */
import type { ActiveQuiz } from '../quiz/active-quiz';
import type { ChoiceSaver } from '../quiz/choice-saver';
import type { LastQid } from '../quiz/last-qid';
import type { ActiveDlgView } from '../quiz/session';
import type { Clock } from '../util/clock';
import { textForm } from '../util/numbers';
import type { Controller, QuizController } from './controllers';
import type { QuizRender } from './quiz-render';
import type { ScreenHost } from './screen-host';
import type { SessionDialogActions, SessionDialogs } from './session-dialogs';

/**
 * The ids carry no '#'. Selectors and flip targets add it, while the screen host takes the bare
 * id.
 */
export const QUIZ_PAGE = 'quiz_page';
export const ALL_PAGE = 'all_questions_page';
export const SKIPPED_PAGE = 'skipped_questions_page';
/**
 * The position is the tab number used in data-tab and in selectTab, so reordering this list would
 * send tabs to the wrong screens.
 */
const PAGES = [QUIZ_PAGE, ALL_PAGE, SKIPPED_PAGE] as const;

/**
 * Shared by the controllers here and by the drawing code, which receives the same object with
 * three more functions added. The Pick types limit what either may use.
 */
export interface QuizScreensDeps {
  doc: Document;
  host: ScreenHost;
  clock: Pick<Clock, 'setTimeout'>;
  qa: Pick<
    ActiveQuiz,
    | 'getQas'
    | 'getUnAttemptedQas'
    | 'getFirstQ'
    | 'getNextQ'
    | 'getPrevQ'
    | 'getIsFirstQ'
    | 'getIsLastQ'
    | 'getHasQas'
    | 'getNQs'
    | 'getTitle'
    | 'getChoiceAnswer'
    | 'setSelectedChoice'
    | 'unsetSelectedChoice'
    | 'getActiveQuizId'
  >;
  /** Whether each choice has reached the service, and whether choices now stay on the phone. */
  saver: Pick<ChoiceSaver, 'getIsSaved' | 'getIsOffline' | 'onChange'>;
  lastQid: LastQid;
  flip: (target: string) => void;
  unknownError: (after?: () => void) => void;
  session: {
    startTimer(tick: (step: number) => void): void;
    updateClock(step: number): void;
    discardQuiz(): void;
    end(): void;
    /**
     * Its answer is passed on unchanged as the quiz controller's beforeChange.
     */
    quizBeforeChange(): boolean;
  };
  dialogActions: SessionDialogActions;
}

/** Runs each call on the loaded value, in the order called, loading it on first need. */
function lazy<T>(load: () => Promise<T>) {
  let value: T | null = null;
  let pending: Promise<T | null> | null = null;
  const get = () => {
    // The promise is kept, so calls made while loading share one load. A failure becomes null,
    // which makes the waiting calls skip their work instead of raising an unhandled rejection.
    pending ??= load().then(
      (v) => {
        value = v;
        return v;
      },
      () => null,
    );
    return pending;
  };
  return {
    run(fn: (v: T) => void): void {
      // Once the value is there, the function runs synchronously; before that it waits behind the
      // calls already queued.
      if (value) fn(value);
      else
        void get().then((v) => {
          if (v) fn(v);
        });
    },
    preload: (): void => void get(),
  };
}

export function createQuizScreens(deps: QuizScreensDeps) {
  const { doc, host, qa, lastQid } = deps;
  const all = (sel: string) => [...doc.querySelectorAll<HTMLElement>(sel)];

  // The dataset holds text, so the number is compared as a string. The attribute is removed from
  // the other tabs, leaving a single current one.
  function selectTab(n: number): void {
    for (const tab of all('.quiz-tab')) {
      if (tab.dataset.tab === String(n)) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
  }

  // Question 3 of 20 reads 3/20, written to each counter in the document because the screens have
  // their own headers.
  function updateQACounter(seq: unknown): void {
    const text = `${textForm(seq)}/${qa.getNQs()}`;
    for (const c of all('.qa-counter')) c.textContent = text;
  }

  function setClockText(text: string): void {
    for (const c of all('.quiz-clock')) c.textContent = text;
  }

  // Remembers what the lines show, so the many triggers of drawOffline touch the page only when
  // the state flips.
  let offlineShown = false;
  function drawOffline(): void {
    const off = deps.saver.getIsOffline();
    if (off === offlineShown) return;
    offlineShown = off;
    for (const line of all('.quiz-offline')) line.hidden = !off;
  }

  // Its handlers use ui, which is declared further down, while the loader for ui uses quiz.view.
  // This works because neither is called until createQuizScreens has finished setting up both.
  const quiz: QuizController & { view(questionId: unknown): void; end(): void } = {
    PAGE_ID: () => `#${QUIZ_PAGE}`,
    init() {
      host.onShow(QUIZ_PAGE, () => ui.run((u) => u.screens.showQuiz()));
      for (const page of PAGES) host.onShow(page, drawOffline);
      deps.saver.onChange(() => {
        drawOffline();
        // The marks are redrawn only while their list is on screen; otherwise the next showing
        // draws them fresh.
        if (host.active() === ALL_PAGE) ui.run((u) => u.screens.drawMarks());
      });
      doc.addEventListener('click', (e) => {
        const tab = (e.target as Element | null)?.closest<HTMLElement>('.quiz-tab');
        // A data-tab of 2 leads to the skipped questions. A missing or unknown number finds no
        // page and falls back to the quiz screen.
        if (tab) deps.flip(`#${PAGES[Number(tab.dataset.tab)] ?? QUIZ_PAGE}`);
      });
    },
    /** Makes the quiz screen show the question with this id. */
    view(questionId) {
      // Stores the question before the wanted one, because showQuiz steps forward by one. To see
      // question 4, question 3 is stored and its successor is shown.
      if (!qa.getHasQas()) lastQid.clear();
      else lastQid.set(qa.getPrevQ(questionId)?.id);
      deps.flip(`#${QUIZ_PAGE}`);
    },
    end: () => deps.session.end(),
    handleBack: () => deps.session.end(),
    beforeChange: () => deps.session.quizBeforeChange(),
  };

  // The dynamic import is what keeps the drawing code in a separate chunk; a plain import of its
  // values here would pull it back in.
  const ui = lazy<{ screens: QuizRender; dialogs: SessionDialogs }>(() =>
    import('./quiz-render').then((m) => {
      // view is passed as a bare function, so it must not come to depend on this.
      const screens = m.createQuizRender({ ...deps, view: quiz.view, selectTab, updateQACounter });
      // Done inside the load, so the controls and the popup are bound before the first queued call
      // draws a screen.
      screens.bind();
      return { screens, dialogs: m.createSessionDialogs(doc, deps.dialogActions) };
    }),
  );

  // Drawing hangs on the show event, so a list is drawn again each time its screen appears.
  const listController = (page: string, show: (r: QuizRender) => void): Controller => ({
    PAGE_ID: () => `#${page}`,
    init: () => host.onShow(page, () => ui.run((u) => show(u.screens))),
  });

  return {
    quiz,
    allQlist: listController(ALL_PAGE, (r) => r.showAll()),
    skippedQlist: listController(SKIPPED_PAGE, (r) => r.showSkipped()),
    selectTab,
    updateQACounter,
    setClockText,
    /** The "Ready?" and active-quiz dialogs, drawn once their code is there. */
    dialogs: {
      // The four dialog calls go through the same queue, so a hide asked for during loading still
      // runs after the show that came before it.
      showWarning: (start: () => void) => ui.run((u) => u.dialogs.showWarning(start)),
      hideWarning: () => ui.run((u) => u.dialogs.hideWarning()),
      showActive: (view: ActiveDlgView) => ui.run((u) => u.dialogs.showActive(view)),
      hideActive: () => ui.run((u) => u.dialogs.hideActive()),
    },
    /** Asks for the screens' code ahead of need. */
    preload: ui.preload,
  };
}

export type QuizScreens = ReturnType<typeof createQuizScreens>;
