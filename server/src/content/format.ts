import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { CATEGORIES } from '@orb/protocol';
import { z } from 'zod';
import { type Figure, figurePath, loadFigure } from './figures';
import { renderFormulas, withoutFormulas } from './notation';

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
  'img',
]);

const TAG = /<\/?([a-zA-Z][a-zA-Z0-9]*)([^>]*)>/g;
// A picture of the batch folder: <img src="figures/circuit.svg" alt="…">, nothing more.
const IMG = /<img\s+src\s*=\s*"([^"]*)"\s+alt\s*=\s*"([^"]*)"\s*\/?>/gi;

/** Why a rich text is not acceptable, or null. TeX formulas are checked apart, by the engine. */
export function richTextProblem(text: string): string | null {
  const markup = withoutFormulas(text);
  for (const m of markup.matchAll(TAG)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!RICH_TAGS.has(name)) return `the tag <${name}> is not allowed`;
    if (name === 'img') {
      IMG.lastIndex = 0;
      const img = IMG.exec(m[0]);
      if (!img)
        return 'a picture is written <img src="file in the batch folder" alt="what it shows">';
      if ((img[2] ?? '').trim() === '') return `the picture ${img[1]} has no alt text`;
    } else if ((m[2] ?? '').replace(/\/$/, '').trim() !== '') {
      return `the tag <${name}> carries attributes, which are not allowed`;
    }
  }
  if (/<!--|<!\[|javascript:/i.test(markup))
    return 'comments, CDATA and javascript: are not allowed';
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
  /** The pictures the batch's texts show, each once. */
  figures: Figure[];
}

export interface CheckOptions {
  /** The batch's folder, where its pictures are; without it a picture is a problem. */
  dir?: string;
  /** Largest picture, in bytes. */
  figureMaxBytes?: number;
}

interface RichField {
  where: string;
  label: string;
  get(): string;
  set(text: string): void;
}

/** Every rich text of a batch with its place in the file and a name an author recognises. */
function richFields(batch: BatchFile): RichField[] {
  const fields: RichField[] = [];
  function add<T extends object>(o: T, key: keyof T & string, where: string, label: string): void {
    fields.push({
      where: `${where}.${key}`,
      label,
      get: () => String(o[key]),
      set: (text) => Object.assign(o, { [key]: text }),
    });
  }
  batch.notifications.forEach((n, i) => {
    add(n, 'title', `notifications.${i}`, `notice ${n.id} title`);
    add(n, 'msg', `notifications.${i}`, `notice ${n.id}`);
  });
  batch.ads.forEach((a, i) => {
    add(a, 'description', `ads.${i}`, `advertisement ${i + 1}`);
  });
  batch.quizzes.forEach((quiz, qi) => {
    add(quiz, 'title', `quizzes.${qi}`, `quiz ${quiz.id} title`);
    quiz.questions.forEach((q, ni) => {
      const at = `quizzes.${qi}.questions.${ni}`;
      add(q, 'title', at, `quiz ${quiz.id}, question ${q.id}`);
      add(q, 'hint', at, `quiz ${quiz.id}, question ${q.id} hint`);
      q.answers.forEach((a, ai) => {
        add(a, 'title', `${at}.answers.${ai}`, `quiz ${quiz.id}, question ${q.id}, answer ${a.id}`);
      });
    });
  });
  return fields;
}

/**
 * Turns the texts' TeX into MathML and their pictures into served, sized ones, in place. Every
 * formula that fails and every picture that is refused is a problem.
 */
function prepareTexts(
  batch: BatchFile,
  opts: CheckOptions,
): { problems: string[]; figures: Figure[] } {
  const problems: string[] = [];
  const figures = new Map<string, Figure>();
  const loaded = new Map<string, Figure | string>();
  for (const field of richFields(batch)) {
    const { html, errors } = renderFormulas(field.get());
    for (const e of errors) {
      problems.push(`${field.where}: ${field.label}: TeX error in ${e.tex}: ${e.message}`);
    }
    const withFigures = html.replace(IMG, (_whole, src: string, alt: string) => {
      if (!opts.dir) {
        problems.push(
          `${field.where}: ${field.label}: the picture ${src} needs the batch's folder`,
        );
        return _whole;
      }
      let figure = loaded.get(src);
      if (figure === undefined) {
        figure = loadFigure(opts.dir, src, opts.figureMaxBytes ?? 300 * 1024);
        loaded.set(src, figure);
      }
      if (typeof figure === 'string') {
        problems.push(`${field.where}: ${field.label}: the picture ${src} ${figure}`);
        return _whole;
      }
      figures.set(figure.hash, figure);
      return `<img src="${figurePath(figure)}" alt="${alt}" width="${figure.width}" height="${figure.height}">`;
    });
    field.set(withFigures);
  }
  return { problems, figures: [...figures.values()] };
}

/** Validates a batch file and its pictures, which lie beside it. */
export function checkBatchFile(file: string, opts: Omit<CheckOptions, 'dir'> = {}): Checked {
  return checkBatch(readFileSync(file, 'utf8'), { ...opts, dir: dirname(file) });
}

/**
 * Validates a batch file's text; every problem is named with its place in the file. The batch it
 * gives has its formulas as MathML and its pictures as served paths with their sizes.
 */
export function checkBatch(text: string, opts: CheckOptions = {}): Checked {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    return { batch: null, problems: [`not JSON: ${(err as Error).message}`], figures: [] };
  }
  const parsed = batchSchema.safeParse(json);
  if (!parsed.success) {
    return {
      batch: null,
      problems: parsed.error.issues.map((i) => `${i.path.join('.') || '(file)'}: ${i.message}`),
      figures: [],
    };
  }
  const { problems, figures } = prepareTexts(parsed.data, opts);
  if (problems.length > 0) return { batch: null, problems, figures: [] };
  return { batch: parsed.data, problems: [], figures };
}
