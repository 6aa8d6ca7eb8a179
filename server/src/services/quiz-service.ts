import type {
  AppAttributes,
  Category,
  HintsPayload,
  LockData,
  QuizPaper,
  QuizQas,
} from '@orb/protocol';
import { CATEGORY_LETTER, GROUPS } from '@orb/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/create-db';
import type { Database } from '../db/schema';
import {
  addToWeeks,
  getEvaluation,
  getStart,
  hasEvaluation,
  insertEvaluations,
  insertStart,
  quizState,
  startsOf,
  storeEvaluationsAtOnce,
  type WeekDelta,
} from '../repositories/progress-repository';
import type { CatalogSnapshot, QuizContent } from './catalog';
import type { ServiceContext } from './context';
import { refuse } from './refusal';
import { closeDue, deadlineOf, earliestStartInTime, refuseIfClosed } from './saved-choices';
import { dayNumber, nextMidnight } from './schedule';
import { canonicalChoices, parseChoices, scoreChoices } from './scoring';
import { inGroup } from './subjects';

export const API_VERSION = '14';

const NO_BATCH = 'There are no quizzes this week yet, please try again later.';
const UNKNOWN_QUIZ = 'This quiz was not found.';

async function current(ctx: ServiceContext) {
  const snap = await ctx.catalog.get();
  if (!snap.current) refuse(NO_BATCH);
  return { snap, batch: snap.current };
}

export function quizOf(snap: CatalogSnapshot, quizId: number): QuizContent {
  const quiz = snap.quizzes.get(quizId);
  if (!quiz) refuse(UNKNOWN_QUIZ);
  return quiz;
}

export async function attributes(
  ctx: ServiceContext,
): Promise<{ data: AppAttributes; expiry_ts: number }> {
  const { snap, batch } = await current(ctx);
  const now = ctx.clock();
  const tz = ctx.config.timeZone;
  // Fresh until the setting's time, the next midnight (day number) or the next batch start.
  let expiry = Math.min(now + ctx.config.attrTtlSec, nextMidnight(now, tz));
  if (snap.nextStart !== null) expiry = Math.min(expiry, snap.nextStart);
  return {
    data: {
      api_version: API_VERSION,
      batch_number: batch.number,
      day_number: dayNumber(now, tz),
      notifications: batch.notifications,
      allowed_app_versions: [...ctx.config.appVersions],
      ads: batch.ads,
    },
    expiry_ts: expiry,
  };
}

const lists = new WeakMap<CatalogSnapshot, Map<Category, QuizPaper[]>>();

/** The current batch's quizzes of the subject, in list order; one array per content snapshot. */
export async function listQuizzes(ctx: ServiceContext, category: Category): Promise<QuizPaper[]> {
  const { snap } = await current(ctx);
  return listOf(snap, category);
}

/** The same without waiting, while the content needs no reload; else null. */
export function listQuizzesNow(ctx: ServiceContext, category: Category): QuizPaper[] | null {
  const snap = ctx.catalog.peek();
  return snap?.current ? listOf(snap, category) : null;
}

function listOf(snap: CatalogSnapshot, category: Category): QuizPaper[] {
  let perCategory = lists.get(snap);
  if (!perCategory) {
    perCategory = new Map();
    lists.set(snap, perCategory);
  }
  let list = perCategory.get(category);
  if (!list) {
    list = (snap.currentLists.get(category) ?? []).map((q) => ({
      id: q.id,
      title: q.title,
      category_title: q.category,
      batch_number: q.batchNumber,
      duration_min: q.durationMin,
      n_questions: q.nQuestions,
      has_help_texts: q.hasHelpTexts,
    }));
    perCategory.set(category, list);
  }
  return list;
}

/**
 * Records the user's first start of a quiz of the current batch and answers the seconds since.
 * A quiz already evaluated counts as spent, so that another device does not offer it again.
 */
export async function lock(ctx: ServiceContext, userId: number, quizId: number): Promise<LockData> {
  const { snap, batch } = await current(ctx);
  const quiz = quizOf(snap, quizId);
  if (quiz.batchNumber !== batch.number) refuse("This quiz is not part of this week's quizzes.");
  const now = ctx.clock();
  await insertStart(ctx.db, userId, quizId, now);
  const state = await quizState(ctx.db, userId, quizId);
  if (state.startedAt !== null && now > deadlineOf(ctx, quiz, state.startedAt)) {
    await closeDue(ctx, { userId, quizId });
  }
  let elapsed = Math.max(0, now - (state.startedAt ?? now));
  if (state.choices !== null) {
    elapsed = Math.max(elapsed, quiz.durationMin * 60 + 1);
  }
  return { elapsed_t: elapsed };
}

