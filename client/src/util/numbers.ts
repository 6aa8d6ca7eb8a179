/**
 * How the app reads numbers out of service answers and stored texts, and writes them back as text.
 * Values arrive as numbers, numeric texts, empty texts, nulls or not at all; every module reads them
 * the same way through these two functions.
 */

// Plain decimal only: "12", "-7.5", "+.5", "3.", "1e3". Deliberately rejects what Number() would
// also take ("0x10", "0b1", "Infinity", "1_000"), since none of those is a number the service sends.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The numeric reading of any value: a number is itself; a text is trimmed, blank reads as 0, a
 * decimal as its value (overflowing exponents give ±Infinity), anything else NaN; null 0, true 1,
 * false 0; undefined, objects, arrays and every other kind NaN.
 */
export function readNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string': {
      const text = value.trim();
      if (text === '') return 0;
      return DECIMAL.test(text) ? Number(text) : Number.NaN;
    }
    case 'boolean':
      return value ? 1 : 0;
    case 'object':
      return value === null ? 0 : Number.NaN;
    default:
      return Number.NaN;
  }
}

/**
 * The text form of a number or text: a text unchanged; a number in its shortest round-trip form
 * (String(n): 5, 5.5, -3, and -0 as 0). From 1e21 up, and below 1e-6, that form has an exponent
 * ("1e+21"), which still reads back through readNumber; NaN and ±Infinity give "NaN", "Infinity",
 * "-Infinity". Anything else (null, undefined, a stray object) gives the empty text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
