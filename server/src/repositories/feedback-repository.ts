import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

export async function insertFeedback(
  db: Q,
  row: {
    user_id: number;
    key: string;
    value: string;
    device_id: string;
    device_os: string;
    version: string;
    created_at: number;
  },
): Promise<void> {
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
