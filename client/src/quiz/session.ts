/** Quiz session control: the stored lock state and session time, and discarding a session. */
import type { LocalStore } from '../store/local-store';
import type { ActiveQuiz } from './active-quiz';
import type { QuizPool } from './quiz-pool';

export function createSession(deps: {
  store: LocalStore;
  qp: Pick<QuizPool, 'getCategoryTitle' | 'setAttempted'>;
  qa: Pick<ActiveQuiz, 'getActiveQuizId' | 'reset'>;
  /** Stops the quiz clock, when one runs. */
  stopTimer: () => void;
  /** Redraws the landing screen's subject badges. */
  refreshCategoryProgress: () => void;
}) {
  const { store, qp, qa } = deps;

  const session = {
    lockQuiz(): void {
      store.setLocalData('quiz_st', 'locked');
      store.setLocalData('locked_quiz_category_title', qp.getCategoryTitle());
    },
    unlockQuiz(): void {
      store.setLocalData('quiz_st', '');
      store.setLocalData('locked_quiz_category_title', '');
    },
    getIsQuizLocked: (): boolean => store.getLocalData('quiz_st', '') === 'locked',
    getLockedQuizCategoryTitle: (): string => store.getLocalData('locked_quiz_category_title', ''),
    clearTRemaining(): void {
      store.setLocalData('quizStartTimeSec', 0);
    },
    /** Ends the session without a result; the quiz counts as attempted when it is in the held list. */
    discardQuiz(): void {
      qp.setAttempted(qa.getActiveQuizId());
      qa.reset();
      session.clearTRemaining();
      deps.stopTimer();
      session.unlockQuiz();
      deps.refreshCategoryProgress();
    },
  };
  return session;
}

export type Session = ReturnType<typeof createSession>;
