/** The active quiz `qa`: its questions and chosen answers, kept in the store, navigation and scoring. */
import type { AnswerChoice, EvalEntry, QuizQuestion } from '@orb/protocol';
import type { Callbacks, Request } from '../service/types';
import type { LocalStore } from '../store/local-store';
import { idEquals } from '../util/ids';
import { readNumber, textForm } from '../util/numbers';
import type { ChoiceSaver } from './choice-saver';
import { isRecord, numbered, type Rec, recordsOf } from './fields';
import type { UserCredentials } from './quiz-pool';

/**
 * Fields come from the service unchecked, so each may be missing or of another kind; the code
 * below tests a value before using it.
 */
export type Answer = Partial<AnswerChoice> & Rec;
/** A question as the service sent it, with its place in the quiz and the chosen answer's id. */
export type Question = Partial<Omit<QuizQuestion, 'answers'>> &
  Rec & { answers?: unknown; seq?: number; choiceId?: string };

/**
 * The empty text stands for no answer: no answer scores above 0, or none matches the choice. `q`
 * is the question object from the live list, not a copy.
 */
export interface ResultEntry {
  q: Question;
  rightAnswers: Answer[];
  rightAnswer: Answer | '';
  choiceAnswer: Answer | '';
}

export interface ResultSummary {
  quizTitle: string;
  categoryTitle: string;
  quizId: string;
  totalScore: number;
  maxScore: number;
  qa: ResultEntry[];
}

/**
 * Given to the error handler when a reply arrives but leaves no question to show.
 */
export const NO_QUESTIONS = 'No quizzes found!';

/**
 * Store keys. A quiz saved before a restart is found only under these same texts.
 */
const KEYS = {
  qas: 'quiz_qas',
  title: 'quiz_title',
  category: 'quiz_category_title',
  durn: 'quiz_durn',
  id: 'active_quiz_id',
} as const;

/**
 * Lets any parsed JSON through; `init` then picks the records out with `recordsOf`.
 */
const isAny = (_v: unknown): _v is unknown => true;
/**
 * An undefined choice was never made and an empty one was taken back; neither counts as answered.
 */
const isAnswered = (q: Question) =>
  q.choiceId !== undefined && q.choiceId !== null && textForm(q.choiceId) !== '';
/**
 * 0 is not treated as missing here: it is looked up like any other id.
 */
const noId = (id: unknown) => id === undefined || id === null || id === '';
/** A score that counts: present, not empty and not 0. */
const scoreOf = (a: Answer | ''): number => {
  // The empty text as `a` means there is no answer to score. Negative scores pass through, so a
  // wrong choice can lower the total.
  if (a === '' || a.score === undefined || a.score === null || a.score === '') return 0;
  const n = readNumber(a.score);
  // A single NaN would turn the whole sum into NaN.
  return Number.isFinite(n) ? n : 0;
};
const answersOf = (q: Question): Answer[] => recordsOf(q.answers) as Answer[];

/**
 * The questions live in this closure and are mirrored in the store, which also holds the title,
 * category, duration and id. A quiz enters through `load` from the service or `init` from the
 * store, and each change of a choice is written back at once.
 */
