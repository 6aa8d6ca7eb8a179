/*
 * Renders one finished batch report in three forms: terminal text, CSV and a self-contained HTML
 * page. Each form walks the quizzes, then their questions, then their answers, and takes the
 * figures from the report without computing statistics. Titles and figures sit in parallel lists
 * joined by position, so question i and answer p must mean the same item in both. Titles are rich
 * text and are converted for their target on the way out: plain and made visible for the terminal,
 * plain for CSV, escaped for HTML. The small formatters for numbers, shares and times keep the
 * forms consistent.
 */
import {
  FLAG_RULES,
  type Flag,
  GROUP_SHARE,
  MIN_STUDENTS,
  type QuestionFigures,
} from '../services/item-analysis';
import type { BatchReport, ReportQuiz } from '../services/report-service';
import { csv, escapeHtml, plainText, richAsHtml, terminalSafe } from './safe-text';

/**
 * The size of the top and bottom groups as a label, taken from the constant so that explanations,
 * chart titles and colour key follow it when it changes; a share of 0.27 would read "27 %".
 */
const TOP = `${Math.round(GROUP_SHARE * 100)} %`;

/** One sentence per figure, in the order the report shows them. */
export const EXPLANATIONS: [string, string][] = [
  [
    'students',
    'Students counted: each student is counted once per quiz, with their first evaluation of it.',
  ],
  ['mean, sd', 'Mean and standard deviation (spread) of the quiz scores, out of the quiz maximum.'],
  [
    'reliability',
    'How consistently the questions measure the same thing, from 0 to 1 (above 0.7 is good): KR-20 when every question scores right or wrong, Cronbach’s alpha otherwise.',
  ],
  [
    'SEM',
    'Standard error of measurement: how far a student’s score may lie from their true score, in points (sd × √(1 − reliability)).',
  ],
  [
    'facility',
    'Mean score on the question over its maximum: the share who got it right, with its 95 % confidence interval.',
  ],
  [
    'point-biserial',
    'Correlation of the question’s score with the score on the rest of the quiz: good questions are above 0.2, below 0.1 they do not tell strong from weak students.',
  ],
  [
    'discrimination',
    `Facility in the top ${TOP} of students by quiz score minus facility in the bottom ${TOP}.`,
  ],
  [
    'answers',
    `For each answer, the share of all students, of the top ${TOP} and of the bottom ${TOP} who chose it, and the correlation of choosing it with the quiz score (positive for a right answer, negative for a good distractor).`,
  ],
  [
    'greyed',
    `Figures from fewer than ${MIN_STUDENTS} students are too uncertain to act on: they are shown greyed and never flagged.`,
  ],
];

/**
 * Answers are lettered by position, not by id: 0 gives A, 3 gives D. The letters last for 26
 * answers.
 */
const letter = (i: number) => String.fromCharCode(65 + i);
/**
 * A figure that could not be computed prints as a dash, while a real zero prints as 0.00, so the
 * two stay distinguishable.
 */
const fixed = (x: number | null | undefined, d = 2) =>
  x === null || x === undefined ? '-' : x.toFixed(d);
/**
 * Rounds to whole percent, so a column need not add up to 100: three answers with a third each
 * show 33 % three times.
 */
const pct = (x: number) => `${Math.round(x * 100)} %`;
/**
 * Takes epoch seconds, hence the factor 1000 for Date. Whole seconds lose their ".000", so 0 gives
 * 1970-01-01T00:00:00Z; only null counts as not published.
 */
const when = (t: number | null) =>
  t === null ? 'not published' : new Date(t * 1000).toISOString().replace('.000Z', 'Z');

function reliabilityText(q: ReportQuiz): string {
  const r = q.figures.reliability;
  return r ? `${r.method} ${fixed(r.value)}` : 'reliability -';
}

/**
 * Shared by the terminal and HTML forms. It returns plain text, so the HTML caller has to escape
 * it.
 */
