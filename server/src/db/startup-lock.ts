import { type Kysely, sql } from 'kysely';
import type { Db } from './create-db';
import type { Database } from './schema';

/** Advisory lock key of the start-up work (migrations, demo seeding), distinct from the query layer's own. */
const STARTUP_LOCK = 0x6f72_6201;

/**
 * Runs `work` once at a time across every process sharing the database: on PostgreSQL under an
 * advisory lock held by one connection, which `work` is given, so that it needs no second one
 * from the pool; the other processes wait and then run it over what the first one left. SQLite's
 * file is opened by one service process, so there `work` just runs.
 */
export async function withStartupLock(
  handle: Db,
  work: (db: Kysely<Database>) => Promise<void>,
): Promise<void> {
  if (handle.dialect !== 'postgres') return work(handle.db);
  await handle.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(STARTUP_LOCK)})`.execute(conn);
    try {
      await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(STARTUP_LOCK)})`.execute(conn);
    }
  });
}
