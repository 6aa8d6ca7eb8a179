import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../create-db';

/**
 * Tables are created without `ifNotExists`, so a second run over the same schema would fail; the
 * migrator's record of finished steps prevents that.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // `serial` already numbers rows on PostgreSQL, so the key alone is enough there. On SQLite
  // `autoIncrement` also keeps the id of a deleted row from being given out again.
  const autoId = (c: import('kysely').ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();

  // `changed_at` holds milliseconds, about 1.7 × 10^12 today, far beyond PostgreSQL's 32-bit
  // `integer`, hence `bigint`. The `'[]'` defaults let a batch be inserted without lists and still
  // hold valid JSON.
  await db.schema
    .createTable('batches')
    .addColumn('number', 'integer', (c) => c.primaryKey())
    .addColumn('starts_at', 'bigint')
    .addColumn('notifications', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('ads', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute();

  // Ids of content rows are not generated on PostgreSQL, so an insert has to bring its own. The
  // cascades work on SQLite only while `foreign_keys` is on, which `createDb` sets for each
  // connection.
  await db.schema
    .createTable('quizzes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('batch_number', 'integer', (c) =>
      c.notNull().references('batches.number').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('duration_min', 'integer', (c) => c.notNull())
    .addColumn('n_questions', 'integer', (c) => c.notNull())
    .addColumn('max_score', 'double precision', (c) => c.notNull())
    .addColumn('has_help_texts', 'integer', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a batch would
  // scan all quizzes to find its own.
  await db.schema.createIndex('quizzes_batch').on('quizzes').column('batch_number').execute();

  await db.schema
    .createTable('questions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('quiz_id', 'integer', (c) =>
      c.notNull().references('quizzes.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('hint', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('questions_quiz').on('questions').column('quiz_id').execute();

  // Scores are floating point here, in `evaluations` and in `week_scores`, so fractional marks fit
  // and sums need no conversion.
  await db.schema
    .createTable('answers')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('question_id', 'integer', (c) =>
      c.notNull().references('questions.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('score', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('answers_question').on('answers').column('question_id').execute();

  // The unique constraint compares text exactly, so two spellings that differ in case would count
  // as two accounts; addresses must be lower-cased before they are stored or looked up.
  await db.schema
    .createTable('users')
    .addColumn('id', serial, autoId)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('login_type', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('device_os', 'integer', (c) => c.notNull())
    .addColumn('cm_token', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // With the hash in the key a user can hold several sessions at once, and the leading `user_id`
  // lets the same index find all of one user's sessions.
  await db.schema
    .createTable('sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sessions_pk', ['user_id', 'token_hash'])
    .execute();

  // Quiz ids are kept without a foreign key: a student's history outlives content changes.
  await db.schema
    .createTable('starts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('quiz_id', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('starts_pk', ['user_id', 'quiz_id'])
    .execute();

  // The unique pair allows one evaluation per user and quiz, even when two requests arrive
  // together: the second insert fails or must handle the conflict. Batch, category and maximum
  // score are copied into the row, so a result can still be read after its quiz is gone.
  await db.schema
    .createTable('evaluations')
    .addColumn('id', serial, autoId)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('quiz_id', 'integer', (c) => c.notNull())
    .addColumn('batch_number', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('score', 'double precision', (c) => c.notNull())
    .addColumn('max_score', 'double precision', (c) => c.notNull())
    .addColumn('choices', 'text', (c) => c.notNull())
    .addColumn('evaluated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('evaluations_user_quiz', ['user_id', 'quiz_id'])
    .execute();

  // One row per student and batch; the key starts with the batch, so a batch's rows can be found
  // through it. Scores start at 0, while the two reach columns stay null until an evaluation id is
  // set, which keeps "no evaluation" apart from a score of 0.
  await db.schema
    .createTable('week_scores')
    .addColumn('batch_number', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('p', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('c', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('m', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('b', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('pcm_reach', 'bigint')
    .addColumn('pcb_reach', 'bigint')
    .addPrimaryKeyConstraint('week_scores_pk', ['batch_number', 'user_id'])
    .execute();

  // Nothing but the id is unique, so a user may send the same key repeatedly. `device_os` is text
  // here, though `users` keeps it as an integer.
  await db.schema
    .createTable('feedback')
    .addColumn('id', serial, autoId)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('device_os', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  if (dialect === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}
