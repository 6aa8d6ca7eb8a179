/*
 * Turns CSV text into bank questions in two passes. `records` walks the text once, character by
 * character, and gives rows of cells with their line numbers, or a single error. `readCsvBank`
 * then checks each row's shape and content and puts it in `questions` or, with a reason, in
 * `skipped`; blank rows and the heading go to neither.
 */
import { plainToRich } from './aiken';
import type { BankRead } from './bank';

/** RFC 4180 records with the line each starts on; a quote left open is reported, not guessed. */
function records(
  text: string,
): { line: number; cells: string[] }[] | { line: number; error: string } {
  const out: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let quoteLine = 1;
  const s = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      // A doubled quote stands for one quote, so `"say ""hi"""` gives `say "hi"`. This test must
      // come before the closing one, or the cell would end at the first of the pair.
      if (c === '"' && s[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        cell += c;
      }
    } else if (c === '"' && cell === '') {
      // A quote opens a quoted cell only at the cell's start; in `5" pipe` it is an ordinary
      // character.
      quoted = true;
      quoteLine = line;
    } else if (c === ',') {
      cells.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      // CRLF is one line break; without the skip, each row would be followed by an empty one and
      // the line numbers would run double.
      if (c === '\r' && s[i + 1] === '\n') i++;
      cells.push(cell);
      out.push({ line: start, cells });
      cells = [];
      cell = '';
      line++;
      start = line;
    } else cell += c;
  }
  if (quoted) return { line: quoteLine, error: 'a quoted cell is never closed' };
  // Keeps a last row with no line break after it; text that ends in a break adds no empty row.
  if (cell !== '' || cells.length > 0) {
    cells.push(cell);
    out.push({ line: start, cells });
  }
  return out;
}

const HEADER = /^\s*question\s*$/i;

/**
 * Reads a spreadsheet's CSV, one question a row: question, answers A to D, the right letter,
 * the hint (may be empty). A first row headed "question" is skipped.
 */
export function readCsvBank(text: string): BankRead {
  const read: BankRead = { questions: [], skipped: [] };
  const rows = records(text);
  if (!Array.isArray(rows)) {
    read.skipped.push({
      line: rows.line,
      reason: `${rows.error}; the rest of the file cannot be read`,
    });
    return read;
  }
  rows.forEach(({ line, cells }, i) => {
    if (cells.every((c) => c.trim() === '')) return;
    if (i === 0 && HEADER.test(cells[0] ?? '')) return;
    const [question = '', a = '', b = '', c = '', d = '', letter = '', hint = '', ...extra] = cells;
    // Six cells are enough, as the hint may be missing, and blank cells past the seventh are
    // ignored.
    if (cells.length < 6 || extra.some((x) => x.trim() !== '')) {
      read.skipped.push({
        line,
        reason: `${cells.length} cells; a row holds question, four answers, the right letter and a hint`,
      });
      return;
    }
    const choices = [a, b, c, d];
    if (question.trim() === '') {
      read.skipped.push({ line, reason: 'the question is empty' });
    } else if (choices.every((x) => x.trim() === '')) {
      read.skipped.push({
        line,
        reason: 'no answers: an open or essay question, which the app cannot show',
      });
    } else if (choices.some((x) => x.trim() === '')) {
      read.skipped.push({ line, reason: 'an answer is empty; a row holds four answers' });
    } else if (!/^[A-D]$/i.test(letter.trim())) {
      read.skipped.push({
        line,
        reason: `the right answer is "${letter.trim()}", not a letter A to D`,
      });
    } else {
      // "c" becomes "C", code 67, and 67 - 65 = 2, so the third answer scores 1 and the others 0.
      const right = letter.trim().toUpperCase().charCodeAt(0) - 65;
      read.questions.push({
        line,
        title: plainToRich(question),
        hint: plainToRich(hint),
        answers: choices.map((x, k) => ({ title: plainToRich(x), score: k === right ? 1 : 0 })),
      });
    }
  });
  return read;
}
