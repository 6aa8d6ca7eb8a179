/*
 * Renders feedback entries either as indented text for a terminal, with long comments cut and
 * texts passed through terminalSafe, or as CSV with full comments and timestamps. Both keep the
 * order the caller gives.
 */
import type { FeedbackEntry } from '../services/report-service';
import { csv, terminalSafe } from './safe-text';

/** Longest comment shown in the terminal; the CSV export carries every comment whole. */
export const SHOWN_CHARS = 2000;

/**
 * Times are in seconds; the output stops at the minute, so 0 gives 1970-01-01T00:00Z.
 */
const when = (t: number) => new Date(t * 1000).toISOString().replace(/:\d\d\.\d{3}Z$/, 'Z');

export function feedbackText(entries: readonly FeedbackEntry[]): string {
  if (entries.length === 0) return 'no feedback\n';
  const out: string[] = [];
  for (const e of entries) {
    out.push(
      `${when(e.at)}  #${e.id}  student ${e.userId}  ${terminalSafe(e.reason)}  app ${terminalSafe(e.version)}  system ${terminalSafe(e.deviceOs)}`,
    );
    // Splitting by code point keeps the cut from halving a surrogate pair, and the count of
    // remaining characters uses the same unit.
    const chars = Array.from(e.comment);
    let shown = terminalSafe(chars.slice(0, SHOWN_CHARS).join(''));
    if (chars.length > SHOWN_CHARS) {
      shown += ` … (${chars.length - SHOWN_CHARS} more characters; --csv FILE exports them all)`;
    }
    for (const line of shown.split('\n')) out.push(`    ${line}`);
    out.push('');
  }
  out.push(`${entries.length} item(s), newest first`);
  return `${out.join('\n')}\n`;
}

export function feedbackCsv(entries: readonly FeedbackEntry[]): string {
  return csv([
    ['id', 'sent_at', 'student_id', 'reason', 'comment', 'app_version', 'device_os'],
    ...entries.map((e) => [
      e.id,
      new Date(e.at * 1000).toISOString(),
      e.userId,
      e.reason,
      e.comment,
      e.version,
      e.deviceOs,
    ]),
  ]);
}
