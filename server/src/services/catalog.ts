/*
 * Loads the quiz content of the started batches into one linked snapshot and decides when that
 * snapshot must be replaced. loadCatalog reads batches, quizzes, questions and answers in turn,
 * each query taking the ids found by the one before, and joins the rows in memory. Catalog holds
 * the latest snapshot: peek serves it without waiting, get reloads it or confirms it against the
 * content version. Callers share the same snapshot objects, so they must treat them as read-only.
 */
import type { Advertisement, Category, Notice } from '@orb/protocol';
import { CATEGORIES, isCategory } from '@orb/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  answersOfQuestions,
  contentVersion,
  listBatches,
  questionsOfQuizzes,
  quizzesOfBatches,
} from '../repositories/content-repository';
import type { Clock } from './clock';

export interface AnswerContent {
  id: number;
  title: string;
  score: number;
}

export interface QuestionContent {
  id: number;
  title: string;
  hint: string;
  answers: AnswerContent[];
  /**
   * Holds the same objects as answers, keyed by id.
   */
  byAnswerId: Map<number, AnswerContent>;
}

export interface QuizContent {
  id: number;
  batchNumber: number;
  category: Category;
  title: string;
  durationMin: number;
  nQuestions: number;
  maxScore: number;
  hasHelpTexts: boolean;
  questions: QuestionContent[];
  byQuestionId: Map<number, QuestionContent>;
}

export interface BatchInfo {
  number: number;
  startsAt: number;
  notifications: Notice[];
  ads: Advertisement[];
}

type PerCategory = Record<Category, number>;

/** The content of every batch that has started, as of one moment. */
export interface CatalogSnapshot {
  /** Started batches, earliest first. */
  batches: BatchInfo[];
  current: BatchInfo | null;
  /** Start of the next published batch, or null. */
  nextStart: number | null;
  quizzes: Map<number, QuizContent>;
  /** The current batch's quizzes per subject, in list order. */
  currentLists: Map<Category, QuizContent[]>;
  /** Per batch and subject: the sum of the quizzes' maximum scores, and their count. */
  maxByBatch: Map<number, PerCategory>;
  countByBatch: Map<number, PerCategory>;
}

const zero = (): PerCategory => ({ physics: 0, chemistry: 0, mathematics: 0, biology: 0 });

/**
 * Text that is not valid JSON, or is not an array, counts as an empty list, so one bad column does
 * not stop the whole load. The elements themselves are not checked against T.
 */
