/** How the quiz modules read the fields of service records, which may come in any shape. */

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Present and not false, 0, an empty text or null. */
export function readsTrue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A usable id: a number other than 0, or a non-empty text. */
export function hasId(record: Rec): boolean {
  const id = record.id;
  return (
    (typeof id === 'number' && id !== 0 && !Number.isNaN(id)) ||
    (typeof id === 'string' && id !== '')
  );
}

/**
 * Copies of the records that have an id, in order, each with `seq` counted from 1 over the kept
 * ones; anything that is not a list gives no records.
 */
export function numbered<T extends Rec>(list: unknown): (T & { seq: number })[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is Rec => isRecord(r) && hasId(r))
    .map((r, i) => ({ ...(r as T), seq: i + 1 }));
}

/** The records of a stored list; anything else reads as an empty list. */
export function recordsOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
