import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import type { Database, EvaluationTable } from '../db/schema';
import { prepared } from './prepared';

type Q = Kysely<Database> | Transaction<Database>;

export type SubjectColumn = 'p' | 'c' | 'm' | 'b';

/** Records the first start only; a concurrent second start changes nothing. */
export async function insertStart(db: Q, userId: number, quizId: number, now: number) {
  await db
    .insertInto('starts')
    .values({ user_id: userId, quiz_id: quizId, started_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'quiz_id']).doNothing())
    .execute();
}

export async function getStart(db: Q, userId: number, quizId: number): Promise<number | null> {
  const row = await db
    .selectFrom('starts')
    .select('started_at')
    .where('user_id', '=', userId)
    .where('quiz_id', '=', quizId)
    .executeTakeFirst();
  return row ? Number(row.started_at) : null;
}

export function getEvaluation(db: Q, userId: number, quizId: number) {
  return db
    .selectFrom('evaluations')
    .select(['id', 'choices', 'score', 'evaluated_at'])
    .where('user_id', '=', userId)
    .where('quiz_id', '=', quizId)
    .executeTakeFirst();
}

export type NewEvaluation = Insertable<EvaluationTable>;

/** Inserts the evaluation unless the user already has one for the quiz; gives the new id or null. */
export async function insertEvaluation(db: Q, row: NewEvaluation): Promise<number | null> {
  const inserted = await db
    .insertInto('evaluations')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'quiz_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? inserted.id : null;
}

/**
 * Adds an evaluation to the student's week. A group's reach (the evaluation and its time) moves
 * to this evaluation when it changes the group's score, or when it is the first of the group.
 */
export async function addToWeek(
  db: Q,
  e: {
    batch: number;
    userId: number;
    subject: SubjectColumn;
    score: number;
    evaluationId: number;
    evaluatedAt: number;
    inPcm: boolean;
    inPcb: boolean;
  },
) {
  const col = e.subject;
  const values = {
    batch_number: e.batch,
    user_id: e.userId,
    p: 0,
    c: 0,
    m: 0,
    b: 0,
    [col]: e.score,
    pcm_reach: e.inPcm ? e.evaluationId : null,
    pcb_reach: e.inPcb ? e.evaluationId : null,
    pcm_reach_at: e.inPcm ? e.evaluatedAt : null,
    pcb_reach_at: e.inPcb ? e.evaluatedAt : null,
  };
  const moves = e.score !== 0;
  type ReachColumn = 'pcm_reach' | 'pcb_reach' | 'pcm_reach_at' | 'pcb_reach_at';
  const reach = (column: ReachColumn, inGroup: boolean) =>
    inGroup
      ? moves
        ? sql<number>`excluded.${sql.ref(column)}`
        : sql<number>`coalesce(week_scores.${sql.ref(column)}, excluded.${sql.ref(column)})`
      : sql<number>`week_scores.${sql.ref(column)}`;
  await db
    .insertInto('week_scores')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['batch_number', 'user_id']).doUpdateSet({
        [col]: sql<number>`week_scores.${sql.ref(col)} + excluded.${sql.ref(col)}`,
        pcm_reach: reach('pcm_reach', e.inPcm),
        pcb_reach: reach('pcb_reach', e.inPcb),
        pcm_reach_at: reach('pcm_reach_at', e.inPcm),
        pcb_reach_at: reach('pcb_reach_at', e.inPcb),
      }),
    )
    .execute();
}

const weekScoreQuery = prepared(
  (db, batch: number, userId: number) =>
    db
      .selectFrom('week_scores')
      .select(['p', 'c', 'm', 'b', 'pcm_reach', 'pcb_reach', 'pcm_reach_at', 'pcb_reach_at'])
      .where('batch_number', '=', batch)
      .where('user_id', '=', userId),
  [0, 0],
);

export async function weekScore(db: Q, batch: number, userId: number) {
  return (await weekScoreQuery(db, batch, userId))[0];
}

/** Every student's scores in the batch, for ranking. */
export function weekScoresOfBatch(db: Q, batch: number) {
  return db
    .selectFrom('week_scores')
    .select([
      'user_id',
      'p',
      'c',
      'm',
      'b',
      'pcm_reach',
      'pcb_reach',
      'pcm_reach_at',
      'pcb_reach_at',
    ])
    .where('batch_number', '=', batch)
    .execute();
}

const userTotalsQuery = prepared(
  (db, userId: number) =>
    db
      .selectFrom('evaluations')
      .select((eb) => [
        'batch_number',
        'category',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('score').as('total'),
      ])
      .where('user_id', '=', userId)
      .groupBy(['batch_number', 'category']),
  [0],
);

/** The student's evaluation counts and score sums per batch and subject. */
export function userTotals(db: Q, userId: number) {
  return userTotalsQuery(db, userId);
}

export async function hasEvaluation(db: Q, userId: number, quizId: number): Promise<boolean> {
  const row = await db
    .selectFrom('evaluations')
    .select('id')
    .where('user_id', '=', userId)
    .where('quiz_id', '=', quizId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function countEvaluations(db: Q): Promise<number> {
  const row = await db
    .selectFrom('evaluations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countEvaluationsOfBatch(db: Q, batch: number): Promise<number> {
  const row = await db
    .selectFrom('evaluations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('batch_number', '=', batch)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The batch's evaluations after id `afterId`, in id order (so a student's first comes first). */
export function evaluationsOfBatchPage(db: Q, batch: number, afterId: number, limit: number) {
  return db
    .selectFrom('evaluations')
    .select(['id', 'user_id', 'quiz_id', 'choices'])
    .where('batch_number', '=', batch)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}
