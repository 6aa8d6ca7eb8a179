import { CATEGORIES } from '@orb/protocol';
import { z } from 'zod';

/** Markup the rich texts may carry: formatting for notation, nothing that runs or restyles. */
export const RICH_TAGS = new Set([
  'b',
  'i',
  'u',
  'em',
  'strong',
  'sub',
  'sup',
  'small',
  'br',
  'p',
  'span',
  'ul',
  'ol',
  'li',
]);

const TAG = /<\/?([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g;

/** Why a rich text is not acceptable, or null. */
export function richTextProblem(text: string): string | null {
  for (const m of text.matchAll(TAG)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!RICH_TAGS.has(name)) return `the tag <${name}> is not allowed`;
    if ((m[2] ?? '').replace(/\/$/, '').trim() !== '') {
      return `the tag <${name}> carries attributes, which are not allowed`;
    }
  }
  if (/<!--|<!\[|javascript:/i.test(text)) return 'comments, CDATA and javascript: are not allowed';
  return null;
}

const rich = (max: number) =>
  z
    .string()
    .max(max)
    .superRefine((s, ctx) => {
      const problem = richTextProblem(s);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    });
const title = (max: number) => rich(max).refine((s) => s.trim() !== '', 'must not be empty');
const id = z.number().int().positive().max(2_147_483_647);

export const answerSchema = z.strictObject({
  id,
  title: title(1000),
  score: z.number().finite().min(-1000).max(1000),
});

export const questionSchema = z.strictObject({
  id,
  title: title(4000),
  hint: rich(4000).default(''),
  answers: z.array(answerSchema).min(2).max(10),
});

export const quizSchema = z.strictObject({
  id,
  title: title(500),
  category_title: z.enum(CATEGORIES),
  duration_min: z.number().int().min(1).max(180),
  questions: z.array(questionSchema).min(1).max(100),
});

export const batchSchema = z
  .strictObject({
    batch_number: id,
    notifications: z
      .array(z.strictObject({ id, title: rich(200), msg: title(2000) }))
      .max(50)
      .default([]),
    ads: z
      .array(
        z.strictObject({
          description: title(1000),
          url: z.url({ protocol: /^https?$/ }),
        }),
      )
      .max(50)
      .default([]),
    quizzes: z.array(quizSchema).min(1).max(500),
  })
  .superRefine((batch, ctx) => {
    const seen = {
      quiz: new Set<number>(),
      question: new Set<number>(),
      answer: new Set<number>(),
    };
    const once = (kind: keyof typeof seen, value: number, path: (string | number)[]) => {
      if (seen[kind].has(value)) {
        ctx.addIssue({ code: 'custom', message: `duplicate ${kind} id ${value}`, path });
      }
      seen[kind].add(value);
    };
    batch.quizzes.forEach((quiz, qi) => {
      once('quiz', quiz.id, ['quizzes', qi, 'id']);
      quiz.questions.forEach((question, ni) => {
        const at = ['quizzes', qi, 'questions', ni];
        once('question', question.id, [...at, 'id']);
        question.answers.forEach((a, ai) => {
          once('answer', a.id, [...at, 'answers', ai, 'id']);
        });
        if (!question.answers.some((a) => a.score > 0)) {
          ctx.addIssue({
            code: 'custom',
            message: `question ${question.id} has no right answer (score > 0)`,
            path: at,
          });
        }
      });
    });
    const notices = new Set<number>();
    batch.notifications.forEach((n, i) => {
      if (notices.has(n.id)) {
        ctx.addIssue({
          code: 'custom',
          message: `duplicate notice id ${n.id}`,
          path: ['notifications', i],
        });
      }
      notices.add(n.id);
    });
  });

export type BatchFile = z.infer<typeof batchSchema>;

export interface Checked {
  batch: BatchFile | null;
  problems: string[];
}

/** Validates a batch file's text; every problem is named with its place in the file. */
export function checkBatch(text: string): Checked {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    return { batch: null, problems: [`not JSON: ${(err as Error).message}`] };
  }
  const parsed = batchSchema.safeParse(json);
  if (!parsed.success) {
    return {
      batch: null,
      problems: parsed.error.issues.map((i) => `${i.path.join('.') || '(file)'}: ${i.message}`),
    };
  }
  return { batch: parsed.data, problems: [] };
}
