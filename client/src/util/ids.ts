import { readNumber } from './numbers';

/**
 * Equality of ids from the service, which arrive as numbers or numeric texts: two numbers or two
 * texts compare as they are; a number equals a text that reads as that number (12 and " 12 ").
 * A blank text never equals a number, although it reads as 0, so that a missing id cannot match id 0.
 * Any other kind (null, undefined, objects) equals nothing.
 */
export function idEquals(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (typeof a === 'number' && typeof b === 'string') return textEqualsNumber(b, a);
  if (typeof a === 'string' && typeof b === 'number') return textEqualsNumber(a, b);
  return false;
}

function textEqualsNumber(text: string, n: number): boolean {
  return text.trim() !== '' && readNumber(text) === n;
}