export function createActiveQuiz(deps: {
  store: LocalStore;
  request: Request;
  /** Told of every change of the choices, to save them in the background. */
  saver?: Pick<ChoiceSaver, 'setChoices' | 'forget'>;
}) {
  const { store, request, saver } = deps;
  let qas: Question[] = [];
  // Set once a quiz was restored or a reply brought a `qa` field; from then on `init` does nothing
  // until `reset`.
  let loaded = false;

  const save = () => store.setLocalData(KEYS.qas, JSON.stringify(qas));
  const getEvalArg = (): EvalEntry[] =>
    qas
      .filter(isAnswered)
      .map((q) => ({ q_id: q.id as EvalEntry['q_id'], choice_id: textForm(q.choiceId) }));
  // The store is written first, so the choice is already kept on the device when the saver hears
  // of it.
  const saveChoices = () => {
    save();
    saver?.setChoices(getActiveQuizId(), getEvalArg());
  };
  // Compares with `idEquals`, so 12 finds '12'. Gives -1 when there is no such question.
  const indexOf = (id: unknown) => qas.findIndex((q) => idEquals(q.id, id));
  const getTitle = (): string => store.getLocalData(KEYS.title, '');
  const getCategoryTitle = (): string => store.getLocalData(KEYS.category, '');
  const getActiveQuizId = (): string => store.getLocalData(KEYS.id, '');

  function reset(): void {
    for (const key of [KEYS.title, KEYS.category, KEYS.durn, KEYS.id]) store.setLocalData(key, '');
    // Stored as JSON because `init` parses this key; an empty text holds no records, so nothing is
    // restored from it.
    store.setLocalData(KEYS.qas, JSON.stringify(''));
    qas = [];
    loaded = false;
    saver?.forget();
  }

  function getRightAnswers(q: Question): Answer[] {
    // Keeps the order of the answers, which decides the first right one in the summary.
    return answersOf(q).filter((a) => a.score !== '' && a.score != null && readNumber(a.score) > 0);
  }

  function getChoiceAnswer(q: Question, answerId: unknown): Answer | '' {
    // Without this test an unanswered question could be compared with answers that lack an id.
    if (noId(answerId)) return '';
    return answersOf(q).find((a) => idEquals(a.id, answerId)) ?? '';
  }

  function step(id: unknown, by: 1 | -1): Question | undefined {
    // Also guards the remainder below, which would be NaN for a length of 0.
    if (qas.length === 0) return undefined;
    const i = noId(id) ? -1 : indexOf(id);
    if (i < 0) return qas[0];
    // Adding the length keeps the index from going negative: with 3 questions, one back from 0 is
    // (0 - 1 + 3) % 3 = 2.
    return qas[(i + by + qas.length) % qas.length];
  }

  return {
    init(cb?: Callbacks): void {
      // The quiz in memory is already current, so it is not replaced by the stored one and no
      // handler is called.
      if (loaded) return;
      const stored = recordsOf(store.getLocalJson(KEYS.qas, [], isAny)) as Question[];
      if (stored.length === 0) return;
      qas = stored;
      loaded = true;
      // Choices made before a restart that the service may not have yet.
      saver?.setChoices(getActiveQuizId(), getEvalArg());
      cb?.success?.();
    },

    load(user: UserCredentials | null | undefined, quizId: unknown, cb: Callbacks): void {
      // Comes before the request, so a refusal or network failure leaves no quiz rather than the
      // previous one.
      reset();
      request(
        'list_qas',
        {
          quiz_id: textForm(quizId),
          email: textForm(user?.email),
          access_token: textForm(user?.accessToken),
        },
        {
          success: (answer) => {
            // Anything but a record is read as a reply without fields, which ends in the error
            // handler below.
            const data = isRecord(answer.data) ? answer.data : {};
            if ('qa' in data) {
              qas = numbered<Question>(data.qa);
              loaded = true;
            }
            // Runs even without a `qa` field, and then stores the empty list left by `reset`.
            save();
            store.setLocalData(KEYS.title, textForm(data.quiz_title));
            store.setLocalData(KEYS.category, textForm(data.quiz_category_title));
            store.setLocalData(KEYS.durn, textForm(data.quiz_duration_min));
            // The id is the one asked for, not one read from the reply.
            store.setLocalData(KEYS.id, textForm(quizId));
            // Called last, so a handler can already read the title, duration and id.
            if (qas.length > 0) cb.success?.();
            else cb.error?.(NO_QUESTIONS);
          },
          error: (message) => cb.error?.(message),
        },
      );
    },

    getQas: (): Question[] => qas,
    getActiveQuizId,
    getMaxDurn(): number {
      const n = readNumber(store.getLocalData(KEYS.durn, ''));
      // An unreadable duration counts as 0, so callers always get a finite number.
      return Number.isFinite(n) ? n : 0;
    },
    getTitle,
    getCategoryTitle,
    getNQs: (): number => qas.length,
    getHasQas: (): boolean => qas.length > 0,
    getIsAllAttempted: (): boolean => qas.every(isAnswered),
    getNAttempted: (): number => qas.filter(isAnswered).length,
    getUnAttemptedQas: (): Question[] => qas.filter((q) => !isAnswered(q)),

    getFirstQ: (): Question | undefined => qas[0],
    getIsFirstQ: (id: unknown): boolean => qas.length > 0 && idEquals(qas[0]?.id, id),
    getIsLastQ: (id: unknown): boolean => qas.length > 0 && idEquals(qas[qas.length - 1]?.id, id),
    getNextQ: (id?: unknown): Question | undefined => step(id, 1),
    getPrevQ: (id?: unknown): Question | undefined => step(id, -1),

    setSelectedChoice(questionId: unknown, answerId: unknown): void {
      // An unknown id gives index -1 and so no question: no choice changes, but the save below
      // still runs.
      const q = qas[indexOf(questionId)];
      if (q) q.choiceId = textForm(answerId);
      saveChoices();
    },

    unsetSelectedChoice(questionId: unknown): void {
      const q = qas[indexOf(questionId)];
      if (q) q.choiceId = '';
      saveChoices();
    },

    /** Takes the given choices for every question, the rest unanswered (the service's record). */
    setAllChoices(entries: readonly EvalEntry[]): void {
      for (const q of qas) {
        // The first entry for a question wins, and entries for questions outside this quiz are
        // ignored.
        const e = entries.find((x) => idEquals(x.q_id, q.id));
        q.choiceId = e ? textForm(e.choice_id) : '';
      }
      // Not `saveChoices`: these choices came from the service, so the saver is not told to send
      // them back.
      save();
    },

    getEvalArg,

    getResultSummary(): ResultSummary {
      const summary: ResultSummary = {
        quizTitle: getTitle(),
        categoryTitle: getCategoryTitle(),
        quizId: getActiveQuizId(),
        totalScore: 0,
        maxScore: 0,
        qa: [],
      };
      for (const q of qas) {
        const rightAnswers = getRightAnswers(q);
        // The first answer scoring above 0, not the highest: scores 0, 2, 1 add 2 to the maximum,
        // and 0, 1, 2 would add 1.
        const rightAnswer = rightAnswers[0] ?? '';
        const choiceAnswer = getChoiceAnswer(q, q.choiceId);
        summary.maxScore += scoreOf(rightAnswer);
        summary.totalScore += scoreOf(choiceAnswer);
        summary.qa.push({ q, rightAnswers, rightAnswer, choiceAnswer });
      }
      return summary;
    },

    getRightAnswers,
    getChoiceAnswer,
    reset,
  };
}

export type ActiveQuiz = ReturnType<typeof createActiveQuiz>;