function parseList<T>(text: string): T[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export async function loadCatalog(db: Kysely<Database>, now: number): Promise<CatalogSnapshot> {
  const all = await listBatches(db);
  const published = all.filter((b) => b.starts_at !== null) as ((typeof all)[number] & {
    starts_at: number;
  })[];
  // Ties go by batch number, which settles the current batch: if 4 and 5 start at the same second,
  // 5 sorts last and becomes current.
  const started = published
    .filter((b) => Number(b.starts_at) <= now)
    .sort((a, b) => Number(a.starts_at) - Number(b.starts_at) || a.number - b.number);
  // A start equal to now counts as started above, so the strict comparison puts each published
  // batch in exactly one list, and nextStart always lies after now.
  const future = published.filter((b) => Number(b.starts_at) > now).map((b) => Number(b.starts_at));
  const batches: BatchInfo[] = started.map((b) => ({
    number: b.number,
    startsAt: Number(b.starts_at),
    notifications: parseList<Notice>(b.notifications),
    ads: parseList<Advertisement>(b.ads),
  }));

  const quizRows = await quizzesOfBatches(
    db,
    batches.map((b) => b.number),
  );
  const questionRows = await questionsOfQuizzes(
    db,
    quizRows.map((q) => q.id),
  );
  const answerRows = await answersOfQuestions(
    db,
    questionRows.map((q) => q.id),
  );

  // Rows are grouped by parent id in one pass; within a group they keep the order in which the
  // repository returned them.
  const answersByQuestion = new Map<number, AnswerContent[]>();
  for (const a of answerRows) {
    let list = answersByQuestion.get(a.question_id);
    if (!list) {
      list = [];
      answersByQuestion.set(a.question_id, list);
    }
    list.push({ id: a.id, title: a.title, score: Number(a.score) });
  }
  const questionsByQuiz = new Map<number, QuestionContent[]>();
  for (const q of questionRows) {
    const answers = answersByQuestion.get(q.id) ?? [];
    let list = questionsByQuiz.get(q.quiz_id);
    if (!list) {
      list = [];
      questionsByQuiz.set(q.quiz_id, list);
    }
    list.push({
      id: q.id,
      title: q.title,
      hint: q.hint,
      answers,
      byAnswerId: new Map(answers.map((a) => [a.id, a])),
    });
  }

  const quizzes = new Map<number, QuizContent>();
  const maxByBatch = new Map<number, PerCategory>();
  const countByBatch = new Map<number, PerCategory>();
  // Each started batch gets its zeros first, so a batch without quizzes still has an entry in both
  // maps.
  for (const b of batches) {
    maxByBatch.set(b.number, zero());
    countByBatch.set(b.number, zero());
  }
  for (const r of quizRows) {
    // A quiz with an unknown subject is left out entirely: it is in no list and counts in no sum.
    if (!isCategory(r.category)) continue;
    const questions = questionsByQuiz.get(r.id) ?? [];
    const quiz: QuizContent = {
      id: r.id,
      batchNumber: r.batch_number,
      category: r.category,
      title: r.title,
      durationMin: r.duration_min,
      nQuestions: r.n_questions,
      maxScore: Number(r.max_score),
      hasHelpTexts: r.has_help_texts !== 0,
      questions,
      byQuestionId: new Map(questions.map((q) => [q.id, q])),
    };
    quizzes.set(r.id, quiz);
    const max = maxByBatch.get(r.batch_number);
    const count = countByBatch.get(r.batch_number);
    if (max && count) {
      max[r.category] += quiz.maxScore;
      count[r.category] += 1;
    }
  }

  const current = batches.at(-1) ?? null;
  const currentLists = new Map<Category, QuizContent[]>(CATEGORIES.map((c) => [c, []]));
  if (current) {
    // A Map iterates in insertion order, so these lists keep the order of the quiz rows.
    for (const q of quizzes.values()) {
      if (q.batchNumber === current.number) currentLists.get(q.category)?.push(q);
    }
  }
  return {
    batches,
    current,
    nextStart: future.length > 0 ? Math.min(...future) : null,
    quizzes,
    currentLists,
    maxByBatch,
    countByBatch,
  };
}

/**
 * Keeps the content in memory. It is reloaded when a published batch starts, and when an
 * import or publish by another process changes the version (checked every `refreshSec`).
 */
export class Catalog {
  private snapshot: CatalogSnapshot | null = null;
  private version = '';
  private checkedAt = Number.NEGATIVE_INFINITY;
  private pending: Promise<CatalogSnapshot> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly refreshSec: number,
  ) {}

  /** The content without waiting while it needs no reload; else null. */
  peek(): CatalogSnapshot | null {
    const now = this.clock();
    const snap = this.snapshot;
    // With refreshSec 60 and a check at 1000, the snapshot is returned up to 1059 and null from
    // 1060, or sooner once the next batch starts.
    if (!snap || (snap.nextStart !== null && now >= snap.nextStart)) return null;
    return now - this.checkedAt < this.refreshSec ? snap : null;
  }

  async get(): Promise<CatalogSnapshot> {
    const now = this.clock();
    const snap = this.snapshot;
    const turned = snap !== null && snap.nextStart !== null && now >= snap.nextStart;
    if (snap && !turned && now - this.checkedAt < this.refreshSec) return snap;
    // Requests arriving during a reload wait for the same promise instead of loading again. It is
    // cleared on failure too, so those waiting get the error and the next call tries afresh.
    if (!this.pending) {
      this.pending = this.refresh(now, turned).finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  /** Drops the cached content, so that the next request reloads it. */
  invalidate(): void {
    this.snapshot = null;
  }

  private async refresh(now: number, turned: boolean): Promise<CatalogSnapshot> {
    // The version is read before the content. Should an import land in between, new content is
    // kept under the old version and the next check reloads it; read the other way round, old
    // content could stay under the new version.
    const version = await contentVersion(this.db);
    // A batch starting changes no version, only the time, so turned forces a reload even when the
    // versions match.
    if (this.snapshot && !turned && version === this.version) {
      this.checkedAt = now;
      return this.snapshot;
    }
    const snap = await loadCatalog(this.db, now);
    this.snapshot = snap;
    this.version = version;
    this.checkedAt = now;
    return snap;
  }
}
