/**
 * The benchmark's data set, prepared in bulk in one transaction: the demo batch, `ranked`
 * students with this week's evaluations (one quiz per subject each) and their week scores,
 * generated inside the database by INSERT … SELECT over a numbers series; a few thousand sessions;
 * and evaluators with every quiz started and nothing evaluated yet.
 */
import { sql } from 'kysely';
import { tokenHash } from '../../server/src/auth/token-hash';
import { seedDemo } from '../../server/src/content/demo-seed';
import { createDb, type DbOptions } from '../../server/src/db/create-db';
import { migrate } from '../../server/src/db/migrate';
import { loadCatalog } from '../../server/src/services/catalog';

/** Users 0 … EVALUATORS-1 evaluate during the run; the ranked students come after them. */
export const EVALUATORS = 2_000;
/** Users with a session: the evaluators and the rank_data readers after them. */
export const WITH_SESSION = 4_000;
export const BATCH = 1;
const PCM = ['physics', 'chemistry', 'mathematics'];
const PCB = ['physics', 'chemistry', 'biology'];

export const user = (i: number) => ({ email: `bench${i}@orb.test`, token: `bench-token-${i}` });

export async function prepareData(db: DbOptions, ranked: number): Promise<void> {
  const handle = createDb(db);
  try {
    await migrate(handle);
    const now = Math.floor(Date.now() / 1000);
    await seedDemo(handle.db, {
      timeZone: 'Asia/Kolkata',
      now,
      students: 0,
      devDomain: 'orb.test',
    });
    const quizzes = [...(await loadCatalog(handle.db, now)).quizzes.values()];
    const bySubject = new Map<string, typeof quizzes>();
    for (const q of quizzes) bySubject.set(q.category, [...(bySubject.get(q.category) ?? []), q]);
    // Student i takes, in every subject, the quiz at slot i % 5 of that subject.
    const picks = [...bySubject.values()].flatMap((list, s) =>
      list.map(
        (q, slot) =>
          sql`(${sql.lit(s)}, ${sql.lit(slot % 5)}, ${sql.lit(q.id)}, ${sql.lit(q.category)}, ${sql.lit(q.maxScore)})`,
      ),
    );
    const users = ranked + EVALUATORS;
    // User k has id k + 1; evaluation ids follow the students, four each.
    const numbers = sql`n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(users)})`;
    // The reach: the group's last evaluation, and its time.
    const inGroup = (subjects: string[], column = 'id') =>
      sql.raw(
        `max(CASE WHEN category IN (${subjects.map((s) => `'${s}'`).join(', ')}) THEN ${column} END)`,
      );
    const subjectSum = (s: string) =>
      sql.raw(`sum(CASE WHEN category = '${s}' THEN score ELSE 0 END)`);

    // Bulk loading skips the per-row reference checks and builds the unique index once, where the
    // role may (a superuser, as in the benchmark's own cluster).
    const bulk =
      handle.dialect === 'postgres' &&
      (
        await sql<{
          s: boolean;
        }>`SELECT rolsuper AS s FROM pg_roles WHERE rolname = current_user`.execute(handle.db)
      ).rows[0]?.s === true;
    await handle.db.transaction().execute(async (trx) => {
      if (bulk) {
        // The generated rows keep every reference by construction; checking 5 million of them
        // one by one would take most of the time.
        await sql`SET LOCAL session_replication_role = replica`.execute(trx);
        await sql`ALTER TABLE evaluations DROP CONSTRAINT evaluations_user_quiz`.execute(trx);
      }
      // Accounts as Google sign-in makes them: the benchmark's service has no development sign-in.
      await sql`INSERT INTO users (id, email, first_name, last_name, login_type, created_by, device_id, device_os, cm_token, created_at, updated_at)
        WITH RECURSIVE ${numbers}
        SELECT i, 'bench' || (i - 1) || '@orb.test', 'First' || (i - 1), 'Last' || (i - 1), 2, 2, '', 1, '', ${sql.lit(now)}, ${sql.lit(now)}
        FROM n`.execute(trx);
      await sql`INSERT INTO evaluations (id, user_id, quiz_id, batch_number, category, score, max_score, choices, evaluated_at)
        WITH RECURSIVE ${numbers}, picks(s, slot, quiz_id, category, max_score) AS (VALUES ${sql.join(picks)})
        SELECT i * 4 + s, i, quiz_id, ${sql.lit(BATCH)}, category,
          (i * 2654435761 + quiz_id * 40503) % 1000003 % (max_score + 1), max_score, '[]',
          ${sql.lit(now)} - i % 3600
        FROM n JOIN picks ON picks.slot = i % 5
        WHERE i > ${sql.lit(EVALUATORS)}`.execute(trx);
      await sql`INSERT INTO week_scores (batch_number, user_id, p, c, m, b, pcm_reach, pcb_reach, pcm_reach_at, pcb_reach_at)
        SELECT ${sql.lit(BATCH)}, user_id, ${subjectSum('physics')}, ${subjectSum('chemistry')},
          ${subjectSum('mathematics')}, ${subjectSum('biology')},
          ${inGroup(PCM)}, ${inGroup(PCB)}, ${inGroup(PCM, 'evaluated_at')}, ${inGroup(PCB, 'evaluated_at')}
        FROM evaluations GROUP BY user_id`.execute(trx);
      await sql`INSERT INTO starts (user_id, quiz_id, started_at)
        SELECT users.id, quizzes.id, ${sql.lit(now)} FROM users CROSS JOIN quizzes
        WHERE users.id <= ${sql.lit(EVALUATORS)} AND quizzes.batch_number = ${sql.lit(BATCH)}`.execute(
        trx,
      );
      const sessions = Array.from({ length: WITH_SESSION }, (_, k) => ({
        user_id: k + 1,
        token_hash: tokenHash(user(k).token),
        login_type: 2,
        expires_at: now + 86400,
        created_at: now,
      }));
      for (let k = 0; k < sessions.length; k += 1000) {
        await trx
          .insertInto('sessions')
          .values(sessions.slice(k, k + 1000))
          .execute();
      }
      if (bulk) {
        await sql`ALTER TABLE evaluations ADD CONSTRAINT evaluations_user_quiz UNIQUE (user_id, quiz_id)`.execute(
          trx,
        );
      }
      if (handle.dialect === 'postgres') {
        await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), ${sql.lit(users)})`.execute(
          trx,
        );
        await sql`SELECT setval(pg_get_serial_sequence('evaluations', 'id'), ${sql.lit(users * 4 + 4)})`.execute(
          trx,
        );
      }
    });
    await sql`ANALYZE`.execute(handle.db);
  } finally {
    await handle.close();
  }
}
