/** The quiz pool `qp`: each subject's quiz list of the weekly batch, held, stored and counted. */
import { CATEGORIES, type QuizPaper } from '@orb/protocol';
import type { Callbacks, Request } from '../service/types';
import type { LocalStore } from '../store/local-store';
import { getCategoryTitleShort } from '../util/format';
import { idEquals } from '../util/ids';
import { readNumber, textForm } from '../util/numbers';
import { isRecord, numbered, type Rec, readsTrue, recordsOf } from './fields';

/** A quiz as the service sent it, with the fields the device adds. */
export type Paper = Partial<QuizPaper> &
  Rec & { seq?: number; attempted?: boolean; locked?: boolean; elapsed_t?: number };

/**
 * Counts of one subject's list. A quiz both attempted and locked counts as attempted alone, so
 * `nAttempted + nLocked` never exceeds `nPapers`.
 */
export interface PaperAttrs {
  nPapers: number;
  nAttempted: number;
  nLocked: number;
}

/** The user fields the pool's requests send. */
export interface UserCredentials {
  email?: unknown;
  accessToken?: unknown;
}

export const NO_QUIZZES_LOADED =
  'We are sorry, no quizzes loaded, please visit FAQ screen for further help.';

const CURRENT = 'current_category_title';
const HAS_HINTS = 'category_has_hints';
/**
 * Each subject has its own key: 'physics' is stored under `category_physics`.
 */
const listKey = (category: unknown) => `category_${textForm(category)}`;
const isAny = (_v: unknown): _v is unknown => true;

export function createQuizPool(deps: { store: LocalStore; request: Request }) {
  const { store, request } = deps;
  let held: Paper[] = [];
  // The last successful lookup. Its paper is the same object as in `held`, so a flag set by `mark`
  // shows through both.
  let found: { id: unknown; paper: Paper } | null = null;

  const storedList = (category: string): Paper[] =>
    recordsOf(store.getLocalJson(listKey(category), [], isAny)) as Paper[];

  // `held` is replaced only here, together with `found`; a leftover `found` would let `getPaper`
  // answer with a paper that is no longer in the list.
  function hold(list: Paper[]): void {
    held = list;
    found = null;
  }

  function getPaper(id: unknown): Paper | undefined {
    if (found && idEquals(found.id, id)) return found.paper;
    const paper = held.find((p) => idEquals(p.id, id));
    if (paper) found = { id, paper };
    return paper;
  }

  // Adds to the stored map instead of replacing it, so the entries of other subjects' quizzes stay
  // while a quiz in this list gets its new value.
  function mergeHasHints(list: Paper[]): void {
    const stored = store.getLocalJson(HAS_HINTS, {}, isRecord);
    const map: Rec = { ...stored };
    for (const p of list) map[textForm(p.id)] = readsTrue(p.has_help_texts);
    store.setLocalData(HAS_HINTS, JSON.stringify(map));
  }

  function mark(id: unknown, flags: Partial<Paper>): void {
    const paper = getPaper(id);
    // An id outside the held list changes nothing. Otherwise the paper is changed in place and the
    // whole of `held` is written back, which relies on the list belonging to the paper's own
    // `category_title`.
    if (!paper) return;
    Object.assign(paper, flags);
    store.setLocalData(listKey(paper.category_title), JSON.stringify(held));
  }

  return {
    init(
      user: UserCredentials | null | undefined,
      category: string,
      batchNumber: string,
      cb: Callbacks,
    ): void {
      const stored = storedList(category);
      // Only the first quiz's batch number is compared, so a list counts as one batch. A match
      // needs no request and keeps the stored `attempted` and `locked` flags.
      if (stored.length > 0 && idEquals(stored[0]?.batch_number, batchNumber)) {
        hold(stored);
        store.setLocalData(CURRENT, category);
        cb.success?.();
        return;
      }
      request(
        'list_quizzes',
        {
          category_title: category,
          email: textForm(user?.email),
          access_token: textForm(user?.accessToken),
        },
        {
          success: (answer) => {
            const list = numbered<Paper>(answer.data);
            // The list is held and stored before it is checked for being empty, so an empty answer
            // also replaces the old list; it ends in an error and leaves the current category as
            // it was.
            hold(list);
            store.setLocalData(listKey(category), JSON.stringify(list));
            mergeHasHints(list);
            if (list.length === 0) {
              cb.error?.(NO_QUIZZES_LOADED);
              return;
            }
            store.setLocalData(CURRENT, category);
            cb.success?.();
          },
          error: (message) => cb.error?.(message),
        },
      );
    },

    getCategoryTitle: (): string => store.getLocalData(CURRENT, ''),
    getQPs: (): Paper[] => held,
    getPaper,

    // An empty pool answers true, as `every` does on an empty list.
    getIsAllAttemptedOrLocked: (): boolean =>
      held.every((p) => readsTrue(p.attempted) || readsTrue(p.locked)),

    // A limit of 5 minutes gives 300; an unknown id or an unreadable number gives 0.
    getMaxDurnSec(id: unknown): number {
      const minutes = readNumber(getPaper(id)?.duration_min);
      return Number.isFinite(minutes) ? 60 * minutes : 0;
    },

    getIsAttempted: (id: unknown): boolean => readsTrue(getPaper(id)?.attempted),
    getIsLocked: (id: unknown): boolean => readsTrue(getPaper(id)?.locked),

    getHasHelpText: (id: unknown): boolean =>
      store.getLocalJson(HAS_HINTS, {}, isRecord)[textForm(id)] === true,

    setAttempted: (id: unknown): void => mark(id, { attempted: true }),
    setLocked: (id: unknown, elapsedSec: number): void =>
      mark(id, { locked: true, elapsed_t: elapsedSec }),

    // Counts from storage and not from `held`, so it works for a subject that is not the loaded
    // one. A list of another batch gives zeros, as a missing one does.
    getPaperAttrs(category: string, batchNumber: string): PaperAttrs {
      const list = storedList(category);
      const attrs = { nPapers: 0, nAttempted: 0, nLocked: 0 };
      if (list.length === 0 || !idEquals(list[0]?.batch_number, batchNumber)) return attrs;
      attrs.nPapers = list.length;
      for (const p of list) {
        if (readsTrue(p.attempted)) attrs.nAttempted += 1;
        else if (readsTrue(p.locked)) attrs.nLocked += 1;
      }
      return attrs;
    },

    reset(): void {
      store.cleanup('_category_');
      hold([]);
    },
  };
}

