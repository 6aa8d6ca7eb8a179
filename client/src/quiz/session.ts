/**
 * Quiz session control: the stored lock state and start second, the one quiz clock, the start,
 * evaluate and discard flows, the gates of the quiz screen and the quiz list, and what the
 * "Ready?" and active-quiz dialogs show. The dialogs themselves are drawn by the screens.
 */
import { type EvalEntry, isClosedAttemptData } from '@orb/protocol';
import type { UserRecord } from '../account/user-record';
import type { Callbacks, Request } from '../service/types';
import type { LocalStore } from '../store/local-store';
import { type Clock, nowSec } from '../util/clock';
import { num, tFormatMMSS } from '../util/format';
import { textForm } from '../util/numbers';
import type { ActiveQuiz } from './active-quiz';
import { isRecord } from './fields';
import type { QuizPool } from './quiz-pool';
import type { ResultData } from './result-data';

export type SessionState = 'none' | 'running' | 'timeup';
export type Variant = 'interrupted' | 'timeup' | 'ongoing' | 'pending';
/** What asks: Pause/End/back on the quiz screen, entering the quiz list or the quiz screen, the clock. */
export type Trigger = 'end' | 'qplist' | 'quiz' | 'tick';

export interface Situation {
  state: SessionState;
  nAttempted: number;
  nQs: number;
}

export interface Outcome {
  /** The active-quiz dialog's variant to open, if any. */
  variant: Variant | null;
  /** For the gates: whether the screen may be entered. */
  allow: boolean;
  /** The session is discarded before the change goes on. */
  discard: boolean;
}

const outcome = (variant: Variant | null, allow = false, discard = false): Outcome => ({
  variant,
  allow,
  discard,
});

/** Where each variant of the active-quiz dialog opens, by trigger and session state. */
export function triggerOutcome(trigger: Trigger, s: Situation): Outcome {
  const someAnswered = s.nAttempted > 0;
  switch (trigger) {
    case 'end':
      return outcome(s.state !== 'running' || s.nAttempted >= s.nQs ? 'pending' : 'interrupted');
    case 'qplist':
      if (s.state === 'running') return outcome('ongoing');
      if (s.state === 'timeup')
        return someAnswered ? outcome('pending') : outcome(null, true, true);
      return outcome(null, true);
    case 'quiz':
      if (s.state === 'running') return outcome(null, true);
      return outcome(s.state === 'timeup' ? 'timeup' : null);
    case 'tick':
      return outcome(s.state === 'timeup' ? 'timeup' : null);
  }
}

/** The active-quiz dialog's contents, fixed when it opens. */
export interface ActiveDlgView {
  variant: Variant;
  title: string;
  message: string;
  attempted: number;
  remaining: number;
  /** The remaining time with its unit. */
  time: string;
  proceed: boolean;
  evaluate: boolean;
  close: boolean;
}

export const MESSAGES = {
  interrupted: 'Well! You are not done.',
  timeup: "Time's up - ",
  ongoing: 'You have an on-going quiz!',
  pendingNone: 'You have a quiz none attempted!',
  pending: 'You have a quiz pending evaluation!',
  expired:
    'You may have already attempted this quiz, it is expired now. You may want to try other quizzes.',
  evaluated: 'Great! check your results now.',
} as const;

export function activeDlgView(
  variant: Variant,
  d: { title: string; nAttempted: number; nQs: number; remainingSec: number },
): ActiveDlgView {
  const none = d.nAttempted === 0;
  const message =
    variant === 'pending' ? (none ? MESSAGES.pendingNone : MESSAGES.pending) : MESSAGES[variant];
  return {
    variant,
    title: d.title,
    message,
    attempted: d.nAttempted,
    remaining: d.nQs - d.nAttempted,
    time: `${tFormatMMSS(d.remainingSec)} (min/sec)`,
    proceed: variant === 'ongoing',
    evaluate: !none,
    close: variant === 'interrupted' || (variant === 'pending' && d.remainingSec > 0),
  };
}

/** What session control asks of the screens. */
export interface SessionUi {
  error(text: string, after?: () => void): void;
  info(text: string, after?: () => void): void;
  /** The notice for a failure that came without a text of its own. */
  unknownError(after?: () => void): void;
  flip(target: string): void;
  /** Opens the "Ready?" dialog; its Start runs `onStart`. */
  showWarning(onStart: () => void): void;
  hideWarning(): void;
  showActive(view: ActiveDlgView): void;
  hideActive(): void;
  /** Draws every clock display of the quiz screens. */
  setClockText(text: string): void;
}

/** The landing screen's operations that the flows end with. */
export interface MainProgress {
  viewResult(): void;
  refreshQuizProgress(): void;
  refreshCategoryProgress(): void;
}

