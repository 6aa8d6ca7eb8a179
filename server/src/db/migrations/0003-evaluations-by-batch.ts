import type { Kysely } from 'kysely';

/** A batch's evaluations in id order, for the report's paged read. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('evaluations_batch_id')
    .ifNotExists()
    .on('evaluations')
    .columns(['batch_number', 'id'])
    .execute();
}
