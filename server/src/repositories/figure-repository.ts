/*
 * Keeps pictures under their hash, so storing the same one again leaves the first row and its
 * created_at untouched.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, FigureTable } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

/** Stores pictures not stored yet; a known hash is the same picture. */
export async function saveFigures(
  db: Q,
  figures: Omit<FigureTable, 'created_at'>[],
  nowSec: number,
) {
  for (const f of figures) {
    await db
      .insertInto('figures')
      .values({ ...f, created_at: nowSec })
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute();
  }
}

/**
 * Gives only what is needed to serve the picture, or undefined for an unknown hash.
 */
export function getFigure(db: Q, hash: string) {
  return db
    .selectFrom('figures')
    .select(['type', 'bytes'])
    .where('hash', '=', hash)
    .executeTakeFirst();
}
