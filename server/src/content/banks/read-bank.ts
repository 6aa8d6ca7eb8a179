import { readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { type Checked, type CheckOptions, checkBatch } from '../format';
import { readAiken } from './aiken';
import { type BankRead, bankFormat, bankToBatch, type QuizPlace } from './bank';
import { readCsvBank } from './csv-bank';
import { readGift } from './gift';

export const BANK_FORMATS = ['gift', 'aiken', 'csv'] as const;
export type BankFormat = (typeof BANK_FORMATS)[number];

const READERS: Record<BankFormat, (text: string) => BankRead> = {
  gift: readGift,
  aiken: readAiken,
  csv: readCsvBank,
};

export interface BankChecked extends Checked {
  format: BankFormat;
  read: BankRead;
  /** The batch in the batch file's form, before its formulas and pictures were prepared. */
  json: string;
}

/** Whether a file is a question bank rather than a batch file. */
export function isBank(file: string): boolean {
  return /\.(gift|aiken|csv|txt)$/i.test(file);
}

/**
 * Reads a GIFT, Aiken or CSV question bank into a one-quiz batch and checks it like a batch
 * file; what was skipped, and why, is in `read.skipped` with its line.
 */
export function checkBankFile(
  file: string,
  place: QuizPlace,
  opts: Omit<CheckOptions, 'dir'> & { format?: BankFormat } = {},
): BankChecked {
  const text = readFileSync(file, 'utf8');
  const format = opts.format ?? bankFormat(file, text) ?? 'gift';
  const read = READERS[format](text);
  const json = `${JSON.stringify(bankToBatch(read, place, basename(file).replace(/\.[^.]+$/, '')), null, 2)}\n`;
  const checked =
    read.questions.length === 0
      ? { batch: null, problems: ['the bank holds no question the app can show'], figures: [] }
      : checkBatch(json, { ...opts, dir: dirname(file) });
  // A problem's place in the batch becomes the bank's line.
  const problems = checked.problems.map((p) =>
    p.replace(/^quizzes\.0\.questions\.(\d+)[\w.]*/, (whole, n: string) => {
      const line = read.questions[Number(n)]?.line;
      return line === undefined ? whole : `line ${line} (${whole})`;
    }),
  );
  return { ...checked, problems, format, read, json };
}