/** The questions of a quiz the user has started, with their answers and scores. */
export async function listQas(
  ctx: ServiceContext,
  userId: number,
  quizId: number,
): Promise<QuizQas> {
  const snap = await ctx.catalog.get();
  const quiz = quizOf(snap, quizId);
  if ((await getStart(ctx.db, userId, quizId)) === null) refuse('Please start this quiz first.');
  return {
    qa: quiz.questions.map((q) => ({
      id: q.id,
      title: q.title,
      answers: q.answers.map((a) => ({ id: a.id, title: a.title, score: a.score })),
    })),
    quiz_title: quiz.title,
    quiz_category_title: quiz.category,
    quiz_duration_min: quiz.durationMin,
  };
}

const ALREADY = 'This quiz has already been evaluated with other answers; the first answers stand.';

export interface NewEvaluationOf {
  userId: number;
  quiz: QuizContent;
  score: number;
  choices: string;
  at: number;
  /**
   * When given, the evaluation is stored only if the user started the quiz at or after this
   * time (so that its deadline has not passed); else it is not stored, as if it had one already.
   */
  startedAfter?: number;
}

/** The stored row of an evaluation. */
const evaluationRow = (e: NewEvaluationOf) => ({
  user_id: e.userId,
  quiz_id: e.quiz.id,
  batch_number: e.quiz.batchNumber,
  category: e.quiz.category,
  score: e.score,
  max_score: e.quiz.maxScore,
  choices: e.choices,
  evaluated_at: e.at,
});

/**
 * Stores evaluations and adds their scores to the students' weeks, inside the caller's
 * transaction, in a few statements however many there are. False for an evaluation whose user
 * already had one of the quiz (a concurrent request stored it first, or an earlier one in the
 * list).
 */
export async function writeEvaluations(
  trx: Transaction<Database>,
  given: NewEvaluationOf[],
): Promise<boolean[]> {
  const list = await inTime(trx, given);
  const inserted = list.length > 0 ? await insertEvaluations(trx, list.map(evaluationRow)) : [];
  const idOf = new Map(inserted.map((r) => [`${r.user_id} ${r.quiz_id}`, Number(r.id)]));
  const weeks = new Map<string, WeekDelta>();
  const stored = list.map((e) => {
    const key = `${e.userId} ${e.quiz.id}`;
    const id = idOf.get(key);
    if (id === undefined) return false;
    idOf.delete(key);
    const weekKey = `${e.quiz.batchNumber} ${e.userId}`;
    let w = weeks.get(weekKey);
    if (!w) {
      w = {
        batch: e.quiz.batchNumber,
        userId: e.userId,
        p: 0,
        c: 0,
        m: 0,
        b: 0,
        pcm: null,
        pcb: null,
      };
      weeks.set(weekKey, w);
    }
    w[CATEGORY_LETTER[e.quiz.category]] += e.score;
    // A group's reach moves to an evaluation that changes its score; the first one sets it.
    for (const g of ['PCM', 'PCB'] as const) {
      if (!inGroup(g, e.quiz.category)) continue;
      const k = g === 'PCM' ? 'pcm' : 'pcb';
      const r = w[k];
      if (e.score !== 0) w[k] = { reach: id, at: e.at, moves: true };
      else if (r === null) w[k] = { reach: id, at: e.at, moves: false };
    }
    return true;
  });
  await addToWeeks(trx, [...weeks.values()]);
  if (list === given) return stored;
  const result = new Map(list.map((e, i) => [e, stored[i] as boolean]));
  return given.map((e) => result.get(e) ?? false);
}

/** The evaluations without `startedAfter`, and those whose user started the quiz in time. */
async function inTime(
  trx: Transaction<Database>,
  list: NewEvaluationOf[],
): Promise<NewEvaluationOf[]> {
  const checked = list.filter((e) => e.startedAfter !== undefined);
  if (checked.length === 0) return list;
  const starts = new Map(
    (
      await startsOf(
        trx,
        [...new Set(checked.map((e) => e.userId))],
        [...new Set(checked.map((e) => e.quiz.id))],
      )
    ).map((r) => [`${r.user_id} ${r.quiz_id}`, Number(r.started_at)]),
  );
  return list.filter((e) => {
    if (e.startedAfter === undefined) return true;
    const at = starts.get(`${e.userId} ${e.quiz.id}`);
    return at !== undefined && at >= e.startedAfter;
  });
}

