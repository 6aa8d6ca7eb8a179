/*
 * Tests the demo batch file itself and the rules that batch files must meet. The first group loads
 * the demo file through checkBatchFile and holds it to stricter rules than the schema does, such
 * as its numbering and one right answer per question. The second group takes the same file as a
 * valid base, breaks one thing at a time and expects no batch and a fitting problem. Rich text is
 * also judged directly through richTextProblem.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_BATCH_FILE } from './demo-seed';
import { type BatchFile, checkBatch, checkBatchFile, richTextProblem } from './format';

const demoText = readFileSync(DEMO_BATCH_FILE, 'utf8');

describe('the demo bank', () => {
  const { batch, problems } = checkBatchFile(DEMO_BATCH_FILE);

  it('is a valid batch', () => {
    expect(problems).toEqual([]);
    expect(batch?.batch_number).toBe(1);
  });

  // The cast only quiets TypeScript: with an invalid demo file the batch is null, and the tests
  // below fail when they read its quizzes.
  const b = batch as BatchFile;

  it('holds five quizzes of five questions in each subject, numbered as agreed', () => {
    expect(b.quizzes.map((q) => q.id)).toEqual(Array.from({ length: 20 }, (_, i) => 1001 + i));
    const subjects = ['physics', 'chemistry', 'mathematics', 'biology'];
    b.quizzes.forEach((q, i) => {
      // Five quizzes in a row share a subject: index 7 gives floor(7 / 5) = 1, chemistry.
      expect(q.category_title).toBe(subjects[Math.floor(i / 5)]);
      expect(q.duration_min).toBeGreaterThan(0);
      expect(q.duration_min).toBeLessThanOrEqual(5);
      // Ids nest by a factor of ten: quiz 1001 has questions 10011 to 10015, and question 10011
      // has answers 100111 to 100114.
      expect(q.questions.map((n) => n.id)).toEqual([1, 2, 3, 4, 5].map((n) => q.id * 10 + n));
      for (const n of q.questions) {
        expect(n.answers.map((a) => a.id)).toEqual([1, 2, 3, 4].map((a) => n.id * 10 + a));
      }
    });
  });

  it('has exactly one right answer, scoring 1, and a hint for every question', () => {
    for (const q of b.quizzes) {
      for (const n of q.questions) {
        const right = n.answers.filter((a) => a.score > 0);
        // Comparing the list of positive scores with [1] checks both that there is one right
        // answer and that it scores 1.
        expect(
          right.map((a) => a.score),
          `question ${n.id}`,
        ).toEqual([1]);
        expect(n.answers.filter((a) => a.score === 0)).toHaveLength(3);
        expect(n.hint.trim(), `hint of ${n.id}`).not.toBe('');
      }
    }
  });

  it('has no duplicate ids and no two identical answers within a question', () => {
    const ids = b.quizzes.flatMap((q) => [
      q.id,
      ...q.questions.flatMap((n) => [n.id, ...n.answers.map((a) => a.id)]),
    ]);
    // One set covers quizzes, questions and answers together, whereas the schema only forbids
    // repeats within each kind.
    expect(new Set(ids).size).toBe(ids.length);
    for (const n of b.quizzes.flatMap((q) => q.questions)) {
      const titles = n.answers.map((a) => a.title.trim().toLowerCase());
      expect(new Set(titles).size, `answers of ${n.id}`).toBe(4);
    }
  });
});

describe('batch files', () => {
  // Parsed straight from the file, so its texts are still as written, before formulas and pictures
  // are converted.
  const good = JSON.parse(demoText) as BatchFile;
  const variant = (change: (b: BatchFile) => void) => {
    // Each case changes its own deep copy; otherwise one broken field would carry over into the
    // next case.
    const b = structuredClone(good);
    change(b);
    return JSON.stringify(b);
  };

  it.each([
    [
      'an unknown subject',
      (b: BatchFile) => {
        // The cast gets a value past the compiler that the schema must refuse at run time.
        (b.quizzes[0] as { category_title: string }).category_title = 'history';
      },
      /category_title/,
    ],
    [
      'a question without a right answer',
      (b: BatchFile) => {
        for (const a of b.quizzes[0]?.questions[0]?.answers ?? []) a.score = 0;
      },
      /no right answer/,
    ],
    [
      'a duplicate quiz id',
      (b: BatchFile) => {
        (b.quizzes[1] as { id: number }).id = 1001;
      },
      /duplicate quiz id 1001/,
    ],
    [
      'a duplicate answer id',
      (b: BatchFile) => {
        const a = b.quizzes[0]?.questions[0]?.answers;
        if (a?.[1] && a[0]) a[1].id = a[0].id;
      },
      /duplicate answer id/,
    ],
    [
      'a script in a title',
      (b: BatchFile) => {
        (b.quizzes[0] as { title: string }).title = 'x<script>alert(1)</script>';
      },
      /<script> is not allowed/,
    ],
    [
      'an event attribute',
      (b: BatchFile) => {
        const q = b.quizzes[0]?.questions[0];
        if (q) q.hint = '<b onclick="x()">h</b>';
      },
      /attributes/,
    ],
    [
      'a zero time limit',
      (b: BatchFile) => {
        (b.quizzes[0] as { duration_min: number }).duration_min = 0;
      },
      /duration_min/,
    ],
    [
      'an unknown field',
      (b: BatchFile) => {
        (b.quizzes[0] as Record<string, unknown>).secret = 1;
      },
      /secret/,
    ],
    [
      'an advertisement to a script address',
      (b: BatchFile) => {
        b.ads.push({ description: 'x', url: 'javascript:alert(1)' });
      },
      /url/,
    ],
  ])('names %s', (_label, change, problem) => {
    const { batch, problems } = checkBatch(variant(change));
    expect(batch).toBeNull();
    // The problems are joined because the expected one need not come first.
    expect(problems.join('\n')).toMatch(problem);
  });

  it('reports text that is not JSON', () => {
    expect(checkBatch('{').problems[0]).toMatch(/not JSON/);
  });

  it.each([
    ['H<sub>2</sub>O and x<sup>2</sup>, 30&deg;, a &rarr; b', null],
    ['<i>in vitro</i><br/>next line', null],
    ['<img src=x onerror=alert(1)>', /<img src="file in the batch folder" alt=/],
    ['<img src="a.png" alt="x" onerror="alert(1)">', /<img src="file in the batch folder" alt=/],
    ['<img src="a.png" alt=" ">', /no alt text/],
    ['<img src="figures/lens.svg" alt="A convex lens">', null],
    ['\\(a<b\\) and \\[x > 0\\]', null],
    ['\\(x\\) <script>', /<script>/],
    ['<span style="color:red">x</span>', /attributes/],
    ['<!-- hidden -->', /comments/],
  ])('judges the rich text %s', (text, problem) => {
    // In the formula cases the < is a comparison sign and must not count as a tag, while a tag
    // outside the formula is still found.
    const p = richTextProblem(text);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toMatch(problem);
  });
});
