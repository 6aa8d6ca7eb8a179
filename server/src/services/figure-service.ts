import type { Kysely } from 'kysely';
import { FIGURE_TYPES } from '../content/figures';
import type { Database } from '../db/schema';
import { getFigure } from '../repositories/figure-repository';

const NAME = /^([0-9a-f]{64})\.([a-z]+)$/;

/** The picture a served name stands for (its hash and its type's extension), or null. */
export async function findFigure(db: Kysely<Database>, name: string) {
  const m = NAME.exec(name);
  if (!m) return null;
  const row = await getFigure(db, m[1] ?? '');
  if (!row || FIGURE_TYPES[row.type as keyof typeof FIGURE_TYPES] !== m[2]) return null;
  return { type: row.type, bytes: Buffer.from(row.bytes), hash: m[1] ?? '' };
}
