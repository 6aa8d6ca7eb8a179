import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBankFile } from './read-bank';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/banks');
const place = { batch: 9, subject: 'physics' as const };

describe('question banks', () => {
  it.each([
    [
      'optics.gift',
      'gift',
      [4, 12, 14],
      [
        { line: 16, reason: 'an essay question, which the app cannot show' },
        { line: 18, reason: 'a matching question, which the app cannot show' },
        { line: 23, reason: 'the answers opened with { are not closed with }' },
      ],
    ],
    [
      'cells.aiken',
      'aiken',
      [1, 8],
      [
        {
          line: 15,
          reason: 'a question without choices (short answer), which the app cannot show',
        },
        {
          line: 18,
          reason:
            'line 21 is neither the option C. nor the ANSWER: line: see the note in the margin',
        },
      ],
    ],
    [
      'titration.csv',
      'csv',
      [2, 3],
      [
        { line: 4, reason: 'no answers: an open or essay question, which the app cannot show' },
        { line: 5, reason: 'the right answer is "E", not a letter A to D' },
        {
          line: 6,
          reason: '2 cells; a row holds question, four answers, the right letter and a hint',
        },
      ],
    ],
  ])('%s reads as %s, listing what it skips by line', (file, format, lines, skipped) => {
    const checked = checkBankFile(join(FIXTURES, file), place);
    expect(checked.format).toBe(format);
    expect(checked.read.questions.map((q) => q.line)).toEqual(lines);
    expect(checked.read.skipped).toEqual(skipped);
    expect(checked.problems).toEqual([]);
    expect(checked.batch?.quizzes[0]).toMatchObject({ id: 901, category_title: 'physics' });
  });

  it('turns GIFT into a quiz: names, maths, weights, feedback as the hint, true/false', () => {
    const { batch } = checkBankFile(join(FIXTURES, 'optics.gift'), {
      ...place,
      quiz: 7001,
      duration: 4,
    });
    const quiz = batch?.quizzes[0];
    expect(quiz).toMatchObject({ id: 7001, title: 'Ray optics', duration_min: 4 });
    const [mirror, lens, glass] = quiz?.questions ?? [];
    expect(mirror?.id).toBe(700101);
    expect(mirror?.title).toMatch(
      /^A concave mirror has focal length <math aria-label="f = 10 cm">/,
    );
    expect(mirror?.answers.map((a) => a.score)).toEqual([0, 1, 0, 0]);
    expect(mirror?.answers.map((a) => a.id)).toEqual([7001011, 7001012, 7001013, 7001014]);
    // $…$ in the general feedback became a formula.
    expect(mirror?.hint).toMatch(/^Use <math aria-label="1\/v \+ 1\/u = 1\/f">.*<mfrac>/);
    expect(lens?.answers.map((a) => [a.title, a.score])).toEqual([
      ['2 D', 1],
      ['0.5 D', 0],
      ['20 D', 0],
      ['50 D', 0],
    ]);
    expect(glass?.answers).toEqual([
      { id: 7001031, title: 'True', score: 0 },
      { id: 7001032, title: 'False', score: 1 },
    ]);
  });

  it('keeps plain text plain: markup in Aiken and CSV is shown, not run', () => {
    const { batch } = checkBankFile(join(FIXTURES, 'titration.csv'), place);
    const [balance, ph] = batch?.quizzes[0]?.questions ?? [];
    expect(balance?.title).toMatch(/^Balance: <math aria-label="\?H2 \+ O2 → 2H2O">/);
    expect(balance?.hint).toBe('Count the hydrogen atoms on both sides.');
    expect(ph?.title).toBe('The pH of a solution with [H+] = 10^-3 mol/L is');
    expect(ph?.answers.map((a) => a.score)).toEqual([1, 0, 0, 0]);
  });

  it('refuses a bank whose TeX fails, with the bank line', () => {
    const { batch, problems } = checkBankFile(join(FIXTURES, 'bad-tex.aiken'), place);
    expect(batch).toBeNull();
    expect(problems).toEqual([
      String.raw`line 1 (quizzes.0.questions.0.title): quiz 901, question 90101: TeX error in \(\url{https://example.org}\): Unsupported function name: \url at position 1`,
    ]);
  });
});
