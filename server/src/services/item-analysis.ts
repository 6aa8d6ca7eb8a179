/**
 * Classical item analysis of one quiz from its students' choices. Pure: the choices come in as
 * one row of answer positions per student (-1: not answered). Variances are population ones
 * (divided by n), as in KR-20.
 */

export interface ItemAnswer {
  id: number;
  score: number;
}

export interface ItemQuestion {
  id: number;
  answers: readonly ItemAnswer[];
}

/** The students' choices: `picks[s * k + i]` is student s's answer position in question i. */
export interface Responses {
  /** User ids, one per student; ties in the total score are broken by them. */
  users: ArrayLike<number>;
  picks: ArrayLike<number>;
}

export type Flag =
  'probably mis-keyed' | 'dead distractor' | 'too easy' | 'too hard' | 'does not discriminate';

/** Fewer students than this: figures are shown greyed and never flagged. */
export const MIN_STUDENTS = 30;
export const GROUP_SHARE = 0.27;

export const FLAG_RULES: Record<Flag, string> = {
  'probably mis-keyed':
    'a wrong answer is chosen by more of the top 27 % than the right answer, or correlates higher with the quiz score than it',
  'dead distractor': 'a wrong answer is chosen by under 5 % of the students',
  'too easy': 'facility above 0.9',
  'too hard': 'facility below 0.2',
  'does not discriminate': 'point-biserial correlation with the rest of the quiz below 0.1',
};

export interface Choice {
  /** Share of all students, of the top and of the bottom group. */
  share: number;
  upper: number;
  lower: number;
  /** Correlation of choosing it with the quiz score; null when nobody or everybody chose it. */
  correlation: number | null;
}

export interface AnswerFigures extends Choice {
  id: number;
  score: number;
  right: boolean;
  flags: Flag[];
}

export interface QuestionFigures {
  id: number;
  /** The first right answer's score, which the quiz's maximum counts. */
  max: number;
  /** Every answer scores 0 or the maximum. */
  rightOrWrong: boolean;
  students: number;
  facility: number | null;
  /** 95 % interval of the facility: Wilson for right-or-wrong questions, normal otherwise. */
  interval: [number, number] | null;
  pointBiserial: number | null;
  discrimination: number | null;
  answers: AnswerFigures[];
  unanswered: Choice;
  flags: Flag[];
}

export interface QuizFigures {
  students: number;
  maxScore: number;
  mean: number | null;
  sd: number | null;
  reliability: { method: 'KR-20' | 'alpha'; value: number } | null;
  sem: number | null;
  /** Size of the top and of the bottom group. */
  groupSize: number;
  /** Under MIN_STUDENTS students. */
  few: boolean;
  questions: QuestionFigures[];
}

const Z95 = 1.959964;

function correlation(n: number, sx: number, sxx: number, sy: number, syy: number, sxy: number) {
  const vx = sxx / n - (sx / n) ** 2;
  const vy = syy / n - (sy / n) ** 2;
  if (!(vx > 1e-12 && vy > 1e-12)) return null;
  return (sxy / n - (sx / n) * (sy / n)) / Math.sqrt(vx * vy);
}

function wilson(p: number, n: number): [number, number] {
  const z2 = Z95 * Z95;
  const centre = (p + z2 / (2 * n)) / (1 + z2 / n);
  const half = (Z95 / (1 + z2 / n)) * Math.sqrt((p * (1 - p)) / n + z2 / (4 * n * n));
  return [Math.max(0, centre - half), Math.min(1, centre + half)];
}

export function questionMax(q: ItemQuestion): number {
  return q.answers.find((a) => a.score > 0)?.score ?? 0;
}

