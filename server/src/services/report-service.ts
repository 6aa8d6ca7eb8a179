/*
 * Builds a batch's item-analysis report and lists students' feedback. The report first loads the
 * batch's quizzes, questions and answers and makes one collector for each quiz. The evaluations
 * then stream through those collectors page by page, and the gathered rows of answer positions go
 * to `analyseQuiz` at the end, so the stored choice texts need not be kept together in memory.
 * Feedback takes a separate path: one query whose rows are renamed.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  answersOfQuestions,
  getBatch,
  questionsOfQuizzes,
  quizzesOfBatches,
} from '../repositories/content-repository';
import { listFeedback } from '../repositories/feedback-repository';
import {
  countEvaluationsOfBatch,
  evaluationsOfBatchPage,
} from '../repositories/progress-repository';
import { analyseQuiz, type QuizFigures } from './item-analysis';

export interface ReportAnswer {
  id: number;
  title: string;
  score: number;
}

export interface ReportQuestion {
  id: number;
  title: string;
  answers: ReportAnswer[];
}

export interface ReportQuiz {
  id: number;
  title: string;
  category: string;
  questions: ReportQuestion[];
  figures: QuizFigures;
}

export interface BatchReport {
  batch: number;
  /**
   * Null when the batch row has no start.
   */
  startsAt: number | null;
  /** Evaluations counted: each student's first of each quiz. */
  evaluations: number;
  quizzes: ReportQuiz[];
}

const PAGE = 5000;

/** Collects one quiz's choices as rows of answer positions while the evaluations stream by. */
class QuizResponses {
  readonly users: number[] = [];
  /**
   * One row per student, laid end to end in the order of `users`, with one slot per question; -1
   * means no usable choice. With 3 questions, the second student's third question sits at 1 * 3 +
   * 2 = 5.
   */
  readonly picks: number[] = [];
  private readonly seen = new Set<number>();
  private readonly questionIndex = new Map<number, number>();
  /**
   * Keyed by answer id across the whole quiz, but the value is the position within the answer's
   * own question, so a hit alone does not show which question it belongs to.
   */
  private readonly answerIndex = new Map<number, number>();

  constructor(readonly questions: ReportQuestion[]) {
    questions.forEach((q, i) => {
      this.questionIndex.set(q.id, i);
      q.answers.forEach((a, p) => {
        this.answerIndex.set(a.id, p);
      });
    });
  }

  /** Adds a student's stored choices (`[[question id, answer id], …]`); a later one is ignored. */
  add(userId: number, choices: string): boolean {
    if (this.seen.has(userId)) return false;
    // Marked before parsing: a first evaluation with unreadable choices still takes the student's
    // place.
    this.seen.add(userId);
    const base = this.picks.length;
    // The full row is reserved up front, so bad JSON or skipped pairs leave -1 in place and
    // `picks` stays aligned with `users`.
    for (let i = 0; i < this.questions.length; i++) this.picks.push(-1);
    let list: unknown;
    try {
      list = JSON.parse(choices);
    } catch {
      list = [];
    }
    if (Array.isArray(list)) {
      for (const pair of list) {
        if (!Array.isArray(pair)) continue;
        const i = this.questionIndex.get(Number(pair[0]));
        const p = this.answerIndex.get(Number(pair[1]));
        // Both ids may be known and still not belong together. An answer at position 1 of another
        // question gives p = 1, but this question's answer at position 1 has a different id, so
        // the pair is dropped.
        if (
          i !== undefined &&
          p !== undefined &&
          this.questions[i]?.answers[p]?.id === Number(pair[1])
        ) {
          this.picks[base + i] = p;
        }
      }
    }
    this.users.push(userId);
    return true;
  }
}

/**
 * The item analysis of every quiz of a batch, in one pass over its evaluations (read in pages
 * by id). `progress` hears how many of `total` evaluations have been read.
 */
export async function batchReport(
  db: Kysely<Database>,
  batch: number,
  progress?: (read: number, total: number) => void,
): Promise<BatchReport> {
  const info = await getBatch(db, batch);
  if (!info) throw new Error(`batch ${batch} has not been imported`);
  const quizRows = await quizzesOfBatches(db, [batch]);
  const questionRows = await questionsOfQuizzes(
    db,
    quizRows.map((q) => q.id),
  );
  const answerRows = await answersOfQuestions(
    db,
    questionRows.map((q) => q.id),
  );
  // The order in which answers arrive here becomes their position within the question, which is
  // what `picks` records.
  const answersOf = new Map<number, ReportAnswer[]>();
  for (const a of answerRows) {
    const list = answersOf.get(a.question_id) ?? [];
    list.push({ id: a.id, title: a.title, score: a.score });
    answersOf.set(a.question_id, list);
  }
  const collectors = new Map<number, QuizResponses>();
  for (const quiz of quizRows) {
    const questions = questionRows
      .filter((q) => q.quiz_id === quiz.id)
      .map((q) => ({ id: q.id, title: q.title, answers: answersOf.get(q.id) ?? [] }));
    collectors.set(quiz.id, new QuizResponses(questions));
  }

  const total = await countEvaluationsOfBatch(db, batch);
  let read = 0;
  let counted = 0;
  let after = 0;
  // Pages continue from the last id read. Only a short page ends the loop, so 10,000 evaluations
  // take three reads, of 5000, 5000 and 0 rows.
  for (;;) {
    const rows = await evaluationsOfBatchPage(db, batch, after, PAGE);
    for (const row of rows) {
      // An evaluation of a quiz without a collector, or a student's repeat, adds to `read` but not
      // to `counted`.
      if (collectors.get(row.quiz_id)?.add(row.user_id, row.choices)) counted++;
    }
    read += rows.length;
    progress?.(read, total);
    if (rows.length < PAGE) break;
    after = (rows.at(-1) as { id: number }).id;
  }

  return {
    batch,
    startsAt: info.starts_at === null ? null : Number(info.starts_at),
    evaluations: counted,
    quizzes: quizRows.map((quiz) => {
      // The cast holds because the loop above made a collector for each of these same rows, even
      // for a quiz without questions.
      const c = collectors.get(quiz.id) as QuizResponses;
      return {
        id: quiz.id,
        title: quiz.title,
        category: quiz.category,
        questions: c.questions,
        figures: analyseQuiz(c.questions, c),
      };
    }),
  };
}

/**
 * `reason` is filled from the row's `key` and `comment` from its `value`.
 */
export interface FeedbackEntry {
  id: number;
  userId: number;
  at: number;
  reason: string;
  comment: string;
  version: string;
  deviceOs: string;
}

/** What students sent, newest first; students by id only. */
export async function feedbackInbox(
  db: Kysely<Database>,
  filter: { since?: number; reason?: string },
): Promise<FeedbackEntry[]> {
  const rows = await listFeedback(db, filter);
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    at: Number(r.created_at),
    reason: r.key,
    comment: r.value,
    version: r.version,
    deviceOs: r.device_os,
  }));
}