/**
 * Writes a group of evaluations in a transaction of its own, as `writeEvaluations` does. On
 * PostgreSQL in one statement, its rows sorted by user and quiz, so that groups written at once
 * take their locks in the same order.
 */
export function evaluationWriter(
  db: Kysely<Database>,
  dialect: Dialect,
): (list: NewEvaluationOf[]) => Promise<boolean[]> {
  if (dialect === 'sqlite') {
    return (list) => db.transaction().execute((trx) => writeEvaluations(trx, list));
  }
  return async (list) => {
    const sorted = [...list].sort((a, b) => a.userId - b.userId || a.quiz.id - b.quiz.id);
    const rows = await storeEvaluationsAtOnce(
      db,
      sorted.map(evaluationRow),
      GROUPS,
      sorted.map((e) => e.startedAfter ?? null),
    );
    const fresh = new Set(rows.map((r) => `${r.user_id} ${r.quiz_id}`));
    // The first of the list for a user and quiz is the one stored.
    return list.map((e) => fresh.delete(`${e.userId} ${e.quiz.id}`));
  };
}

/** The same in a transaction of its own. */
export async function storeEvaluation(db: Kysely<Database>, e: NewEvaluationOf): Promise<boolean> {
  const [stored] = await db.transaction().execute((trx) => writeEvaluations(trx, [e]));
  return stored === true;
}

/**
 * Scores the answers from the service's own key and stores one evaluation per user and quiz.
 * Sending the same answers again succeeds, so that a retry after a lost answer is safe.
 */
export async function evaluate(
  ctx: ServiceContext,
  userId: number,
  quizId: number,
  qas: string,
): Promise<void> {
  const snap = await ctx.catalog.get();
  const quiz = quizOf(snap, quizId);
  const choices = parseChoices(qas, quiz);
  const canonical = canonicalChoices(choices);
  const score = scoreChoices(quiz, choices);
  const now = ctx.clock();
  const item = { userId, quiz, score, choices: canonical, at: now };
  // The common case, started in time and not evaluated yet, is checked by the write itself;
  // anything else is sorted out below.
  const startedAfter = earliestStartInTime(ctx, quiz, now);
  if (await ctx.evaluations.submit({ ...item, startedAfter })) return;
  const state = await quizState(ctx.db, userId, quizId);
  const { startedAt } = state;
  let earlier = state.choices;
  if (earlier === null && startedAt !== null && now > deadlineOf(ctx, quiz, startedAt)) {
    // Past the deadline: the answers saved before it may have closed the attempt.
    await closeDue(ctx, { userId, quizId });
    earlier = (await getEvaluation(ctx.db, userId, quizId))?.choices ?? null;
    if (earlier === null) {
      refuse('The time for this quiz is over, so these answers could not be accepted.');
    }
  }
  if (earlier !== null) {
    if (earlier === canonical) return;
    await refuseIfClosed(ctx, userId, quizId);
    refuse(ALREADY);
  }
  if (startedAt === null) refuse('This quiz was not started, so it cannot be evaluated.');
  // Started in time by now (a start that arrived meanwhile); committed with the others.
  const stored = await ctx.evaluations.submit(item);
  if (!stored) {
    // A concurrent request stored its evaluation first.
    const winner = await getEvaluation(ctx.db, userId, quizId);
    if (winner?.choices !== canonical) {
      await refuseIfClosed(ctx, userId, quizId);
      refuse(ALREADY);
    }
  }
}

/** The hints of a quiz, once the user has evaluated it. */
export async function listHints(
  ctx: ServiceContext,
  userId: number,
  quizId: number,
): Promise<HintsPayload> {
  const snap = await ctx.catalog.get();
  const quiz = quizOf(snap, quizId);
  const evaluated =
    (await hasEvaluation(ctx.db, userId, quizId)) || (await closeDue(ctx, { userId, quizId })) > 0;
  if (!evaluated) {
    refuse('Hints are shown once you have evaluated this quiz.');
  }
  return {
    quiz_id: quiz.id,
    help_texts: quiz.questions.map((q) => ({ qid: q.id, hint: q.hint })),
  };
}
