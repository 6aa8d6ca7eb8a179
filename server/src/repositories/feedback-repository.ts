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
