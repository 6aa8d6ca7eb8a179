/*
 * Prints a batch report or the feedback inbox through the caller's Output and writes the files
 * asked for. Each command fetches its data first, prints the text next and writes files last, so a
 * failed write still leaves the text shown. The confirmation line is built from the path that save
 * returns, so it appears only once the write has succeeded. Separately, readSince turns a date
 * text into epoch seconds or throws.
 */
import { writeFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { batchReport, feedbackInbox } from '../services/report-service';
import { localMidnight } from '../services/schedule';
import { feedbackCsv, feedbackText } from './feedback-render';
import { reportCsv, reportHtml, reportText } from './report-render';

export interface Output {
  out(text: string): void;
  /** Progress of a long read; null when nobody watches. */
  progress: ((text: string) => void) | null;
}

function save(file: string, text: string): string {
  try {
    writeFileSync(file, text);
  } catch (err) {
    throw new Error(`cannot write ${file}: ${(err as Error).message}`);
  }
  return file;
}

/** The batch's item analysis in the terminal, and as CSV and HTML files when asked. */
export async function runReport(
  db: Kysely<Database>,
  batch: number,
  opts: { csv?: string; html?: string; now: number },
  io: Output,
): Promise<void> {
  const report = await batchReport(db, batch, (read, total) =>
    io.progress?.(`reading evaluations: ${read} of ${total}`),
  );
  io.progress?.('');
  io.out(reportText(report));
  if (opts.csv) io.out(`CSV written to ${save(opts.csv, reportCsv(report))}\n`);
  if (opts.html) io.out(`HTML written to ${save(opts.html, reportHtml(report, opts.now))}\n`);
}

/** A date (midnight in `timeZone`) or a date and time with its offset, as epoch seconds. */
export function readSince(text: string, timeZone: string): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    // The first match is the whole date and becomes NaN, so the destructuring skips it.
    const [, y, m, d] = day.map(Number) as [number, number, number, number];
    const u = new Date(Date.UTC(y, m - 1, d));
    // Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, the
    // month no longer matches, and the text falls through to the error below.
    if (u.getUTCFullYear() === y && u.getUTCMonth() === m - 1 && u.getUTCDate() === d) {
      return localMidnight(y, m, d, timeZone);
    }
  } else if (/^\d{4}-\d{2}-\d{2}T/.test(text)) {
    const t = Date.parse(text);
    if (!Number.isNaN(t)) return Math.floor(t / 1000);
  }
  throw new Error(`cannot read the date ${text}: give 2025-06-02 or 2025-06-02T10:00:00+05:30`);
}

export async function runFeedback(
  db: Kysely<Database>,
  opts: { since?: number; reason?: string; csv?: string },
  io: Output,
): Promise<void> {
  const entries = await feedbackInbox(db, { since: opts.since, reason: opts.reason });
  io.out(feedbackText(entries));
  if (opts.csv) io.out(`CSV written to ${save(opts.csv, feedbackCsv(entries))}\n`);
}
