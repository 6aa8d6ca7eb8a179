import type { Category } from '@orb/protocol';

/** One multiple-choice question read from a question bank, with the line it starts on. */
export interface BankQuestion {
  line: number;
  title: string;
  answers: { title: string; score: number }[];
  hint: string;
}

/** A question the app cannot show, or a line that cannot be read; never dropped silently. */
export interface Skipped {
  line: number;
  reason: string;
}

export interface BankRead {
  questions: BankQuestion[];
  skipped: Skipped[];
  /** A name the bank gives itself (GIFT's $CATEGORY), if any. */
  name?: string;
}

export interface QuizPlace {
  batch: number;
  subject: Category;
  /** Default: batch × 100 + 1. Questions are numbered quiz × 100 + n, answers question × 10 + n. */
  quiz?: number;
  title?: string;
  /** Default: a minute per question, at least 1 and at most 180. */
  duration?: number;
}

const escapeHtml = (s: string) => s.replace(/&(?![a-zA-Z]+;|#\d+;|#x[0-9a-fA-F]+;)/g, '&amp;');

/** A one-quiz batch in the batch file's form, to be checked like any batch file. */
export function bankToBatch(read: BankRead, place: QuizPlace, fallbackTitle: string) {
  const quiz = place.quiz ?? place.batch * 100 + 1;
  return {
    batch_number: place.batch,
    quizzes: [
      {
        id: quiz,
        title: escapeHtml(place.title ?? read.name ?? fallbackTitle),
        category_title: place.subject,
        duration_min: place.duration ?? Math.min(180, Math.max(1, read.questions.length)),
        questions: read.questions.map((q, ni) => {
          const id = quiz * 100 + ni + 1;
          return {
            id,
            title: q.title,
            hint: q.hint,
            answers: q.answers.map((a, ai) => ({
              id: id * 10 + ai + 1,
              title: a.title,
              score: a.score,
            })),
          };
        }),
      },
    ],
  };
}

/** The bank's format by the file's name, or by its content for a plain .txt. */
export function bankFormat(file: string, text: string): 'gift' | 'aiken' | 'csv' | null {
  const ext = file.toLowerCase().split('.').pop();
  if (ext === 'gift') return 'gift';
  if (ext === 'aiken') return 'aiken';
  if (ext === 'csv') return 'csv';
  if (ext === 'txt')
    return /^\s*ANSWER\s*:/m.test(text) && !/\{[\s\S]*\}/.test(text) ? 'aiken' : 'gift';
  return null;
}
