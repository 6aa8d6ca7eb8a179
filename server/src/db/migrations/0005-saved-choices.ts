import type { Kysely } from 'kysely';

/**
 * The latest choices saved during an open attempt, so that the service can close the attempt
 * from them at its deadline; `outcome` says whether that happened.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('saved_choices')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('quiz_id', 'integer', (c) => c.notNull())
    .addColumn('choices', 'text', (c) => c.notNull())
    .addColumn('saved_at', 'bigint', (c) => c.notNull())
    .addColumn('deadline', 'bigint', (c) => c.notNull())
    .addColumn('saves', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('outcome', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('saved_choices_pk', ['user_id', 'quiz_id'])
    .execute();
  await db.schema
    .createIndex('saved_choices_due')
    .ifNotExists()
    .on('saved_choices')
    .columns(['outcome', 'deadline'])
    .execute();
}
