/*
 * Stores checked batches and sets when they start, under one rule: once a batch has started,
 * nothing that its scores depend on may change. `importBatch` rejects ids held by another batch,
 * builds the rows, then either replaces the batch whole or, if it has started, leaves it to
 * `mendStartedBatch`, which compares the rows with the stored ones and writes texts only.
 * `publishBatch` applies the same `started` test before it moves a start. Times passed in as
 * `nowSec` and `startsAt` are in seconds.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  answersOfQuestions,
  type BatchRow,
  getBatch,
  idsTakenElsewhere,
  listBatches,
  type NewBatch,
  questionsOfQuizzes,
  quizzesOfBatches,
  replaceBatch,
  setBatchStart,
  updateBatchTexts,
} from '../repositories/content-repository';
import { saveFigures } from '../repositories/figure-repository';
import { maxScore } from '../services/scoring';
import type { Figure } from './figures';
import type { BatchFile } from './format';

/** What an import did: stored the whole batch, or changed only texts of a started batch. */
export type ImportResult =
  | { kind: 'stored' }
  | {
      kind: 'texts';
      /** The texts that changed, such as "question 1011 hint"; empty when nothing did. */
      changed: string[];
    };

/**
 * A batch without a start is a draft and never counts as started; one whose start equals `nowSec`
 * does. `Number` makes the comparison numeric even if the database driver returns the column as a
 * string.
 */
const started = (b: BatchRow | undefined, nowSec: number) =>
  b !== undefined && b.starts_at !== null && Number(b.starts_at) <= nowSec;

/**
 * Stores a validated batch with its pictures as a draft, or replaces a draft. A started batch
 * keeps its quizzes, questions, answers and scores, which its evaluations were scored against: an
 * import that changes only texts (titles, hints, notices, ads) updates them in place, any other
 * is refused.
 */
export async function importBatch(
  db: Kysely<Database>,
  batch: BatchFile,
  nowSec: number,
  figures: readonly Figure[] = [],
): Promise<ImportResult> {
  const existing = await getBatch(db, batch.batch_number);
  const quizIds = batch.quizzes.map((q) => q.id);
  const questionIds = batch.quizzes.flatMap((q) => q.questions.map((n) => n.id));
  const answerIds = batch.quizzes.flatMap((q) =>
    q.questions.flatMap((n) => n.answers.map((a) => a.id)),
  );
  // Checked before anything is written. The batch's own number goes along so that importing the
  // same batch again is not a clash with itself.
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
  // Positions come from the order in the file, counted from 1, so moving a question in the file
  // moves it in the batch. `n_questions`, `max_score` and `has_help_texts` are worked out here
  // from the questions; a hint of blanks alone does not count as help. Notices and ads are kept as
  // JSON text, which `mendStartedBatch` later compares as strings.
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
  const pictures = figures.map(({ hash, type, width, height, bytes }) => ({
    hash,
    type,
    width,
    height,
    bytes,
  }));
  // The started batch leaves here, so `replaceBatch` below is reached only for a new batch or one
  // that has not started.
  if (started(existing, nowSec)) return mendStartedBatch(db, row, pictures, nowSec);
  // One transaction, so a failed replacement also takes back the pictures. The two calls take
  // different units: `nowSec` is seconds, `Date.now()` milliseconds.
  await db.transaction().execute(async (trx) => {
    await saveFigures(trx, pictures, nowSec);
    await replaceBatch(trx, row, Date.now());
  });
  return { kind: 'stored' };
}

