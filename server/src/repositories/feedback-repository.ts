/*
 * Stores feedback rows and reads them back, either for one user in the order of insertion or
 * across users with optional filters.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, FeedbackTable } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

export async function insertFeedback(db: Q, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

export function feedbackOf(db: Q, userId: number) {
  return db
    .selectFrom('feedback')
    .select(['key', 'value', 'device_id', 'device_os', 'version', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Feedback newest first, from `since` (epoch seconds) on and of one reason (any case) if given. */
export function listFeedback(db: Q, filter: { since?: number; reason?: string } = {}) {
  let q = db
    .selectFrom('feedback')
    .select(['id', 'user_id', 'key', 'value', 'device_os', 'version', 'created_at']);
  // Comparing with undefined lets a since of 0 count as a filter. Builders are immutable, so each
  // where must be assigned back.
  if (filter.since !== undefined) q = q.where('created_at', '>=', filter.since);
  if (filter.reason !== undefined) {
    const reason = filter.reason.toLowerCase();
    // Both sides are lowercased, so "Late" finds "LATE".
    q = q.where((eb) => eb(eb.fn('lower', ['key']), '=', reason));
  }
  // The id orders entries that share a second.
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}
