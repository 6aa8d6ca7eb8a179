import type { ClosedAttemptData } from '@orb/protocol';
import { OUTCOME } from '../db/schema';
import { getEvaluation, getStart } from '../repositories/progress-repository';
import {
  claimSaved,
  dueSaved,
  getSaved,
  setOutcome,
  upsertSaved,
} from '../repositories/saved-choices-repository';
import type { QuizContent } from './catalog';
import type { ServiceContext } from './context';
import { quizOf, writeEvaluations } from './quiz-service';
import { refuse } from './refusal';
import { canonicalChoices, parseChoices, scoreChoices } from './scoring';

export const CLOSED =
  'This quiz was closed at its deadline with the answers saved before then; those answers were evaluated.';
const NOT_STARTED = 'This quiz was not started, so its answers cannot be saved.';
const SAVE_LATE = 'The time for this quiz is over, so these answers could not be saved.';
const SAVE_DONE = 'This quiz has already been evaluated.';

/** Attempts closed per sweep statement; the sweep goes on until none is due. */
const SWEEP_PAGE = 200;

/** The last second at which the attempt takes answers: its start, the limit and the grace. */
export function deadlineOf(ctx: ServiceContext, quiz: QuizContent, startedAt: number): number {
  return startedAt + quiz.durationMin * 60 + ctx.config.evalGraceSec;
}

/** The earliest start of the quiz whose deadline has not passed at `now`. */
export function earliestStartInTime(ctx: ServiceContext, quiz: QuizContent, now: number): number {
  return now - quiz.durationMin * 60 - ctx.config.evalGraceSec;
}

/** Keeps the latest choices of an open attempt of the user's; refused once it is not open. */
export async function saveChoices(
  ctx: ServiceContext,
  userId: number,
  quizId: number,
  qas: string,
): Promise<void> {
  const quiz = quizOf(await ctx.catalog.get(), quizId);
  const canonical = canonicalChoices(parseChoices(qas, quiz));
  const startedAt = await getStart(ctx.db, userId, quiz.id);
  if (startedAt === null) refuse(NOT_STARTED);
  const now = ctx.clock();
  const deadline = deadlineOf(ctx, quiz, startedAt);
  if (now > deadline) {
    await closeDue(ctx, { userId, quizId: quiz.id });
    refuse(SAVE_LATE);
  }
  const stored = await upsertSaved(ctx.db, {
    user_id: userId,
    quiz_id: quiz.id,
    choices: canonical,
    saved_at: now,
    deadline,
  });
  if (!stored) refuse((await getEvaluation(ctx.db, userId, quiz.id)) ? SAVE_DONE : SAVE_LATE);
}

/**
 * Evaluates the attempts past their deadline that have saved choices and no evaluation: one
 * user's or one quiz's, or every one. Safe from any number of processes at once: each attempt
 * is claimed by one guarded update, in the transaction that writes its evaluation.
 */
export async function closeDue(
  ctx: ServiceContext,
  of: { userId?: number; quizId?: number } = {},
): Promise<number> {
  let closed = 0;
  for (;;) {
    const now = ctx.clock();
    const due = await dueSaved(ctx.db, now, SWEEP_PAGE, of);
    for (const row of due) {
      if (await closeOne(ctx, row)) closed++;
    }
    if (due.length < SWEEP_PAGE) return closed;
  }
}

async function closeOne(
  ctx: ServiceContext,
  row: { user_id: number; quiz_id: number; choices: string; deadline: number },
): Promise<boolean> {
  const snap = await ctx.catalog.get();
  const quiz = snap.quizzes.get(row.quiz_id);
  return ctx.db.transaction().execute(async (trx) => {
    if (!quiz) {
      // The quiz left the content: nothing to score it by.
      await setOutcome(trx, row.user_id, row.quiz_id, OUTCOME.evaluated);
      return false;
    }
    if (!(await claimSaved(trx, row.user_id, row.quiz_id, OUTCOME.closedByService))) return false;
    const choices = JSON.parse(row.choices) as [number, number][];
    // The write path of `evaluate`, inside the transaction that claimed the attempt.
    const [stored] = await writeEvaluations(trx, [
      {
        userId: row.user_id,
        quiz,
        score: scoreChoices(
          quiz,
          choices.map(([questionId, answerId]) => ({ questionId, answerId })),
        ),
        choices: row.choices,
        at: Number(row.deadline),
      },
    ]);
    // The student's own evaluation came first: it stands.
    if (!stored) await setOutcome(trx, row.user_id, row.quiz_id, OUTCOME.evaluated);
    return stored === true;
  });
}

/** The refusal of an evaluation whose attempt the service closed, when it did; else nothing. */
export async function refuseIfClosed(
  ctx: ServiceContext,
  userId: number,
  quizId: number,
): Promise<void> {
  const saved = await getSaved(ctx.db, userId, quizId);
  if (saved?.outcome !== OUTCOME.closedByService) return;
  const pairs = JSON.parse(saved.choices) as [number, number][];
  const data: ClosedAttemptData = {
    closed_at_deadline: true,
    qas: pairs.map(([q, a]) => ({ q_id: q, choice_id: String(a) })),
  };
  refuse(CLOSED, data);
}

/** Runs `closeDue` for every attempt at the interval; stopped by the returned function. */
export function startSweep(ctx: ServiceContext, onError: (err: unknown) => void): () => void {
  const sec = ctx.config.closeSweepSec;
  if (sec <= 0) return () => {};
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    closeDue(ctx)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, sec * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