export type QuizPool = ReturnType<typeof createQuizPool>;

/** Quizzes left this week over all four subjects; a subject without a list of the batch counts 5. */
export function remainingQuizCount(
  qp: Pick<QuizPool, 'getPaperAttrs'>,
  batchNumber: string,
): number {
  let n = 0;
  for (const category of CATEGORIES) {
    // A subject with 5 quizzes, 2 attempted and 1 locked, adds 2; one whose list is missing adds 5
    // - 0 - 0 = 5.
    const a = qp.getPaperAttrs(category, batchNumber);
    n += (a.nPapers === 0 ? 5 : a.nPapers) - a.nAttempted - a.nLocked;
  }
  return n;
}

/** What a subject tile's badge shows: no list loaded, a quiz running, all done, or quizzes left. */
export type SubjectBadge =
  | { kind: 'refresh' }
  | { kind: 'progress' }
  | { kind: 'completed' }
  | { kind: 'count'; remaining: number };

/** The badge of one subject, from its counts and the category of the locked quiz (null when none). */
export function subjectBadge(
  category: string,
  attrs: PaperAttrs,
  lockedCategory: string | null,
): SubjectBadge {
  // Tested first, since with no list the subtraction below would give 0 left and read as
  // completed.
  if (attrs.nPapers <= 0) return { kind: 'refresh' };
  if (
    lockedCategory !== null &&
    getCategoryTitleShort(lockedCategory) === getCategoryTitleShort(category)
  )
    return { kind: 'progress' };
  const remaining = attrs.nPapers - attrs.nAttempted - attrs.nLocked;
  return remaining <= 0 ? { kind: 'completed' } : { kind: 'count', remaining };
}
