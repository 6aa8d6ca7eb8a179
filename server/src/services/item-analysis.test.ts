/*
 * Checks analyseQuiz against worked figures for small classes written as letter strings. run turns
 * score tables and letters into the questions and flat choice array the analysis takes; the table
 * of cases then compares whole-quiz and per-question figures, and the later tests look at single
 * answers, the interval and classes without spread. The two classes of 30 are generated by rule
 * from the user id, so their totals and groups can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { analyseQuiz, type Flag, type ItemQuestion } from './item-analysis';

/** Questions with the given answer scores; a student is a user id and one letter per question. */
function run(scores: number[][], students: [number, string][]) {
  // Ids are made from positions: question 2 has id 2 and its answers 20, 21, 22 and so on.
  const questions: ItemQuestion[] = scores.map((s, i) => ({
    id: i + 1,
    answers: s.map((score, a) => ({ id: (i + 1) * 10 + a, score })),
  }));
  const k = scores.length;
  // One row of k positions per student: with k = 3, the second student's choices sit at 3 to 5.
  // 'A' becomes 0, 'B' 1, and a dot -1 for not answered.
  const picks = new Int8Array(students.length * k);
  students.forEach(([, row], s) => {
    for (let i = 0; i < k; i++)
      picks[s * k + i] = row[i] === '.' ? -1 : 'ABCDE'.indexOf(row[i] ?? '.');
  });
  return analyseQuiz(questions, { users: students.map(([u]) => u), picks });
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * One point for A and none for B to D.
 */
const ABCD = [1, 0, 0, 0];

// Five questions, 30 students. The second is keyed A while the top students choose B; several
// wrong answers are chosen by nobody or by one student (3.3 %).
const miskeyed = ids(30).map((u): [number, string] => [
  u,
  (u <= 15 ? 'A' : u <= 25 ? 'B' : u <= 29 ? 'C' : 'D') +
    (u <= 14 ? 'B' : 'A') +
    (u <= 29 ? 'A' : 'B') +
    (u <= 12 ? 'A' : u % 2 ? 'C' : 'B') +
    (u === 3 ? '.' : u <= 18 ? 'A' : 'B'),
]);

// Three questions, 30 students: one that five answer right, one that halves the class, one
// answered right by every odd-numbered student, unrelated to the rest.
const hard = ids(30).map((u): [number, string] => [
  u,
  (u <= 5 ? 'A' : 'BCD'[u % 3]) + (u <= 15 ? 'A' : 'B') + (u % 2 ? 'A' : 'B'),
]);

interface Expected {
  facility: number;
  pointBiserial: number | null;
  discrimination: number;
  flags: Flag[];
}

const cases: {
  name: string;
  scores: number[][];
  students: [number, string][];
  reliability: { method: 'KR-20' | 'alpha'; value: number };
  sd: number;
  sem: number;
  questions: Expected[];
}[] = [
  {
    // T = 2,1,1,0: var 0.5; Σpq = 0.5; KR-20 = 2(1 - 0.5/0.5) = 0. Each question's rest is the
    // other question, uncorrelated with it. Groups of one: student 1 on top, 4 at the bottom.
    name: 'four students, two independent questions (too few to flag)',
    scores: [
      [1, 0, 0],
      [1, 0, 0],
    ],
    students: [
      [1, 'AA'],
      [2, 'AB'],
      [3, 'BA'],
      [4, 'BB'],
    ],
    reliability: { method: 'KR-20', value: 0 },
    sd: Math.SQRT1_2,
    sem: Math.SQRT1_2,
    questions: [
      { facility: 0.5, pointBiserial: 0, discrimination: 1, flags: [] },
      { facility: 0.5, pointBiserial: 0, discrimination: 1, flags: [] },
    ],
  },
  {
    name: 'a mis-keyed question and dead distractors',
    scores: [ABCD, ABCD, ABCD, ABCD, ABCD],
    students: miskeyed,
    reliability: { method: 'KR-20', value: -0.1638 },
    sd: 0.9481,
    sem: 1.0228,
    questions: [
      { facility: 0.5, pointBiserial: 0.5934, discrimination: 1, flags: ['dead distractor'] },
      {
        facility: 0.5333,
        pointBiserial: -0.9148,
        discrimination: -1,
        flags: ['probably mis-keyed', 'does not discriminate', 'dead distractor'],
      },
      {
        facility: 0.9667,
        pointBiserial: 0.2076,
        discrimination: 0.125,
        flags: ['too easy', 'dead distractor'],
      },
      { facility: 0.4, pointBiserial: 0.4643, discrimination: 1, flags: ['dead distractor'] },
      { facility: 0.5667, pointBiserial: 0.6316, discrimination: 1, flags: ['dead distractor'] },
    ],
  },
  {
    name: 'a too hard question and one that does not discriminate',
    scores: [ABCD, [1, 0], [1, 0]],
    students: hard,
    reliability: { method: 'KR-20', value: 0.4013 },
    sd: 0.9339,
    sem: 0.7226,
    questions: [
      { facility: 0.1667, pointBiserial: 0.3674, discrimination: 0.625, flags: ['too hard'] },
      { facility: 0.5, pointBiserial: 0.3078, discrimination: 1, flags: [] },
      {
        facility: 0.5,
        pointBiserial: 0.0894,
        discrimination: 0.75,
        flags: ['does not discriminate'],
      },
    ],
  },
  {
    // Scores other than right-or-wrong (2 / 0 / -1, and a partly right 1 of 3): alpha.
    name: 'partial and negative scores',
    scores: [
      [2, 0, -1],
      [1, 0, 0],
      [3, 1, 0],
    ],
    students: [
      [1, 'AAA'],
      [2, 'ABB'],
      [3, 'CAA'],
      [4, 'BBC'],
      [5, 'AAB'],
    ],
    reliability: { method: 'alpha', value: 0.1915 },
    sd: 1.9391,
    sem: 1.7436,
    questions: [
      { facility: 0.5, pointBiserial: -0.0988, discrimination: 1, flags: [] },
      { facility: 0.6, pointBiserial: 0.5528, discrimination: 1, flags: [] },
      { facility: 0.5333, pointBiserial: 0.1474, discrimination: 1, flags: [] },
    ],
  },
];

describe('item analysis', () => {
  it.each(cases)('$name', (c) => {
    const r = run(c.scores, c.students);
    expect(r.students).toBe(c.students.length);
    // The classes of exactly 30 must not count as few; those of 4 and 5 must.
    expect(r.few).toBe(c.students.length < 30);
    expect(r.reliability?.method).toBe(c.reliability.method);
    // Three digits allow a difference of under 0.0005, which fits expected values rounded to four
    // decimals.
    expect(r.reliability?.value).toBeCloseTo(c.reliability.value, 3);
    expect(r.sd).toBeCloseTo(c.sd, 3);
    // The sem is sd × √(1 − reliability). The mis-keyed case has a negative reliability, so its
    // sem exceeds its sd: 0.9481 × √1.1638 = 1.0228.
    expect(r.sem).toBeCloseTo(c.sem, 3);
    c.questions.forEach((e, i) => {
      const q = r.questions[i];
      expect(q?.facility).toBeCloseTo(e.facility, 3);
      // toBeCloseTo compares numbers only, so an expected null needs its own check.
      if (e.pointBiserial === null) expect(q?.pointBiserial).toBeNull();
      else expect(q?.pointBiserial).toBeCloseTo(e.pointBiserial, 3);
      expect(q?.discrimination).toBeCloseTo(e.discrimination, 3);
      // The order of the flags counts here: the analysis adds the question's 'dead distractor'
      // after its other flags.
      expect(q?.flags).toEqual(e.flags);
    });
  });

  it('gives each answer its shares, its correlation and its own flag', () => {
    // Each group has round(0.27 × 30) = 8 students. The top is users 1, 2 and 4 to 9 with 4
    // points, who all choose B; user 3 has only 3 points, having left question 5 open. The bottom
    // is users 23 to 30, who all choose A. Overall 16 choose A and 14 choose B.
    const q2 = run([ABCD, ABCD, ABCD, ABCD, ABCD], miskeyed).questions[1];
    expect(q2?.answers.map((a) => [a.share, a.upper, a.lower])).toEqual([
      [16 / 30, 0, 1],
      [14 / 30, 1, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    // Everybody chose either A or B, so the two correlations mirror each other. They are taken
    // with the full quiz score, unlike the question's point-biserial of -0.9148, which leaves the
    // question's own points out.
    expect(q2?.answers[0]?.correlation).toBeCloseTo(-0.8081, 3);
    expect(q2?.answers[1]?.correlation).toBeCloseTo(0.8081, 3);
    // Nobody chose C, so choosing it has no variance to correlate.
    expect(q2?.answers[2]?.correlation).toBeNull();
    // The suspicion of a wrong key is flagged on the question, not on B.
    expect(q2?.answers.map((a) => a.flags)).toEqual([
      [],
      [],
      ['dead distractor'],
      ['dead distractor'],
    ]);
    const q5 = run([ABCD, ABCD, ABCD, ABCD, ABCD], miskeyed).questions[4];
    expect(q5?.unanswered.share).toBeCloseTo(1 / 30);
  });

  it('gives a right-or-wrong question a Wilson interval inside 0..1', () => {
    // Only user 30 misses this question. A normal interval would be about 0.967 ± 0.064 and reach
    // past 1, which the Wilson interval does not.
    const q3 = run([ABCD, ABCD, ABCD, ABCD, ABCD], miskeyed).questions[2];
    // p = 29/30, n = 30
    expect(q3?.interval?.[0]).toBeCloseTo(0.8333, 3);
    expect(q3?.interval?.[1]).toBeCloseTo(0.9941, 3);
  });

  it('copes with no students and with a class that all scored the same', () => {
    // Without students every mean would divide by zero, so the figures must be null rather than
    // NaN.
    const none = run([ABCD, ABCD], []);
    expect(none).toMatchObject({ students: 0, mean: null, reliability: null, sem: null });
    expect(none.questions[0]).toMatchObject({ facility: null, pointBiserial: null });
    const same = run(
      [ABCD, ABCD],
      [
        [1, 'AA'],
        [2, 'AA'],
      ],
    );
    // Both students score 2, so the total variance is 0 and reliability, which divides by it,
    // stays null.
    expect(same).toMatchObject({ mean: 2, sd: 0, reliability: null });
    // The groups still hold one student each, user 1 on top and user 2 at the bottom; both are
    // right, so discrimination is 1 − 1 = 0 and not null.
    expect(same.questions[0]).toMatchObject({
      facility: 1,
      pointBiserial: null,
      discrimination: 0,
    });
  });
});
