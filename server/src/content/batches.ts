import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  getBatch,
  idsTakenElsewhere,
  listBatches,
  type NewBatch,
  replaceBatch,
  setBatchStart,
} from '../repositories/content-repository';
import { maxScore } from '../services/scoring';
import type { BatchFile } from './format';

/** Stores a validated batch as a draft, or replaces a draft; a started batch stays as it is. */
export async function importBatch(
  db: Kysely<Database>,
  batch: BatchFile,
  nowSec: number,
): Promise<void> {
  const existing = await getBatch(db, batch.batch_number);
  if (
    existing?.starts_at !== null &&
    existing?.starts_at !== undefined &&
    Number(existing.starts_at) <= nowSec
  ) {
    throw new Error(
      `batch ${batch.batch_number} has already started; its quizzes can no longer be replaced`,
    );
  }
  const quizIds = batch.quizzes.map((q) => q.id);
  const questionIds = batch.quizzes.flatMap((q) => q.questions.map((n) => n.id));
  const answerIds = batch.quizzes.flatMap((q) =>
    q.questions.flatMap((n) => n.answers.map((a) => a.id)),
  );
  const taken = await idsTakenElsewhere(db, batch.batch_number, {
    quizzes: quizIds,
    questions: questionIds,
    answers: answerIds,
  });
  const clashes = [
    ...taken.quizzes.map((i) => `quiz ${i}`),
    ...taken.questions.map((i) => `question ${i}`),
    ...taken.answers.map((i) => `answer ${i}`),
  ];
  if (clashes.length > 0) {
    throw new Error(`ids already used by another batch: ${clashes.slice(0, 10).join(', ')}`);
  }
  const row: NewBatch = {
    number: batch.batch_number,
    notifications: JSON.stringify(batch.notifications),
    ads: JSON.stringify(batch.ads),
    quizzes: batch.quizzes.map((q, qi) => ({
      id: q.id,
      position: qi + 1,
      category: q.category_title,
      title: q.title,
      duration_min: q.duration_min,
      n_questions: q.questions.length,
      max_score: maxScore(q.questions),
      has_help_texts: q.questions.some((n) => n.hint.trim() !== '') ? 1 : 0,
      questions: q.questions.map((n, ni) => ({
        id: n.id,
        position: ni + 1,
        title: n.title,
        hint: n.hint,
        answers: n.answers.map((a, ai) => ({
          id: a.id,
          position: ai + 1,
          title: a.title,
          score: a.score,
        })),
      })),
    })),
  };
  await db.transaction().execute((trx) => replaceBatch(trx, row, Date.now()));
}

/** Sets when the batch becomes current; null withdraws a batch that has not started. */
export async function publishBatch(
  db: Kysely<Database>,
  number: number,
  startsAt: number | null,
  nowSec: number,
): Promise<void> {
  const existing = await getBatch(db, number);
  if (!existing) throw new Error(`batch ${number} has not been imported`);
  if (startsAt === null && existing.starts_at !== null && Number(existing.starts_at) <= nowSec) {
    throw new Error(`batch ${number} has already started and cannot be withdrawn`);
  }
  await setBatchStart(db, number, startsAt, Date.now());
}

export { listBatches };