export function analyseQuiz(questions: readonly ItemQuestion[], r: Responses): QuizFigures {
  const k = questions.length;
  const n = r.users.length;
  const maxes = questions.map(questionMax);
  const totals = new Float64Array(n);
  for (let s = 0; s < n; s++) {
    let t = 0;
    for (let i = 0; i < k; i++) {
      const p = r.picks[s * k + i] as number;
      if (p >= 0) t += questions[i]?.answers[p]?.score ?? 0;
    }
    totals[s] = t;
  }
  let st = 0;
  let stt = 0;
  for (let s = 0; s < n; s++) {
    st += totals[s] as number;
    stt += (totals[s] as number) ** 2;
  }
  const order = Array.from({ length: n }, (_, s) => s).sort(
    (a, b) =>
      (totals[b] as number) - (totals[a] as number) ||
      (r.users[a] as number) - (r.users[b] as number),
  );
  const g = n === 0 ? 0 : Math.max(1, Math.round(GROUP_SHARE * n));
  const group = new Int8Array(n); // 1 top, -1 bottom
  for (let j = 0; j < g; j++) group[order[n - 1 - j] as number] = -1;
  for (let j = 0; j < g; j++) group[order[j] as number] = 1;
  const few = n < MIN_STUDENTS;

  let itemVariances = 0;
  const figures = questions.map((q, i): QuestionFigures => {
    const m = q.answers.length;
    // Per answer position (m: not answered): counts overall, top, bottom, and score sums.
    const count = new Float64Array(m + 1);
    const up = new Float64Array(m + 1);
    const low = new Float64Array(m + 1);
    const sumT = new Float64Array(m + 1);
    let sx = 0;
    let sxx = 0;
    let sxt = 0;
    let upX = 0;
    let lowX = 0;
    for (let s = 0; s < n; s++) {
      const p = r.picks[s * k + i] as number;
      const a = p >= 0 && p < m ? p : m;
      const x = a < m ? (q.answers[a]?.score ?? 0) : 0;
      const t = totals[s] as number;
      count[a] = (count[a] ?? 0) + 1;
      sumT[a] = (sumT[a] ?? 0) + t;
      sx += x;
      sxx += x * x;
      sxt += x * t;
      if (group[s] === 1) {
        up[a] = (up[a] ?? 0) + 1;
        upX += x;
      } else if (group[s] === -1) {
        low[a] = (low[a] ?? 0) + 1;
        lowX += x;
      }
    }
    const choice = (a: number): Choice => ({
      share: n ? (count[a] as number) / n : 0,
      upper: g ? (up[a] as number) / g : 0,
      lower: g ? (low[a] as number) / g : 0,
      correlation: n
        ? correlation(n, count[a] as number, count[a] as number, st, stt, sumT[a] as number)
        : null,
    });
    const max = maxes[i] as number;
    const mean = n ? sx / n : 0;
    const variance = n ? sxx / n - mean * mean : 0;
    itemVariances += variance;
    const rightOrWrong = q.answers.every((a) => a.score === 0 || a.score === max);
    const facility = n && max > 0 ? mean / max : null;
    let interval: [number, number] | null = null;
    if (facility !== null) {
      if (rightOrWrong) interval = wilson(facility, n);
      else {
        const half = (Z95 * Math.sqrt(Math.max(0, variance) / n)) / max;
        interval = [facility - half, facility + half];
      }
    }
    // Rest score R = T - x: sums of R, R² and xR from those of x and T.
    const sr = st - sx;
    const srr = stt - 2 * sxt + sxx;
    const sxr = sxt - sxx;
    const pointBiserial = n ? correlation(n, sx, sxx, sr, srr, sxr) : null;
    const discrimination = g && max > 0 ? (upX / g - lowX / g) / max : null;
    const answers = q.answers.map(
      (a, p): AnswerFigures => ({
        id: a.id,
        score: a.score,
        right: a.score > 0,
        flags: [],
        ...choice(p),
      }),
    );
    const flags: Flag[] = [];
    if (!few) {
      const rights = answers.filter((a) => a.right);
      const bestUpper = Math.max(...rights.map((a) => a.upper));
      const bestCorr = Math.max(...rights.map((a) => a.correlation ?? -Infinity));
      for (const a of answers) {
        if (a.right) continue;
        if (a.share < 0.05) a.flags.push('dead distractor');
        const miskey = a.upper > bestUpper || (a.correlation ?? -Infinity) > bestCorr;
        if (miskey && !flags.includes('probably mis-keyed')) flags.push('probably mis-keyed');
      }
      if (facility !== null && facility > 0.9) flags.push('too easy');
      if (facility !== null && facility < 0.2) flags.push('too hard');
      if (pointBiserial !== null && pointBiserial < 0.1) flags.push('does not discriminate');
      if (answers.some((a) => a.flags.length > 0)) flags.push('dead distractor');
    }
    return {
      id: q.id,
      max,
      rightOrWrong,
      students: n,
      facility,
      interval,
      pointBiserial,
      discrimination,
      answers,
      unanswered: choice(m),
      flags,
    };
  });

  const mean = n ? st / n : null;
  const varT = n ? stt / n - (st / n) ** 2 : 0;
  const sd = n ? Math.sqrt(Math.max(0, varT)) : null;
  let reliability: QuizFigures['reliability'] = null;
  let sem: number | null = null;
  if (k >= 2 && varT > 1e-12) {
    const value = (k / (k - 1)) * (1 - itemVariances / varT);
    reliability = { method: figures.every((q) => q.rightOrWrong) ? 'KR-20' : 'alpha', value };
    sem = (sd as number) * Math.sqrt(Math.max(0, 1 - value));
  }
  return {
    students: n,
    maxScore: maxes.reduce((a, b) => a + b, 0),
    mean,
    sd,
    reliability,
    sem,
    groupSize: g,
    few,
    questions: figures,
  };
}
