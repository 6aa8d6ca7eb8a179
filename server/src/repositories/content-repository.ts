/*
 * Reads and writes batches with their quizzes, questions and answers. Reading goes level by level:
 * batch numbers give quizzes, quiz ids give questions, question ids give answers, each sorted by
 * parent and then position so that a caller can group the rows in one pass. Writing either
 * replaces a whole batch or changes parts of it in place, and each write to a batch also sets
 * changed_at, on which contentVersion depends.
 */
import type { Kysely, Transaction } from 'kysely';
import type { AnswerTable, BatchTable, Database, QuestionTable, QuizTable } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

export type BatchRow = BatchTable;

/**
 * A batch as a tree. Parent keys are left out at each level because replaceBatch fills them in
 * from the enclosing object, while the ids of quizzes and questions come with the input. The start
 * time is absent since it is not part of the content.
 */
export interface NewBatch extends Pick<BatchTable, 'number' | 'notifications' | 'ads'> {
  quizzes: (Omit<QuizTable, 'batch_number'> & {
    questions: (Omit<QuestionTable, 'quiz_id'> & { answers: Omit<AnswerTable, 'question_id'>[] })[];
  })[];
}

export function listBatches(db: Q): Promise<BatchRow[]> {
  return db.selectFrom('batches').selectAll().orderBy('number').execute();
}

export function getBatch(db: Q, number: number): Promise<BatchRow | undefined> {
  return db.selectFrom('batches').selectAll().where('number', '=', number).executeTakeFirst();
}

/** Changes whenever a batch is imported, published or removed. */
export async function contentVersion(db: Q): Promise<string> {
  const row = await db
    .selectFrom('batches')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('changed_at').as('last')])
    .executeTakeFirstOrThrow();
  // The count is needed beside the latest change: removing an older batch leaves the maximum
  // alone, so "3:1000" becomes "2:1000". An empty table has a null maximum and gives "0:0".
  return `${Number(row.n)}:${Number(row.last ?? 0)}`;
}

export function quizzesOfBatches(db: Q, numbers: number[]) {
  // An empty IN list is a syntax error in PostgreSQL, so no numbers means no query; the two
  // functions below guard the same way.
  if (numbers.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('quizzes')
    .selectAll()
    .where('batch_number', 'in', numbers)
    .orderBy('batch_number')
    .orderBy('position')
    .execute();
}

export function questionsOfQuizzes(db: Q, quizIds: number[]) {
  if (quizIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('questions')
    .selectAll()
    .where('quiz_id', 'in', quizIds)
    .orderBy('quiz_id')
    .orderBy('position')
    .execute();
}

export function answersOfQuestions(db: Q, questionIds: number[]) {
  if (questionIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('answers')
    .selectAll()
    .where('question_id', 'in', questionIds)
    .orderBy('question_id')
    .orderBy('position')
    .execute();
}

/** Ids of the given kind already used by batches other than `batch`. */
export async function idsTakenElsewhere(
  db: Q,
  batch: number,
  ids: { quizzes: number[]; questions: number[]; answers: number[] },
): Promise<{ quizzes: number[]; questions: number[]; answers: number[] }> {
  // Splits a list so that no query binds more than 500 ids: 1200 ids become parts of 500, 500 and
  // 200. An empty list gives no parts and therefore no query.
  const chunks = <T>(xs: T[]) => {
    const out: T[][] = [];
    for (let i = 0; i < xs.length; i += 500) out.push(xs.slice(i, i + 500));
    return out;
  };
  const quizzes: number[] = [];
  const questions: number[] = [];
  const answers: number[] = [];
  for (const part of chunks(ids.quizzes)) {
    // Ids held by the batch itself are excluded, so importing the same batch again reports no
    // clash with its own rows.
    const rows = await db
      .selectFrom('quizzes')
      .select('id')
      .where('id', 'in', part)
      .where('batch_number', '<>', batch)
      .execute();
    quizzes.push(...rows.map((r) => r.id));
  }
  for (const part of chunks(ids.questions)) {
    // A question doesn't store its batch, so the number is reached through its quiz; answers below
    // need one more join.
    const rows = await db
      .selectFrom('questions')
      .innerJoin('quizzes', 'quizzes.id', 'questions.quiz_id')
      .select('questions.id')
      .where('questions.id', 'in', part)
      .where('quizzes.batch_number', '<>', batch)
      .execute();
    questions.push(...rows.map((r) => r.id));
  }
  for (const part of chunks(ids.answers)) {
    const rows = await db
      .selectFrom('answers')
      .innerJoin('questions', 'questions.id', 'answers.question_id')
      .innerJoin('quizzes', 'quizzes.id', 'questions.quiz_id')
      .select('answers.id')
      .where('answers.id', 'in', part)
      .where('quizzes.batch_number', '<>', batch)
      .execute();
    answers.push(...rows.map((r) => r.id));
  }
  return { quizzes, questions, answers };
}

/** Replaces the batch's content; its publication time is kept. */
export async function replaceBatch(trx: Transaction<Database>, batch: NewBatch, nowMs: number) {
  // This read must come before the delete, which would otherwise lose the start time. A batch not
  // stored yet gets null.
  const old = await getBatch(trx, batch.number);
  // Only the batch row is deleted here. Inserting the same quiz, question and answer ids again
  // below works only if the old ones go along with it. The caller's transaction keeps a failure
  // halfway from leaving the batch partly written.
  await trx.deleteFrom('batches').where('number', '=', batch.number).execute();
  await trx
    .insertInto('batches')
    .values({
      number: batch.number,
      starts_at: old?.starts_at ?? null,
      notifications: batch.notifications,
      ads: batch.ads,
      changed_at: nowMs,
    })
    .execute();
  for (const q of batch.quizzes) {
    // The nested list is split off because the remaining properties are inserted as columns; the
    // same is done for questions and their answers.
    const { questions, ...quiz } = q;
    await trx
      .insertInto('quizzes')
      .values({ ...quiz, batch_number: batch.number })
      .execute();
    for (const qn of questions) {
      const { answers, ...question } = qn;
      await trx
        .insertInto('questions')
        .values({ ...question, quiz_id: q.id })
        .execute();
      // An insert needs at least one row, so a question without answers skips it.
      if (answers.length > 0) {
        await trx
          .insertInto('answers')
          .values(answers.map((a) => ({ ...a, question_id: qn.id })))
          .execute();
      }
    }
  }
}

/**
 * Sets the start time, or clears it when given null, and moves changed_at so that contentVersion
 * sees the change. The result is false when no batch has that number.
 */
export async function setBatchStart(db: Q, number: number, startsAt: number | null, nowMs: number) {
  const res = await db
    .updateTable('batches')
    .set({ starts_at: startsAt, changed_at: nowMs })
    .where('number', '=', number)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Rewrites the texts of a batch in place (ids, answers and scores stay as they are). */
export async function updateBatchTexts(db: Kysely<Database>, batch: NewBatch, nowMs: number) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('batches')
      .set({ notifications: batch.notifications, ads: batch.ads, changed_at: nowMs })
      .where('number', '=', batch.number)
      .execute();
    // Rows are matched by id alone. An id that isn't stored updates nothing and raises no error,
    // and quizzes or questions new in the input are not added.
    for (const q of batch.quizzes) {
      await trx
        .updateTable('quizzes')
        .set({ title: q.title, has_help_texts: q.has_help_texts })
        .where('id', '=', q.id)
        .execute();
      for (const n of q.questions) {
        await trx
          .updateTable('questions')
          .set({ title: n.title, hint: n.hint })
          .where('id', '=', n.id)
          .execute();
      }
    }
  });
}
