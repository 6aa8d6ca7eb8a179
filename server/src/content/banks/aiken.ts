/*
 * Parses Aiken text line by line, holding the open question in q and its first fault in broken. An
 * ANSWER line closes the question; a blank line or the end of the file cuts it short. Each
 * question begun therefore lands either in questions or, through finish, in skipped.
 */
import { outsideFormulas } from '../notation';
import type { BankQuestion, BankRead } from './bank';

/** Plain text made safe as rich text; formulas stay as written. */
export const plainToRich = (s: string) =>
  outsideFormulas(s.trim(), (part) =>
    part.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
  );

/**
 * Needs a capital letter and a space after the mark, so "a. x" and "A.5" are not options.
 */
const OPTION = /^([A-Z])[.)]\s+(.*)$/;
const ANSWER = /^ANSWER\s*:\s*(.*)$/i;

/**
 * Reads an Aiken file: a question line, options "A. …" or "A) …", then "ANSWER: B"; questions
 * are separated by blank lines.
 */
export function readAiken(text: string): BankRead {
  const read: BankRead = { questions: [], skipped: [] };
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let q: (BankQuestion & { letters: string[] }) | null = null;
  let broken: string | null = null;
  const finish = (reason?: string) => {
    if (q && (reason || broken))
      read.skipped.push({ line: q.line, reason: reason ?? broken ?? '' });
    q = null;
    broken = null;
  };
  lines.forEach((raw, i) => {
    const line = raw.trim();
    const n = i + 1;
    if (line === '') {
      if (q) finish('the question ends before its ANSWER: line');
      return;
    }
    if (!q) {
      q = { line: n, title: plainToRich(line), answers: [], hint: '', letters: [] };
      return;
    }
    const answer = line.match(ANSWER);
    if (answer) {
      const letter = (answer[1] ?? '').trim().toUpperCase();
      if (q.answers.length === 0) {
        finish('a question without choices (short answer), which the app cannot show');
      } else if (!/^[A-Z]$/.test(letter) || !q.letters.includes(letter)) {
        finish(
          `line ${n}: ANSWER names ${letter || 'nothing'}, not one of ${q.letters.join(', ')}`,
        );
      } else if (!broken) {
        // With choices A to C, "ANSWER: b" becomes B, index 1, so the second answer scores 1.
        const right = q.answers[q.letters.indexOf(letter)];
        if (right) right.score = 1;
        const { letters: _letters, ...question } = q;
        read.questions.push(question);
        q = null;
      } else finish();
      return;
    }
    const option = line.match(OPTION);
    // The count gives the next letter: after two answers, 65 + 2 is C.
    const expected = String.fromCharCode(65 + q.answers.length);
    if (option && option[1] === expected) {
      q.letters.push(expected);
      q.answers.push({ title: plainToRich(option[2] ?? ''), score: 0 });
    } else {
      // Keeps the first fault only, and leaves q open so that the remaining lines are not taken
      // for a new question.
      broken ??= `line ${n} is neither the option ${expected}. nor the ANSWER: line: ${line.slice(0, 60)}`;
    }
  });
  if (q) finish("the file ends before the question's ANSWER: line");
  return read;
}