/** A started batch's texts, updated in place when its ids, answers and scores are as stored. */
async function mendStartedBatch(
  db: Kysely<Database>,
  row: NewBatch,
  pictures: Parameters<typeof saveFigures>[1],
  nowSec: number,
): Promise<ImportResult> {
  // Each query needs the ids from the one before: quizzes by batch, questions by quiz, answers by
  // question.
  const stored = await db.transaction().execute(async (trx) => {
    const current = await getBatch(trx, row.number);
    const quizzes = await quizzesOfBatches(trx, [row.number]);
    const questions = await questionsOfQuizzes(
      trx,
      quizzes.map((q) => q.id),
    );
    const answers = await answersOfQuestions(
      trx,
      questions.map((q) => q.id),
    );
    return { current, quizzes, questions, answers };
  });
  // Two lists decide the outcome: a single entry in `keyChanges` refuses the import, while
  // `changed` names the texts to update.
  const keyChanges: string[] = [];
  const changed: string[] = [];
  const key = (what: string) => keyChanges.push(what);
  // Joined in order, so "1011,1012" and "1012,1011" differ and a mere reordering is caught. This
  // relies on the stored rows coming back in position order.
  const ids = (xs: readonly { id: number }[]) => xs.map((x) => x.id).join(',');

  if (ids(row.quizzes) !== ids(stored.quizzes)) key('the quizzes or their order');
  for (const q of row.quizzes) {
    const old = stored.quizzes.find((o) => o.id === q.id);
    // An id with no stored row has already made the id lists differ, so the refusal is recorded;
    // the same holds for questions and answers below.
    if (!old) continue;
    if (old.category !== q.category) key(`quiz ${q.id} subject`);
    if (Number(old.duration_min) !== q.duration_min) key(`quiz ${q.id} duration`);
    if (old.title !== q.title) changed.push(`quiz ${q.id} title`);
    const oldQuestions = stored.questions.filter((o) => o.quiz_id === q.id);
    if (ids(q.questions) !== ids(oldQuestions)) key(`quiz ${q.id} questions or their order`);
    for (const n of q.questions) {
      const oldQuestion = oldQuestions.find((o) => o.id === n.id);
      if (!oldQuestion) continue;
      if (oldQuestion.title !== n.title) changed.push(`question ${n.id} text`);
      if (oldQuestion.hint !== n.hint) changed.push(`question ${n.id} hint`);
      const oldAnswers = stored.answers.filter((o) => o.question_id === n.id);
      if (ids(n.answers) !== ids(oldAnswers)) key(`question ${n.id} answers or their order`);
      for (const a of n.answers) {
        const oldAnswer = oldAnswers.find((o) => o.id === a.id);
        if (!oldAnswer) continue;
        if (Number(oldAnswer.score) !== a.score) key(`answer ${a.id} score`);
        // Swapping two answers' titles would re-key the question.
        if (oldAnswer.title !== a.title) key(`answer ${a.id} title`);
      }
    }
  }
  // Thrown before any write, so a file that mixes allowed and refused changes alters nothing. The
  // message names at most ten changes.
  if (keyChanges.length > 0) {
    throw new Error(
      `batch ${row.number} has already started and students were scored against it, so only its texts (titles, hints, notices) can change; ` +
        `but this file changes ${keyChanges.slice(0, 10).join(', ')}${keyChanges.length > 10 ? ', …' : ''}`,
    );
  }
  // A comparison of strings: the same notices written with their keys in another order would count
  // as changed.
  if (stored.current?.notifications !== row.notifications) changed.push('notices');
  if (stored.current?.ads !== row.ads) changed.push('ads');
  // An import identical to what is stored writes nothing and returns an empty `changed`.
  if (changed.length > 0) {
    // Pictures first: a text never names one that is not stored.
    await saveFigures(db, pictures, nowSec);
    await updateBatchTexts(db, row, Date.now());
  }
  return { kind: 'texts', changed };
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
  if (started(existing, nowSec)) {
    if (startsAt === null)
      throw new Error(`batch ${number} has already started and cannot be withdrawn`);
    // Asking again for the start a running batch already has is no error; it returns below without
    // a write.
    if (startsAt !== Number(existing.starts_at)) {
      throw new Error(
        `batch ${number} has already started (${new Date(Number(existing.starts_at) * 1000).toISOString()}) and cannot be moved: students have taken its quizzes`,
      );
    }
    return;
  }
  // Only a batch that has not started gets here, so null can withdraw it. A time already past is
  // accepted and makes the batch count as started from the next check on.
  await setBatchStart(db, number, startsAt, Date.now());
}

export { listBatches };
