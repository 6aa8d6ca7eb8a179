import { CompiledQuery, type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import { keepPrepared } from '../db/create-db';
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

const quizStateQuery = prepared(
  (db, userId: number, quizId: number) =>
    db
      .selectFrom('starts')
      // A subquery rather than a join: SQLite runs it in less than half the time.
      .select((eb) => [
        'starts.started_at',
        eb
          .selectFrom('evaluations')
          .select('evaluations.choices')
          .whereRef('evaluations.user_id', '=', 'starts.user_id')
          .whereRef('evaluations.quiz_id', '=', 'starts.quiz_id')
          .as('choices'),
      ])
      .where('starts.user_id', '=', userId)
      .where('starts.quiz_id', '=', quizId),
  [0, 0],
);

/** The user's first start of a quiz and the choices of their evaluation of it, in one query. */
export async function quizState(
  db: Q,
  userId: number,
  quizId: number,
): Promise<{ startedAt: number | null; choices: string | null }> {
  const row = (await quizStateQuery(db, userId, quizId))[0];
  if (row) return { startedAt: Number(row.started_at), choices: row.choices ?? null };
  // An evaluation stored without a start (a seeding, an import of old results) still counts.
  const e = await getEvaluation(db, userId, quizId);
  return { startedAt: null, choices: e?.choices ?? null };
}

export type NewEvaluation = Insertable<EvaluationTable>;

/**
 * Inserts the evaluations, skipping any whose user already has one for the quiz (also a second
 * of the same pair in the list); gives the new rows' ids by user and quiz.
 */
export async function insertEvaluations(db: Q, rows: NewEvaluation[]) {
  return db
    .insertInto('evaluations')
    .values(rows)
    .onConflict((oc) => oc.columns(['user_id', 'quiz_id']).doNothing())
    .returning(['id', 'user_id', 'quiz_id'])
    .execute();
}

export interface WeekReach {
  reach: number;
  at: number;
  moves: boolean;
}

/** What a group of evaluations adds to one student's week. */
export interface WeekDelta {
  batch: number;
  userId: number;
  p: number;
  c: number;
  m: number;
  b: number;
  /**
   * Where the group's reach goes (the evaluation and its time); `moves` false keeps an earlier
   * reach when there is one.
   */
  pcm: WeekReach | null;
  pcb: WeekReach | null;
}

/** Adds each delta to its student's week, creating the week's row when it is the first. */
export async function addToWeeks(db: Q, deltas: WeekDelta[]): Promise<void> {
  if (deltas.length === 0) return;
  await db
    .insertInto('week_scores')
    .values(
      deltas.map((d) => ({
        batch_number: d.batch,
        user_id: d.userId,
        p: 0,
        c: 0,
        m: 0,
        b: 0,
        pcm_reach: null,
        pcb_reach: null,
        pcm_reach_at: null,
        pcb_reach_at: null,
      })),
    )
    .onConflict((oc) => oc.columns(['batch_number', 'user_id']).doNothing())
    .execute();
  const num = (v: number | null, type: 'bigint' | 'double precision') =>
    sql`CAST(${v} AS ${sql.raw(type)})`;
  const rows = deltas.map(
    (d) =>
      sql`(${sql.join([
        num(d.batch, 'bigint'),
        num(d.userId, 'bigint'),
        num(d.p, 'double precision'),
        num(d.c, 'double precision'),
        num(d.m, 'double precision'),
        num(d.b, 'double precision'),
        num(d.pcm?.reach ?? null, 'bigint'),
        num(d.pcm?.moves ? 1 : 0, 'bigint'),
        num(d.pcb?.reach ?? null, 'bigint'),
        num(d.pcb?.moves ? 1 : 0, 'bigint'),
        num(d.pcm?.at ?? null, 'bigint'),
        num(d.pcb?.at ?? null, 'bigint'),
      ])})`,
  );
  // VALUES columns are column1 … column12 in both dialects.
  const reach = (group: string, value: string, moves: string) =>
    sql.raw(
      `CASE WHEN d.${moves} = 1 THEN d.${value} ELSE coalesce(week_scores.${group}, d.${value}) END`,
    );
  await sql`UPDATE week_scores SET
      p = week_scores.p + d.column3, c = week_scores.c + d.column4,
      m = week_scores.m + d.column5, b = week_scores.b + d.column6,
      pcm_reach = ${reach('pcm_reach', 'column7', 'column8')},
      pcb_reach = ${reach('pcb_reach', 'column9', 'column10')},
      pcm_reach_at = ${reach('pcm_reach_at', 'column11', 'column8')},
      pcb_reach_at = ${reach('pcb_reach_at', 'column12', 'column10')}
    FROM (VALUES ${sql.join(rows)}) AS d
    WHERE week_scores.batch_number = d.column1 AND week_scores.user_id = d.column2`.execute(db);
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

/** Every student's scores in the batch, for ranking, by user id (the key's order). */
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
    .orderBy('user_id')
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

const evaluationsAtOnce = new WeakMap<object, string>();

/**
 * PostgreSQL: inserts the evaluations and adds them to their students' weeks in one statement,
 * one round trip and, outside a transaction, one commit; gives the user and quiz of each stored
 * one. Rows are inserted and week rows locked in the order given, so callers that sort by user
 * and quiz never deadlock one another. Same outcome as `insertEvaluations` then `addToWeeks`
 * with the deltas `writeEvaluations` makes: a group's reach moves to its last evaluation with a
 * score, else the first one sets it where there is none.
 */
export async function storeEvaluationsAtOnce(
  db: Q,
  rows: NewEvaluation[],
  groups: { PCM: readonly string[]; PCB: readonly string[] },
): Promise<{ user_id: number; quiz_id: number }[]> {
  let text = evaluationsAtOnce.get(db);
  if (text === undefined) {
    text = evaluationsAtOnceSql().compile(db as Kysely<Database>).sql;
    evaluationsAtOnce.set(db, text);
    keepPrepared(text);
  }
  const column = <K extends keyof NewEvaluation>(k: K) => rows.map((r) => r[k]);
  const result = await db.executeQuery<{ user_id: number; quiz_id: number }>(
    CompiledQuery.raw(text, [
      column('user_id'),
      column('quiz_id'),
      column('batch_number'),
      column('category'),
      column('score'),
      column('max_score'),
      column('choices'),
      column('evaluated_at'),
      groups.PCM,
      groups.PCB,
    ]),
  );
  return result.rows;
}

function evaluationsAtOnceSql() {
  const p = (n: number, type: string) => sql.raw(`$${n}::${type}`);
  const sum = (category: string) =>
    sql`coalesce(sum(score) FILTER (WHERE category = ${sql.lit(category)}), 0)`;
  // The group's reach and its time: its last evaluation with a score, else its first.
  const reach = (set: number) => {
    const inSet = sql.raw(`category = ANY($${set}::text[])`);
    const last = (col: string) =>
      sql`(array_agg(${sql.ref(col)} ORDER BY id DESC) FILTER (WHERE ${inSet} AND score <> 0))[1]`;
    const first = (col: string) =>
      sql`(array_agg(${sql.ref(col)} ORDER BY id) FILTER (WHERE ${inSet}))[1]`;
    return sql`coalesce(${last('id')}, ${first('id')}),
      coalesce(${last('evaluated_at')}, ${first('evaluated_at')}),
      coalesce(bool_or(${inSet} AND score <> 0), false)`;
  };
  const keep = (g: 'pcm' | 'pcb', col: string) =>
    sql.raw(
      `CASE WHEN w.${g}_moves THEN excluded.${col} ELSE coalesce(ws.${col}, excluded.${col}) END`,
    );
  return sql`WITH ins AS (
      INSERT INTO evaluations (user_id, quiz_id, batch_number, category, score, max_score, choices, evaluated_at)
      SELECT user_id, quiz_id, batch_number, category, score, max_score, choices, evaluated_at
      FROM unnest(${p(1, 'int[]')}, ${p(2, 'int[]')}, ${p(3, 'int[]')}, ${p(4, 'text[]')},
        ${p(5, 'float8[]')}, ${p(6, 'float8[]')}, ${p(7, 'text[]')}, ${p(8, 'bigint[]')})
        WITH ORDINALITY AS d(user_id, quiz_id, batch_number, category, score, max_score, choices, evaluated_at, ord)
      ORDER BY ord
      ON CONFLICT (user_id, quiz_id) DO NOTHING
      RETURNING id, user_id, quiz_id, batch_number, category, score, evaluated_at
    ), w (batch_number, user_id, p, c, m, b, pcm_reach, pcm_reach_at, pcm_moves, pcb_reach, pcb_reach_at, pcb_moves) AS (
      SELECT batch_number, user_id, ${sum('physics')}, ${sum('chemistry')}, ${sum('mathematics')},
        ${sum('biology')}, ${reach(9)}, ${reach(10)}
      FROM ins GROUP BY batch_number, user_id
    ), up AS (
      INSERT INTO week_scores AS ws (batch_number, user_id, p, c, m, b, pcm_reach, pcb_reach, pcm_reach_at, pcb_reach_at)
      SELECT batch_number, user_id, p, c, m, b, pcm_reach, pcb_reach, pcm_reach_at, pcb_reach_at
      FROM w ORDER BY batch_number, user_id
      ON CONFLICT (batch_number, user_id) DO UPDATE SET
        p = ws.p + excluded.p, c = ws.c + excluded.c, m = ws.m + excluded.m, b = ws.b + excluded.b,
        (pcm_reach, pcm_reach_at, pcb_reach, pcb_reach_at) = (
          SELECT ${keep('pcm', 'pcm_reach')}, ${keep('pcm', 'pcm_reach_at')},
            ${keep('pcb', 'pcb_reach')}, ${keep('pcb', 'pcb_reach_at')}
          FROM w WHERE w.batch_number = excluded.batch_number AND w.user_id = excluded.user_id)
    )
    SELECT user_id, quiz_id FROM ins`;
}