function quizLine(q: ReportQuiz): string {
  const f = q.figures;
  return `${f.students} students, mean ${fixed(f.mean)} of ${f.maxScore} (sd ${fixed(f.sd)}), ${reliabilityText(q)}, SEM ${fixed(f.sem)}`;
}

/**
 * Returns an empty string without an interval, so the caller can insert it unconditionally.
 */
function intervalText(f: QuestionFigures): string {
  return f.interval ? `[${fixed(f.interval[0])}, ${fixed(f.interval[1])}]` : '';
}

// ---- text

export function reportText(r: BatchReport): string {
  // Lines are gathered here and joined at the end; pushing an empty string makes a blank line.
  const out: string[] = [
    `Batch ${r.batch} (starts ${when(r.startsAt)}): ${r.evaluations} evaluations, each student's first of each quiz.`,
  ];
  for (const quiz of r.quizzes) {
    const f = quiz.figures;
    out.push('', `Quiz ${quiz.id} ${terminalSafe(plainText(quiz.title))} (${quiz.category})`);
    out.push(`  ${quizLine(quiz)}`);
    if (f.few) out.push(`  (fewer than ${MIN_STUDENTS} students: figures uncertain, not flagged)`);
    quiz.questions.forEach((question, i) => {
      // The cast hides a possible undefined from the compiler: a question without figures at its
      // position would throw on the next property read.
      const q = f.questions[i] as QuestionFigures;
      out.push(`  Q${i + 1} (${question.id}) ${terminalSafe(plainText(question.title))}`);
      out.push(
        `     facility ${fixed(q.facility)} ${intervalText(q)}  point-biserial ${fixed(q.pointBiserial)}  discrimination ${fixed(q.discrimination)}`,
      );
      if (q.flags.length) out.push(`     FLAGS: ${q.flags.join(', ')}`);
      out.push('     answer                          score   all   top  bottom   corr');
      // Builds one fixed-width line: 32 characters of label, padded or cut, then right-aligned
      // columns of 6, 6, 6, 8 and 7. The header pushed just above is a literal, so a changed width
      // has to be changed there too. The parameter c takes an answer's figures or those of the
      // unanswered group, which share these four fields.
      const row = (
        label: string,
        score: string,
        c: { share: number; upper: number; lower: number; correlation: number | null },
        flags: Flag[] = [],
      ) =>
        `     ${label.padEnd(32).slice(0, 32)}${score.padStart(6)}${pct(c.share).padStart(6)}${pct(c.upper).padStart(6)}${pct(c.lower).padStart(8)}${fixed(c.correlation).padStart(7)}${flags.length ? `  ${flags.join(', ')}` : ''}`;
      q.answers.forEach((a, p) => {
        // Line feeds pass through terminalSafe, and an entity such as &#10; can decode to one, so
        // it is replaced by a space to keep the table row on one line.
        const title = terminalSafe(plainText(question.answers[p]?.title ?? '')).replace(/\n/g, ' ');
        out.push(
          row(`${letter(p)} ${title}${a.right ? ' (right)' : ''}`, String(a.score), a, a.flags),
        );
      });
      // The row is left out when everyone answered. The test uses the exact share, so 0.004 still
      // gets a row although it prints as 0 %.
      if (q.unanswered.share > 0) out.push(row('(no answer)', '0', q.unanswered));
    });
  }
  out.push('', 'How to read this report:');
  for (const [name, text] of EXPLANATIONS) out.push(`  ${name}: ${text}`);
  out.push('Flags and their rules:');
  for (const [flag, rule] of Object.entries(FLAG_RULES)) out.push(`  ${flag}: ${rule}`);
  return `${out.join('\n')}\n`;
}

// ---- CSV

const CSV_HEAD = [
  'level',
  'quiz_id',
  'quiz_title',
  'question',
  'question_id',
  'question_title',
  'answer',
  'answer_id',
  'answer_title',
  'score',
  'right',
  'students',
  'mean',
  'sd',
  'reliability_method',
  'reliability',
  'sem',
  'facility',
  'facility_low',
  'facility_high',
  'point_biserial',
  'discrimination',
  'share',
  'top_share',
  'bottom_share',
  'correlation',
  'few_students',
  'flags',
];

