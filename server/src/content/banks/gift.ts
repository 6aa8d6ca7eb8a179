/*
 * Turns GIFT text into bank questions, or into reasons why a question is skipped. `readGift`
 * gathers lines into blocks and hands each to `readQuestion`, which cuts off the name, the answer
 * block and the general feedback in turn, then sorts out the kinds it cannot use. The cutting
 * rests on `findOutside`, which needs the escapes still in the text to tell a literal mark from a
 * working one. Escapes are therefore undone last, on each finished piece.
 */
import type { BankQuestion, BankRead, Skipped } from './bank';

// GIFT's escapes: \~ \= \# \{ \} \: stand for the character itself.
const unescapeGift = (s: string) => s.replace(/\\([~=#{}:])/g, '$1');

/** Maths written $…$ becomes \(…\); $$…$$ becomes \[…\]. */
const dollars = (s: string) =>
  s.replace(/\$\$([^$]+)\$\$/g, '\\[$1\\]').replace(/(?<![\\$])\$([^$\n]+)\$/g, '\\($1\\)');

/**
 * Finds the first character `ch` outside escapes and formulas (\(…\), \[…\], $…$), whose braces
 * are TeX's and not GIFT's.
 */
function findOutside(s: string, ch: string, from = 0): number {
  let math: string | null = null;
  for (let i = from; i < s.length; i++) {
    const c = s[i];
    if (math) {
      // The closing mark is tested before the backslash skip, since `\)` and `\]` begin with a
      // backslash themselves. Any other backslash hides the next character, so `\$` does not end a
      // `$` formula.
      if (s.startsWith(math, i)) {
        i += math.length - 1;
        math = null;
      } else if (c === '\\') i++;
      continue;
    }
    if (c === '\\') {
      const next = s[i + 1];
      if (next === '(') math = '\\)';
      else if (next === '[') math = '\\]';
      // Steps over the character after the backslash: an escaped `\{` is never a match, and `\(`
      // is not read twice.
      i++;
      continue;
    }
    if (c === '$') {
      math = s[i + 1] === '$' ? '$$' : '$';
      if (math === '$$') i++;
      continue;
    }
    if (c === ch) return i;
  }
  return -1;
}

/** Splits at every unescaped `=` or `~` that starts an answer, outside formulas. */
function answerParts(body: string): { mark: string; text: string }[] {
  const parts: { mark: string; text: string }[] = [];
  let i = 0;
  const starts: number[] = [];
  while (i < body.length) {
    // Both searches restart just past the last mark. That is sound because a mark found this way
    // lies outside any formula, which is the state `findOutside` starts in.
    const eq = findOutside(body, '=', i);
    const tilde = findOutside(body, '~', i);
    const next = [eq, tilde].filter((n) => n >= 0).sort((a, b) => a - b)[0];
    if (next === undefined) break;
    starts.push(next);
    i = next + 1;
  }
  starts.forEach((at, k) => {
    // A part runs from its mark to the next one or the end, so `=4 ~5` gives "4 " under `=` and
    // "5" under `~`. Text before the first mark belongs to no part and is dropped.
    parts.push({ mark: body[at] ?? '', text: body.slice(at + 1, starts[k + 1] ?? body.length) });
  });
  return parts;
}

function stripFormat(s: string): string {
  return s.replace(/^\s*\[(html|moodle|plain|markdown)\]/i, '');
}

/** Reads one question's text (from its first line) into a question, or says why it is skipped. */
function readQuestion(text: string, line: number): BankQuestion | Skipped {
  let rest = text.trim();
  const named = rest.match(/^::([\s\S]*?)::/);
  if (named) rest = rest.slice(named[0].length);
  const open = findOutside(rest, '{');
  if (open < 0) return { line, reason: 'no answers: a question needs its answers in { }' };
  const close = findOutside(rest, '}', open + 1);
  if (close < 0) return { line, reason: 'the answers opened with { are not closed with }' };
  const before = stripFormat(rest.slice(0, open)).trim();
  const after = rest.slice(close + 1).trim();
  let body = rest.slice(open + 1, close).trim();
  // Text after the answer block means a gap to fill: `Water is {=wet ~dry} to touch` gets the
  // title "Water is _____ to touch".
  const title = dollars(unescapeGift(after ? `${before} _____ ${after}` : before));
  if (title === '') return { line, reason: 'the question has no text' };

  let hint = '';
  // General feedback must go before the tests below: a body holding nothing else would start with
  // `#` and pass for a numeric question instead of an essay.
  const general = body.search(/(?<!\\)####/);
  if (general >= 0) {
    hint = dollars(unescapeGift(body.slice(general + 4).trim()));
    body = body.slice(0, general).trim();
  }
  if (body === '') return { line, reason: 'an essay question, which the app cannot show' };
  if (body.startsWith('#'))
    return { line, reason: 'a numeric question, which the app cannot show' };
  // The `s` flag lets feedback after T or F run over several lines; the feedback itself is not
  // kept.
  const tf = body.match(/^(T|TRUE|F|FALSE)\s*(#.*)?$/is);
  if (tf) {
    const right = (tf[1] ?? '').toUpperCase().startsWith('T');
    return {
      line,
      title,
      hint,
      answers: [
        { title: 'True', score: right ? 1 : 0 },
        { title: 'False', score: right ? 0 : 1 },
      ],
    };
  }
  const parts = answerParts(body);
  if (parts.length === 0)
    return { line, reason: 'the answers cannot be read: each starts with = or ~' };
  // Matching pairs are all marked `=`, so this test has to precede the next one, which would call
  // them a short answer.
  if (parts.some((p) => p.mark === '=' && /(?<!\\)->/.test(p.text))) {
    return { line, reason: 'a matching question, which the app cannot show' };
  }
  if (parts.every((p) => p.mark === '=')) {
    return {
      line,
      reason:
        'a short-answer question (no wrong answers to choose from), which the app cannot show',
    };
  }
  const answers = parts.map((p) => {
    // Per-answer feedback (#…) is not shown by the app.
    const feedback = findOutside(p.text, '#');
    let t = (feedback >= 0 ? p.text.slice(0, feedback) : p.text).trim();
    let score = p.mark === '=' ? 1 : 0;
    // A weight replaces the score the mark gave: `~%50%` scores 0.5 and `~%-25%` scores -0.25.
    const weight = t.match(/^%(-?\d+(?:\.\d+)?)%/);
    if (weight) {
      score = Number(weight[1]) / 100;
      t = t.slice(weight[0].length).trim();
    }
    return { title: dollars(unescapeGift(t)), score };
  });
  // One empty answer drops the whole question, not just that answer.
  if (answers.some((a) => a.title === '')) return { line, reason: 'an answer is empty' };
  return { line, title, hint, answers };
}

/** Reads a GIFT file: questions are separated by blank lines; // starts a comment line. */
export function readGift(text: string): BankRead {
  const read: BankRead = { questions: [], skipped: [] };
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let block: string[] = [];
  let start = 0;
  // Ends the current block, if there is one; a run of blank lines therefore adds nothing.
  const flush = () => {
    if (block.length === 0) return;
    const q = readQuestion(block.join('\n'), start);
    if ('reason' in q) read.skipped.push(q);
    else read.questions.push(q);
    block = [];
  };
  lines.forEach((raw, i) => {
    const line = raw.trimEnd();
    // A comment line is dropped without ending the question around it.
    if (/^\s*\/\//.test(line)) return;
    const category = line.match(/^\s*\$CATEGORY:\s*(.*)$/);
    if (category) {
      flush();
      // The first category with a non-empty last part names the bank: `Science/Physics/Motion`
      // gives "Motion". Later ones only end the block before them.
      read.name ??= (category[1] ?? '').split('/').pop()?.trim() || undefined;
      return;
    }
    if (line.trim() === '') {
      // A blank line inside an open answer block belongs to the question.
      const joined = block.join('\n');
      const open = findOutside(joined, '{');
      if (open < 0 || findOutside(joined, '}', open + 1) >= 0) flush();
      return;
    }
    if (block.length === 0) start = i + 1;
    block.push(line);
  });
  // The last question may have no blank line after it.
  flush();
  return read;
}
