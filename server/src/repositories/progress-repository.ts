import { CompiledQuery, type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import type pg from 'pg';
import { type Db, type Dialect, keepPrepared } from '../db/create-db';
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

/** The starts of any of the users of any of the quizzes. */
export function startsOf(db: Q, userIds: readonly number[], quizIds: readonly number[]) {
  return db
    .selectFrom('starts')
    .select(['user_id', 'quiz_id', 'started_at'])
    .where('user_id', 'in', [...userIds])
    .where('quiz_id', 'in', [...quizIds])
    .execute();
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

/** A week row's scores and group reaches, as read for ranking. */
const WEEK_FIELDS = [
  'p',
  'c',
  'm',
  'b',
  'pcm_reach',
  'pcb_reach',
  'pcm_reach_at',
  'pcb_reach_at',
] as const;

const weekScoreQuery = prepared(
  (db, batch: number, userId: number) =>
    db
      .selectFrom('week_scores')
      .select(WEEK_FIELDS)
      .where('batch_number', '=', batch)
      .where('user_id', '=', userId),
  [0, 0],
);

export type WeekScoreRow = Awaited<ReturnType<typeof weekScoreQuery>>[number];

export async function weekScore(db: Q, batch: number, userId: number) {
  return (await weekScoreQuery(db, batch, userId))[0];
}

/** Every student's scores in the batch, for ranking, by user id (the key's order). */
export function weekScoresOfBatch(db: Q, batch: number) {
  return db
    .selectFrom('week_scores')
    .select(['user_id', ...WEEK_FIELDS])
    .where('batch_number', '=', batch)
    .orderBy('user_id')
    .execute();
}

/** A batch's week rows as columns, by user id; a reach and its time are NaN where there is none. */
export interface WeekColumns {
  n: number;
  userId: Int32Array;
  p: Float64Array;
  c: Float64Array;
  m: Float64Array;
  b: Float64Array;
  pcmReach: Float64Array;
  pcbReach: Float64Array;
  pcmReachAt: Float64Array;
  pcbReachAt: Float64Array;
}

const num = (v: unknown) => (v === null || v === undefined ? Number.NaN : Number(v));

type WeekColumn = Exclude<keyof WeekColumns, 'n' | 'userId'>;
const FLOAT_COLUMNS: WeekColumn[] = [
  'p',
  'c',
  'm',
  'b',
  'pcmReach',
  'pcbReach',
  'pcmReachAt',
  'pcbReachAt',
];

/** Collects rows in the order `user_id, p, c, m, b, pcm_reach, pcb_reach, pcm_reach_at, pcb_reach_at`. */
export class WeekColumnsBuilder {
  private cols: WeekColumns;

  constructor(capacity = 1024) {
    this.cols = WeekColumnsBuilder.alloc(Math.max(capacity, 16));
  }

  private static alloc(size: number): WeekColumns {
    const cols = { n: 0, userId: new Int32Array(size) } as WeekColumns;
    for (const k of FLOAT_COLUMNS) cols[k] = new Float64Array(size);
    return cols;
  }

  push(row: readonly unknown[]): void {
    let c = this.cols;
    if (c.n === c.userId.length) {
      const grown = WeekColumnsBuilder.alloc(c.n * 2);
      grown.n = c.n;
      grown.userId.set(c.userId);
      for (const k of FLOAT_COLUMNS) grown[k].set(c[k]);
      this.cols = c = grown;
    }
    const i = c.n++;
    c.userId[i] = Number(row[0]);
    c.p[i] = Number(row[1]);
    c.c[i] = Number(row[2]);
    c.m[i] = Number(row[3]);
    c.b[i] = Number(row[4]);
    c.pcmReach[i] = num(row[5]);
    c.pcbReach[i] = num(row[6]);
    c.pcmReachAt[i] = num(row[7]);
    c.pcbReachAt[i] = num(row[8]);
  }

  /** The columns, as views of the rows pushed. */
  done(): WeekColumns {
    const c = this.cols;
    const cut = { n: c.n, userId: c.userId.subarray(0, c.n) } as WeekColumns;
    for (const k of FLOAT_COLUMNS) cut[k] = c[k].subarray(0, c.n);
    return cut;
  }
}

const WEEK_SELECT =
  'SELECT user_id, p, c, m, b, pcm_reach, pcb_reach, pcm_reach_at, pcb_reach_at FROM week_scores';

/**
 * Reads the week rows of a binary COPY (`user_id` int4, then four float8 and four int8 that may
 * be null) from chunks split anywhere.
 */
export class CopyRowsParser {
  private carry: Buffer | null = null;
  private header = true;
  private readonly row: unknown[] = new Array(9);

  constructor(private readonly out: WeekColumnsBuilder) {}

  write(chunk: Buffer): void {
    let b = chunk;
    if (this.carry) {
      b = Buffer.concat([this.carry, chunk]);
      this.carry = null;
    }
    let o = 0;
    if (this.header) {
      // Signature (11 bytes), flags, header extension length, the extension.
      if (b.length < 19 || b.length < 19 + b.readInt32BE(15)) {
        this.carry = Buffer.from(b);
        return;
      }
      o = 19 + b.readInt32BE(15);
      this.header = false;
    }
    const row = this.row;
    while (b.length - o >= 2) {
      const start = o;
      const fields = b.readInt16BE(o);
      o += 2;
      if (fields === -1) return; // the trailer
      let whole = true;
      for (let f = 0; f < fields && whole; f++) {
        if (b.length - o < 4) whole = false;
        else {
          const len = b.readInt32BE(o);
          o += 4;
          if (len === -1) row[f] = null;
          else if (b.length - o < len) whole = false;
          else {
            row[f] =
              f === 0 ? b.readInt32BE(o) : f < 5 ? b.readDoubleBE(o) : Number(b.readBigInt64BE(o));
            o += len;
          }
        }
      }
      if (!whole) {
        o = start;
        break;
      }
      this.out.push(row);
    }
    if (o < b.length) this.carry = Buffer.from(b.subarray(o));
  }
}

/** A COPY … TO STDOUT run on a pg client, its data handed to `onData` as it comes. */
function copyOut(client: pg.PoolClient, text: string, onData: (chunk: Buffer) => void) {
  return new Promise<void>((ok, fail) => {
    let failed: Error | null = null;
    const query = {
      submit: (connection: { query(text: string): void }) => {
        connection.query(text);
      },
      handleCopyData: (msg: { chunk: Buffer }) => {
        if (failed) return;
        try {
          onData(msg.chunk);
        } catch (err) {
          failed = err as Error;
        }
      },
      handleCommandComplete: () => {},
      handleEmptyQuery: () => {},
      handleError: (err: Error) => {
        failed ??= err;
      },
      handleReadyForQuery: () => (failed ? fail(failed) : ok()),
    };
    (client as unknown as { query(q: unknown): void }).query(query);
  });
}

/**
 * The batch's week rows as `weekScoresOfBatch` gives them, straight into columns and in no
 * particular order: SQLite steps one statement in array mode; PostgreSQL sends them as one
 * binary COPY, which spends the least of its time and ours.
 */
export async function weekColumnsOfBatch(handle: Db, batch: number): Promise<WeekColumns> {
  if ('sqlite' in handle.native) {
    const sqlite = handle.native.sqlite;
    // Counting first sizes the columns once; it costs a small part of the read.
    const count = sqlite
      .prepare('SELECT count(*) FROM week_scores WHERE batch_number = ?')
      .pluck()
      .get(batch);
    const out = new WeekColumnsBuilder(Number(count));
    const stmt = sqlite.prepare(`${WEEK_SELECT} WHERE batch_number = ? ORDER BY user_id`).raw(true);
    for (const row of stmt.iterate(batch)) out.push(row as unknown[]);
    return out.done();
  }
  const out = new WeekColumnsBuilder(1 << 16);
  const parser = new CopyRowsParser(out);
  const client = await handle.native.pool.connect();
  try {
    // COPY takes no parameters; the batch is a number.
    await copyOut(
      client,
      `COPY (${WEEK_SELECT} WHERE batch_number = ${Math.trunc(batch)}) TO STDOUT (FORMAT binary)`,
      (chunk) => parser.write(chunk),
    );
  } finally {
    client.release();
  }
  return out.done();
}

/** The student's evaluation counts and score sums per batch and subject, as a query. */
const totalsOf = (db: Q, userId: number) =>
  db
    .selectFrom('evaluations')
    .select((eb) => [
      'batch_number',
      'category',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('score').as('total'),
    ])
    .where('user_id', '=', userId)
    .groupBy(['batch_number', 'category']);

const userTotalsQuery = prepared((db, userId: number) => totalsOf(db, userId), [0]);

/** The student's evaluation counts and score sums per batch and subject. */
export function userTotals(db: Q, userId: number) {
  return userTotalsQuery(db, userId);
}

const NULL_NUMBER = sql<number | null>`NULL`;
const NULL_TEXT = sql<string | null>`NULL`;

/** A totals row (category set) or the week's row (category null). */
interface RankInputRow {
  batch_number: number;
  category: string | null;
  n: number | null;
  total: number | null;
  p: number | null;
  c: number | null;
  m: number | null;
  b: number | null;
  pcm_reach: number | null;
  pcb_reach: number | null;
  pcm_reach_at: number | null;
  pcb_reach_at: number | null;
}

const rankInputsQuery = prepared(
  (db, userId: number, batch: number, weekUserId: number) =>
    totalsOf(db, userId)
      .select([
        NULL_NUMBER.as('p'),
        NULL_NUMBER.as('c'),
        NULL_NUMBER.as('m'),
        NULL_NUMBER.as('b'),
        NULL_NUMBER.as('pcm_reach'),
        NULL_NUMBER.as('pcb_reach'),
        NULL_NUMBER.as('pcm_reach_at'),
        NULL_NUMBER.as('pcb_reach_at'),
      ])
      .$castTo<RankInputRow>()
      .unionAll(
        db
          .selectFrom('week_scores')
          .select([
            'batch_number',
            NULL_TEXT.as('category'),
            NULL_NUMBER.as('n'),
            NULL_NUMBER.as('total'),
            ...WEEK_FIELDS,
          ])
          .where('batch_number', '=', batch)
          .where('user_id', '=', weekUserId)
          .$castTo<RankInputRow>(),
      ),
  [0, 0, 0],
);

/**
 * `userTotals` and `weekScore` of one student. On PostgreSQL in one query, a round trip less; on
 * SQLite the two narrower statements cost less than the union's wider rows.
 */
export async function rankInputs(db: Q, dialect: Dialect, userId: number, batch: number) {
  if (dialect === 'sqlite') {
    const totals = await userTotals(db, userId);
    return { totals, week: await weekScore(db, batch, userId) };
  }
  const rows = await rankInputsQuery(db, userId, batch, userId);
  const totals: { batch_number: number; category: string; n: number; total: number | null }[] = [];
  let week: WeekScoreRow | undefined;
  for (const r of rows) {
    if (r.category === null) week = r as WeekScoreRow;
    else
      totals.push({
        batch_number: r.batch_number,
        category: r.category,
        n: Number(r.n),
        total: r.total,
      });
  }
  return { totals, week };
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
  /**
   * Per row, null, or the earliest start of its quiz by its user that lets it be stored: a row
   * whose user has no start of the quiz at or after it is skipped.
   */
  startedAfter: readonly (number | null)[],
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
      startedAfter,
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
      WHERE (${p(11, 'bigint[]')})[ord] IS NULL OR EXISTS (
        SELECT 1 FROM starts s WHERE s.user_id = d.user_id AND s.quiz_id = d.quiz_id
          AND s.started_at >= (${p(11, 'bigint[]')})[ord])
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