/**
 * Puts three kinds of row into one table, told apart by their first cell: a quiz row, then for
 * each question its own row, one row per answer and a closing row for no answer. Values stay raw
 * here; quoting, formula protection and empty cells for null are left to csv at the end.
 */
export function reportCsv(r: BatchReport): string {
  const rows: (string | number | boolean | null)[][] = [CSV_HEAD];
  const blank = (n: number) => Array<null>(n).fill(null);
  for (const quiz of r.quizzes) {
    const f = quiz.figures;
    const title = plainText(quiz.title);
    rows.push([
      'quiz',
      quiz.id,
      title,
      ...blank(9),
      f.students,
      f.mean,
      f.sd,
      f.reliability?.method ?? null,
      f.reliability?.value ?? null,
      f.sem,
      ...blank(9),
      f.few,
      '',
    ]);
    quiz.questions.forEach((question, i) => {
      const q = f.questions[i] as QuestionFigures;
      // Kept as a separate list because the answer rows reuse it without its first cell, repeating
      // the quiz and question so that each answer row can be filtered by itself.
      const head = ['question', quiz.id, title, i + 1, question.id, plainText(question.title)];
      // In a question row the score column carries the question's maximum, and the right column
      // stays empty.
      rows.push([
        ...head,
        ...blank(3),
        q.max,
        null,
        q.students,
        ...blank(5),
        q.facility,
        q.interval?.[0] ?? null,
        q.interval?.[1] ?? null,
        q.pointBiserial,
        q.discrimination,
        ...blank(4),
        f.few,
        q.flags.join('; '),
      ]);
      const answerRow = (
        label: string,
        id: number | null,
        t: string,
        score: number,
        right: boolean,
        c: { share: number; upper: number; lower: number; correlation: number | null },
        flags: Flag[],
      ) => [
        'answer',
        ...head.slice(1),
        label,
        id,
        t,
        score,
        right,
        ...blank(10),
        c.share,
        c.upper,
        c.lower,
        c.correlation,
        f.few,
        flags.join('; '),
      ];
      q.answers.forEach((a, p) => {
        rows.push(
          answerRow(
            letter(p),
            a.id,
            plainText(question.answers[p]?.title ?? ''),
            a.score,
            a.right,
            a,
            a.flags,
          ),
        );
      });
      // Written even when the share is zero, unlike in the terminal and HTML tables, so each
      // question has one row more than it has answers.
      rows.push(answerRow('none', null, '(no answer)', 0, false, q.unanswered, []));
    });
  }
  // Four decimals are plenty for shares and correlations, and keep the columns readable.
  return csv(rows.map((row) => row.map((c) => (typeof c === 'number' ? Number(c.toFixed(4)) : c))));
}

// ---- HTML

const CSS = `
body{font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;padding:12px;color:#1d2430;background:#f6f7f9}
main{max-width:980px;margin:0 auto}
h1{font-size:1.3em;margin:.2em 0 .4em}h2{font-size:1.1em;margin:.2em 0 .3em}h3{font-size:1em;margin:0 0 .4em}
.quiz{background:#fff;border:1px solid #d8dce3;border-radius:8px;padding:10px 12px;margin:14px 0}
.q{border-top:1px solid #e4e7ec;padding:12px 0 6px}
.q>.cols{display:flex;flex-wrap:wrap;gap:8px 24px}.q .figs{flex:1 1 300px;min-width:0}.q .chart{flex:0 1 340px;min-width:0}
.figs dl{display:grid;grid-template-columns:max-content 1fr;gap:2px 10px;margin:0 0 8px}.figs dt{color:#5a6475}.figs dd{margin:0}
.scroll{overflow-x:auto}table{border-collapse:collapse;font-size:.92em;width:100%}
th,td{padding:3px 6px;text-align:right;border-bottom:1px solid #eceef2;white-space:nowrap}th:first-child,td:first-child{text-align:left;white-space:normal;min-width:6em}
tr.right td:first-child{font-weight:600}tr.right td:first-child::after{content:" \\2713";color:#137333}
.flag{display:inline-block;background:#fde7e4;color:#a4221a;border-radius:10px;padding:0 8px;margin:2px 4px 2px 0;font-size:.85em}
.few{color:#8a919c}.few .flag{display:none}.few svg{filter:grayscale(1);opacity:.55}.note{color:#5a6475;font-size:.9em}
svg{width:100%;height:auto;max-width:340px}svg text{font:11px system-ui,sans-serif;fill:#1d2430}
.key span{display:inline-block;width:10px;height:10px;margin:0 4px 0 10px;vertical-align:-1px}
dl.help{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px}dl.help dt{font-weight:600}dl.help dd{margin:0}
@media (max-width:520px){body{padding:6px}.quiz{padding:8px}table{font-size:.82em}th,td{padding:3px 3px}dl.help{grid-template-columns:1fr}dl.help dd{margin-bottom:6px}}
`;

