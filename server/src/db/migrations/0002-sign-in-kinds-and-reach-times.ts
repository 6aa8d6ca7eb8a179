import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../create-db';

/**
 * Accounts and sessions remember the sign-in that made them, so that the development identity
 * and the providers never reach each other's accounts; week scores remember when each group's
 * score last changed, so that ties are ordered by time.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('created_by', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The last sign-in is the best record there is of how an existing account came about.
  await sql`update users set created_by = login_type`.execute(db);

  await db.schema
    .alterTable('sessions')
    .addColumn('login_type', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set login_type = (select u.login_type from users u where u.id = sessions.user_id)`.execute(
    db,
  );

  await db.schema.alterTable('week_scores').addColumn('pcm_reach_at', 'bigint').execute();
  await db.schema.alterTable('week_scores').addColumn('pcb_reach_at', 'bigint').execute();
  for (const group of ['pcm', 'pcb'] as const) {
    const at = sql.ref(`${group}_reach_at`);
    const id = sql.ref(`${group}_reach`);
    await sql`update week_scores set ${at} = (select e.evaluated_at from evaluations e where e.id = week_scores.${id}) where ${id} is not null`.execute(
      db,
    );
  }

  if (dialect === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}
