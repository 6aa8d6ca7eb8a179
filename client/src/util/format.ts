import { type Clock, nowSec } from './clock';
import { idEquals } from './ids';
import { readNumber, textForm } from './numbers';

/** One question's hint as stored with a quiz's hints. */
export interface HintEntry {
  qid?: number | string | null;
  hint?: string | null;
}

/** The hints of one quiz, as `getQuestionHint` searches them. */
export interface HintSetLike {
  quizId?: number | string | null;
  helpTexts?: readonly (HintEntry | null | undefined)[] | null;
}

/** Date and time of day as the screens show them: "Mar 15, 2016" and "5:30". */
export interface DateAndTime {
  date: string;
  time: string;
}

/** The twelve formatting and time helpers, as `app.util` offers them. */
export interface Format {
  pad(value: number | string, width: number): string;
  ucFirst(text: string | null | undefined): string;
  tFormatMMSS(seconds: number): string;
  num(value: unknown): number;
  fixed1(value: unknown): string;
  fixed0(value: unknown): number;
  getTimeAddedSec(seconds: unknown): number;
  isExpired(timeSec: number): boolean;
  getCategoryTitleShort(title: string | null | undefined): string;
  dateAndTime(timeSec: unknown): DateAndTime;
  formatMsg(timeSec: unknown, total: unknown): string;
  getQuestionHint(hintSet: HintSetLike | null | undefined, questionId: unknown): string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Zeros in front until the text is at least `width` long; never cuts, zeros go before a minus. */
export function pad(value: number | string, width: number): string {
  return textForm(value).padStart(width, '0');
}

/** First character (a whole code point) in upper case, the rest untouched. */
export function ucFirst(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first.toUpperCase() + text.slice(first.length);
}

/** Whole seconds as minutes:seconds; minutes are not capped, so 6000 gives "100:00". */
export function tFormatMMSS(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${pad(minutes, 2)}:${pad(seconds - 60 * minutes, 2)}`;
}

/** The numeric reading, with 0 for anything unreadable. */
export function num(value: unknown): number {
  const n = readNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * One decimal, rounded on the exact binary value (0.15 is a hair below the half and gives "0.1"),
 * exact halves away from zero, the sign kept on negatives that round to zero ("-0.0"). No exponent
 * form at any size. Unreadable and non-finite values give "0".
 */
export function fixed1(value: unknown): string {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return '0';
  const digits = roundedTenths(Math.abs(n)).toString().padStart(2, '0');
  return `${n < 0 ? '-' : ''}${digits.slice(0, -1)}.${digits.slice(-1)}`;
}

/** Nearest whole number, exact halves towards +infinity, never -0; unreadable or non-finite give 0. */
export function fixed0(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return 0;
  // Math.round is exact on the double (unlike floor(x + 0.5)) and ties towards +infinity; `|| 0` drops -0.
  return Math.round(n) || 0;
}

/** True when the time is now or earlier: the current second already counts as expired. */
export function isExpiredAt(nowSeconds: number, timeSec: number): boolean {
  return timeSec <= nowSeconds;
}

/** Drops the first lower-case "orb" and keeps the first word left: "orb physics" gives "physics". */
export function getCategoryTitleShort(title: string | null | undefined): string {
  if (typeof title !== 'string' || title === '') return '';
  const word = title.replace('orb', '').trim().match(/^\S+/);
  return word ? word[0] : '';
}

/** Date and time of day in the device's zone; both empty when the time is unreadable or out of range. */
export function dateAndTime(timeSec: unknown): DateAndTime {
  const seconds = readNumber(timeSec);
  const d = new Date(seconds * 1000);
  if (!Number.isFinite(seconds) || Number.isNaN(d.getTime())) return { date: '', time: '' };
  return {
    date: `${MONTHS[d.getMonth()]} ${pad(d.getDate(), 2)}, ${d.getFullYear()}`,
    time: `${d.getHours()}:${pad(d.getMinutes(), 2)}`,
  };
}

/** "@Mar 15, 2016 0:00,  Total: 1234", or empty without a usable time or a non-zero total. */
export function formatMsg(timeSec: unknown, total: unknown): string {
  const { date, time } = dateAndTime(timeSec);
  if (date === '' || time === '') return '';
  const hasTotal =
    (typeof total === 'number' && total !== 0) || (typeof total === 'string' && total !== '');
  if (!hasTotal) return '';
  return `@${date} ${time},  Total: ${textForm(total)}`;
}

/**
 * The hint of the first entry whose id matches: its text, or "NA" when that entry has none.
 * Empty when nothing matches, so the caller can offer to fetch the hints. Entries without an id,
 * or with the id "" or 0, never match.
 */
export function getQuestionHint(
  hintSet: HintSetLike | null | undefined,
  questionId: unknown,
): string {
  const entries = hintSet?.helpTexts;
  if (!Array.isArray(entries)) return '';
  for (const entry of entries as readonly unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { qid, hint } = entry as HintEntry;
    if (qid === undefined || qid === null || qid === '' || qid === 0) continue;
    if (!idEquals(qid, questionId)) continue;
    if (typeof hint === 'number') return textForm(hint);
    return typeof hint === 'string' && hint !== '' ? hint : 'NA';
  }
  return '';
}

/** The helpers bound to the app's clock: the two time questions read now from it. */
export function createFormat(clock: Clock): Format {
  return {
    pad,
    ucFirst,
    tFormatMMSS,
    num,
    fixed1,
    fixed0,
    getTimeAddedSec: (seconds) => nowSec(clock) + num(seconds),
    isExpired: (timeSec) => isExpiredAt(nowSec(clock), timeSec),
    getCategoryTitleShort,
    dateAndTime,
    formatMsg,
    getQuestionHint,
  };
}

// |x| * 10 rounded to a whole number, halves up, computed exactly from the double's bits: the
// product in floating point (or toFixed, which switches to exponent form from 1e21) is not exact.
function roundedTenths(x: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const high = view.getUint32(0);
  const biased = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  let exponent = -1074; // subnormals
  if (biased !== 0) {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  // x = mantissa * 2^exponent exactly.
  const tenfold = mantissa * 10n;
  if (exponent >= 0) return tenfold << BigInt(exponent);
  const shift = BigInt(-exponent);
  const whole = tenfold >> shift;
  const rest = tenfold - (whole << shift);
  return rest * 2n >= 1n << shift ? whole + 1n : whole;
}