/**
 * Used for both the bars and the colour key beside them, so the two cannot drift apart.
 */
const UPPER = '#2b5fb3';
const LOWER = '#e08a1e';

/** Shares of each answer in the top and the bottom group, as horizontal bar pairs. */
function chart(q: QuestionFigures, title: string): string {
  const rows = q.answers.map((a, p) => ({
    label: letter(p),
    upper: a.upper,
    lower: a.lower,
    right: a.right,
  }));
  // The chart shows only the two outer groups, so the extra bar pair depends on them and not on
  // the overall share. If only students in the middle left the question blank, the table has a row
  // for it but the chart has no bars.
  if (q.unanswered.upper > 0 || q.unanswered.lower > 0) {
    rows.push({ label: '–', upper: q.unanswered.upper, lower: q.unanswered.lower, right: false });
  }
  // Sizes are in viewBox units, which the style sheet scales to the page. The 26 on the left hold
  // the letter and the 44 on the right hold the percentage after a full bar, leaving 250 for the
  // bar itself; four rows give a height of 126.
  const w = 320;
  const x0 = 26;
  const bar = w - x0 - 44;
  const h = rows.length * 30 + 6;
  // Each row takes 30 units. The second starts at y 34, with its upper bar from 36 to 47 and its
  // lower bar from 48 to 59. A share of 0.4 draws a bar 100.0 wide with its percentage at x 130.0.
  const parts = rows.map((r, i) => {
    const y = 4 + i * 30;
    const label = `<text x="4" y="${y + 17}"${r.right ? ' font-weight="700"' : ''}>${r.label}</text>`;
    const one = (share: number, dy: number, colour: string) =>
      `<rect x="${x0}" y="${y + dy}" width="${(bar * share).toFixed(1)}" height="11" fill="${colour}"/><text x="${(x0 + bar * share + 4).toFixed(1)}" y="${y + dy + 10}">${pct(share)}</text>`;
    return label + one(r.upper, 2, UPPER) + one(r.lower, 14, LOWER);
  });
  return `<svg viewBox="0 0 ${w} ${h}" role="img" aria-label="${escapeHtml(title)}"><title>${escapeHtml(title)}</title><line x1="${x0}" y1="0" x2="${x0}" y2="${h}" stroke="#b8bec8"/>${parts.join('')}</svg>`;
}

/**
 * Mirrors the terminal table, but the right answer is marked by a row class, to which the style
 * sheet adds the tick and bold type.
 */
