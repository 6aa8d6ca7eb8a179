/*
 * Tests the reading, scoring and canonical text of choices on small quizzes built in memory.
 * Scoring cases pass through `parseChoices` as JSON text before `scoreChoices`, so id handling and
 * totals are covered together.
 */
import { describe, expect, it } from 'vitest';
import type { QuizContent } from './catalog';
import { canonicalChoices, maxScore, parseChoices, scoreChoices } from './scoring';

function quiz(questions: { id: number; scores: number[] }[]): QuizContent {
  const qs = questions.map((q) => {
    // Answer ids are the question id times 10 plus a position from 1: question 2 offers 21, 22 and
    // 23. A choice id in a test therefore shows its question.
    const answers = q.scores.map((score, i) => ({ id: q.id * 10 + i + 1, title: '', score }));
    return {
      id: q.id,
      title: '',
      hint: '',
      answers,
      byAnswerId: new Map(answers.map((a) => [a.id, a])),
    };
  });
  return {
    id: 1,
    batchNumber: 1,
    category: 'physics',
    title: '',
    durationMin: 5,
    nQuestions: qs.length,
    maxScore: maxScore(qs),
    hasHelpTexts: false,
    questions: qs,
    byQuestionId: new Map(qs.map((q) => [q.id, q])),
  };
}

describe('scoring', () => {
  // Answers scored 1/0; 0/2/1; 1/0.
  const q = quiz([
    { id: 1, scores: [1, 0] },
    { id: 2, scores: [0, 2, 1] },
    { id: 3, scores: [1, 0] },
  ]);

  it('measures against the first right answer of each question', () => {
    // 1 + 2 + 1: question 2 counts its first positive score, 2, and not the 1 after it.
    expect(q.maxScore).toBe(4);
    expect(maxScore([{ answers: [{ score: 0 }, { score: 1 }, { score: 3 }] }])).toBe(1);
    expect(maxScore([{ answers: [{ score: 0 }, { score: 0 }] }])).toBe(0);
  });

  // The totals are 1 + 0 = 1 and 1 + 2 = 3. Answer 23 earns its own score of 1, although the
  // maximum counts answer 22 for that question.
  it.each([
    [
      'the right answer of 1, a wrong one of 2, 3 unanswered',
      [
        [1, 11],
        [2, 21],
      ],
      1,
    ],
    [
      'ids sent as texts',
      [
        ['1', '11'],
        ['2', '22'],
      ],
      3,
    ],
    ['a later right answer with its own score', [[2, 23]], 1],
    ['nothing', [], 0],
  ])('scores %s', (_label, pairs, total) => {
    const qas = JSON.stringify(pairs.map(([q_id, choice_id]) => ({ q_id, choice_id })));
    expect(scoreChoices(q, parseChoices(qas, q))).toBe(total);
  });

  it('lowers the total with a negative score', () => {
    const neg = quiz([{ id: 5, scores: [1, -0.5] }]);
    // The total is not held at zero.
    expect(scoreChoices(neg, parseChoices('[{"q_id":5,"choice_id":"52"}]', neg))).toBe(-0.5);
  });

  // The order of the checks decides the message. Four empty objects exceed the three questions, so
  // the count refuses them before any entry is read. The huge text is a valid empty list of 20,002
  // characters, so only the length limit can refuse it.
  it.each([
    ['not JSON', '[{', /could not be read/],
    ['an object', '{"q_id":1}', /could not be read/],
    ['a list of numbers', '[1]', /could not be read/],
    ['an unknown question', '[{"q_id":4,"choice_id":"41"}]', /not in this quiz/],
    ['a fractional id', '[{"q_id":1.5,"choice_id":"11"}]', /not in this quiz/],
    ['a choice of another question', '[{"q_id":1,"choice_id":"21"}]', /does not offer/],
    ['a missing choice', '[{"q_id":1}]', /does not offer/],
    [
      'a question twice',
      '[{"q_id":1,"choice_id":"11"},{"q_id":"1","choice_id":"12"}]',
      /more than once/,
    ],
    ['too many entries', JSON.stringify([1, 2, 3, 4].map(() => ({}))), /More answers/],
    ['a huge text', `[${' '.repeat(20_000)}]`, /too long/],
  ])('refuses %s', (_label, qas, message) => {
    expect(() => parseChoices(qas, q)).toThrow(message);
  });

  // Both `a` and `b` become `[[1,11],[2,22]]`, whether ids came as numbers or texts; `c` lacks
  // question 2.
  it('tells the same choices apart from other ones whatever their order', () => {
    const a = parseChoices('[{"q_id":1,"choice_id":"11"},{"q_id":2,"choice_id":"22"}]', q);
    const b = parseChoices('[{"q_id":"2","choice_id":22},{"q_id":1,"choice_id":"11"}]', q);
    const c = parseChoices('[{"q_id":1,"choice_id":"11"}]', q);
    expect(canonicalChoices(a)).toBe(canonicalChoices(b));
    expect(canonicalChoices(a)).not.toBe(canonicalChoices(c));
  });
});