const KEYS = {
  st: 'quiz_st',
  category: 'locked_quiz_category_title',
  start: 'quizStartTimeSec',
} as const;
const LANDING = '#landing_page';
const QUIZ = '#quiz_page';

export function createSession(deps: {
  store: LocalStore;
  clock: Clock;
  request: Request;
  qp: Pick<QuizPool, 'getCategoryTitle' | 'setAttempted' | 'setLocked'>;
  qa: Pick<
    ActiveQuiz,
    | 'getActiveQuizId'
    | 'reset'
    | 'load'
    | 'getMaxDurn'
    | 'getTitle'
    | 'getNQs'
    | 'getNAttempted'
    | 'getEvalArg'
    | 'getResultSummary'
    | 'setAllChoices'
  >;
  resultData: Pick<ResultData, 'initResult'>;
  postLogin: (cb: Callbacks<UserRecord>) => void;
  /** Forgets the question the quiz screen showed last. */
  clearLastQid: () => void;
  ui: SessionUi;
  main: () => MainProgress;
}) {
  const { store, clock, qp, qa, ui } = deps;
  let timer: number | null = null;

  const now = () => nowSec(clock);
  const toLanding = (message?: string) => {
    const after = () => ui.flip(LANDING);
    if (message) ui.error(message, after);
    else ui.unknownError(after);
  };

  function getTRemainingSec(): number {
    const limit = 60 * qa.getMaxDurn();
    const start = num(store.getLocalData(KEYS.start, 0));
    const passed = now() - start;
    return start > 0 && passed < limit ? limit - passed : 0;
  }

  function getState(): SessionState {
    if (!session.getIsQuizLocked()) return 'none';
    return getTRemainingSec() > 0 ? 'running' : 'timeup';
  }

  const situation = (): Situation => ({
    state: getState(),
    nAttempted: qa.getNAttempted(),
    nQs: qa.getNQs(),
  });

  function showVariant(variant: Variant): void {
    session.updateQuizDetailsBlock();
    ui.showActive(
      activeDlgView(variant, {
        title: qa.getTitle(),
        nAttempted: qa.getNAttempted(),
        nQs: qa.getNQs(),
        remainingSec: getTRemainingSec(),
      }),
    );
  }

  function act(trigger: Trigger): boolean {
    const o = triggerOutcome(trigger, situation());
    if (o.discard) session.discardQuiz();
    if (o.variant) showVariant(o.variant);
    return o.allow;
  }

  function finishEvaluated(): void {
    qp.setAttempted(qa.getActiveQuizId());
    qa.reset();
    session.clearTRemaining();
    deps.clearLastQid();
    session.stopTimer();
    session.unlockQuiz();
    const main = deps.main();
    main.viewResult();
    main.refreshQuizProgress();
  }

  function begin(user: UserRecord, quizId: unknown, limitSec: number): void {
    session.lock(user, quizId, {
      error: (m) => {
        ui.hideWarning();
        toLanding(m);
      },
      success: (elapsed) => {
        if (elapsed > limitSec) {
          qp.setLocked(quizId, elapsed);
          ui.hideWarning();
          ui.info(MESSAGES.expired);
          return;
        }
        qa.load(user, quizId, {
          error: (m) => {
            ui.hideWarning();
            toLanding(m);
          },
          success: () => {
            session.lockQuiz();
            session.initTRemaining();
            ui.flip(QUIZ);
            ui.hideWarning();
          },
        });
      },
    });
  }

  /** After an accepted evaluation: the notice, then the result stored and My Results shown. */
  function storeResult(notice: string): void {
    // Time running out behind the notice would open a dialog for a quiz already sent.
    session.stopTimer();
    ui.hideActive();
    ui.info(notice, () =>
      deps.resultData.initResult(qa.getResultSummary(), {
        success: finishEvaluated,
        error: (m) => {
          session.startTimer(session.updateClock);
          toLanding(m);
        },
      }),
    );
  }

  const session = {
    lockQuiz(): void {
      store.setLocalData(KEYS.st, 'locked');
      store.setLocalData(KEYS.category, qp.getCategoryTitle());
    },
    unlockQuiz(): void {
      store.setLocalData(KEYS.st, '');
      store.setLocalData(KEYS.category, '');
    },
    getIsQuizLocked: (): boolean => store.getLocalData(KEYS.st, '') === 'locked',
    getLockedQuizCategoryTitle: (): string => store.getLocalData(KEYS.category, ''),
    getSessionState: getState,

    initTRemaining(): void {
      store.setLocalData(KEYS.start, now());
    },
    clearTRemaining(): void {
      store.setLocalData(KEYS.start, 0);
    },
    /** Computed from the stored start each time, so time passes while the app is closed too. */
    getTRemainingSec,

    /**
     * Starts the one clock unless it runs. The display is drawn at once, so a fresh screen never
     * shows a stale time for its first second.
     */
    startTimer(tick: (step: number) => void): void {
      if (timer !== null) return;
      timer = clock.setInterval(() => tick(1), 1000);
      tick(1);
    },
    stopTimer(): void {
      if (timer === null) return;
      clock.clearInterval(timer);
      timer = null;
    },
    /** One tick: the display runs a second below the measured time; at 0 the time-up dialog opens. */
    updateClock(step: number): void {
      const remaining = getTRemainingSec();
      if (remaining === 0) {
        session.stopTimer();
        act('tick');
        return;
      }
      ui.setClockText(tFormatMMSS(remaining - step));
    },

    lock(user: UserRecord, quizId: unknown, cb: Callbacks<number>): void {
      deps.request(
        'lock',
        {
          email: textForm(user.email),
          access_token: textForm(user.accessToken),
          quiz_id: textForm(quizId),
        },
        {
          success: (answer) => {
            const data = isRecord(answer.data) ? answer.data : {};
            cb.success?.(num(data.elapsed_t));
          },
          error: (m) => cb.error?.(m),
        },
      );
    },
    /**
     * `closed` gets the choices the service closed the attempt with at its deadline, when it
     * refuses other ones for that reason; without it that refusal goes to `error` too.
     */
    evaluate(
      user: UserRecord,
      quizId: unknown,
      cb: Callbacks & { closed?: (qas: EvalEntry[], message?: string) => void },
    ): void {
      deps.request(
        'evaluate',
        {
          quiz_id: textForm(quizId),
          email: textForm(user.email),
          access_token: textForm(user.accessToken),
          qas: JSON.stringify(qa.getEvalArg()),
        },
        {
          success: () => cb.success?.(),
          error: (m, _kind, data) => {
            if (cb.closed && isClosedAttemptData(data)) cb.closed(data.qas, m);
            else cb.error?.(m);
          },
        },
      );
    },

    /** Ends the session without a result; the quiz counts as attempted when it is in the held list. */
    discardQuiz(): void {
      qp.setAttempted(qa.getActiveQuizId());
      qa.reset();
      session.clearTRemaining();
      session.stopTimer();
      session.unlockQuiz();
      deps.main().refreshCategoryProgress();
    },

    showWarningDlg: (start: () => void) => ui.showWarning(start),
    hideWarningDlg: () => ui.hideWarning(),
    /** Whether no question is answered, and whether time remains. */
    updateQuizDetailsBlock(): { noneAnswered: boolean; timeRemains: boolean } {
      return { noneAnswered: qa.getNAttempted() === 0, timeRemains: getTRemainingSec() > 0 };
    },
    showInterruptedDlg: () => showVariant('interrupted'),
    showTimeUpDlg: () => showVariant('timeup'),
    showQuizActiveDlg: () => showVariant('ongoing'),
    showQuizPendingEvaluationDlg: () => showVariant('pending'),
    hideActiveQuizDlg: () => ui.hideActive(),

    /** The start flow, begun by a tap on a fresh quiz of the list, with its limit in seconds. */
    startQuiz(quizId: unknown, limitSec: number): void {
      deps.postLogin({
        success: (user) => ui.showWarning(() => begin(user, quizId, limitSec)),
        error: toLanding,
      });
    },

    /** The Evaluate button of the active-quiz dialog. */
    evaluateQuiz(): void {
      deps.postLogin({
        error: toLanding,
        success: (user) =>
          session.evaluate(user, qa.getActiveQuizId(), {
            error: (m) => {
              ui.hideActive();
              toLanding(m);
            },
            success: () => storeResult(MESSAGES.evaluated),
            // The service scored the answers it held at the deadline: those are the result.
            closed: (qas, m) => {
              qa.setAllChoices(qas);
              storeResult(m ?? MESSAGES.evaluated);
            },
          }),
      });
    },

    /** The Quit button of the active-quiz dialog. */
    quit(): void {
      session.discardQuiz();
      deps.clearLastQid();
      ui.hideActive();
      ui.flip(LANDING);
    },

    /** The Start button of the active-quiz dialog: back to the quiz screen, through the gate. */
    proceed(): void {
      ui.hideActive();
      ui.flip(QUIZ);
    },

    /** Pause, End and the back button on the quiz screen. */
    end: (): void => void act('end'),
    quizBeforeChange: (): boolean => act('quiz'),
    qplistBeforeChange: (): boolean => act('qplist'),
  };
  return session;
}

export type Session = ReturnType<typeof createSession>;