function answerTable(quiz: ReportQuiz, i: number, q: QuestionFigures): string {
  const titles = quiz.questions[i]?.answers ?? [];
  const cells = (c: { share: number; upper: number; lower: number; correlation: number | null }) =>
    `<td>${pct(c.share)}</td><td>${pct(c.upper)}</td><td>${pct(c.lower)}</td><td>${fixed(c.correlation)}</td>`;
  const rows = q.answers.map(
    (a, p) =>
      `<tr${a.right ? ' class="right"' : ''}><td>${letter(p)}. ${richAsHtml(titles[p]?.title ?? '')}${a.flags.map((fl) => ` <span class="flag">${fl}</span>`).join('')}</td><td>${a.score}</td>${cells(a)}</tr>`,
  );
  if (q.unanswered.share > 0)
    rows.push(`<tr><td>(no answer)</td><td>0</td>${cells(q.unanswered)}</tr>`);
  return `<div class="scroll"><table><thead><tr><th>Answer</th><th>Score</th><th>All</th><th>Top</th><th>Bottom</th><th>Corr.</th></tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
}

function questionHtml(quiz: ReportQuiz, i: number): string {
  const q = quiz.figures.questions[i] as QuestionFigures;
  const question = quiz.questions[i];
  const interval = q.interval
    ? ` <span class="note">(95 %: ${fixed(q.interval[0])}–${fixed(q.interval[1])})</span>`
    : '';
  const figs = `<dl><dt>Students</dt><dd>${q.students}</dd><dt>Facility</dt><dd>${fixed(q.facility)}${interval}</dd><dt>Point-biserial</dt><dd>${fixed(q.pointBiserial)}</dd><dt>Discrimination</dt><dd>${fixed(q.discrimination)}</dd></dl>`;
  const flags = q.flags.map((f) => `<span class="flag">${f}</span>`).join('');
  // Flags are written into the markup whatever the number of students; for a quiz with too few,
  // the "few" class on the enclosing section hides them through the style sheet.
  return `<section class="q"><h3>Q${i + 1}. ${richAsHtml(question?.title ?? '')}</h3>${flags ? `<div>${flags}</div>` : ''}<div class="cols"><div class="figs">${figs}${answerTable(quiz, i, q)}</div><div class="chart">${chart(q, `Question ${i + 1}: share of each answer in the top and the bottom ${TOP}`)}<div class="note key"><span style="background:${UPPER}"></span>top ${TOP}<span style="background:${LOWER}"></span>bottom ${TOP}</div></div></div></section>`;
}

export function reportHtml(r: BatchReport, generatedAt: number): string {
  const quizzes = r.quizzes.map((quiz) => {
    const f = quiz.figures;
    const few = f.few
      ? `<p class="note">Fewer than ${MIN_STUDENTS} students: these figures are uncertain and not flagged.</p>`
      : '';
    // Escaping comes first and leaves the hyphen alone, so the replacement still finds "KR-20".
    // The non-breaking hyphen keeps the name from being split across two lines.
    return `<section class="quiz${f.few ? ' few' : ''}"><h2>${richAsHtml(quiz.title)} <span class="note">(${escapeHtml(quiz.category)}, quiz ${quiz.id})</span></h2><p>${escapeHtml(quizLine(quiz)).replace('KR-20', 'KR\u201120')}</p>${few}${quiz.questions.map((_, i) => questionHtml(quiz, i)).join('')}</section>`;
  });
  const help = EXPLANATIONS.map(
    ([n, t]) => `<dt>${escapeHtml(n)}</dt><dd>${escapeHtml(t)}</dd>`,
  ).join('');
  const rules = Object.entries(FLAG_RULES)
    .map(([f, rule]) => `<dt><span class="flag">${f}</span></dt><dd>${escapeHtml(rule)}</dd>`)
    .join('');
  // The policy blocks scripts and loaded resources, so everything the page needs must be inline:
  // the style sheet, the SVG charts and the style attributes of the colour key. An added image,
  // font or script would not load without changing the policy.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Batch ${r.batch}: item analysis</title><style>${CSS}</style></head>
<body><main><h1>Batch ${r.batch}: item analysis</h1>
<p class="note">Starts ${when(r.startsAt)}; ${r.evaluations} evaluations, each student’s first of each quiz; made ${when(generatedAt)}.</p>
<details><summary>How to read this report</summary><dl class="help">${help}</dl></details>
<details><summary>Flags and their rules</summary><dl class="help">${rules}</dl></details>
${quizzes.join('\n')}
</main></body></html>
`;
}
