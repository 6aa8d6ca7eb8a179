/*
 * Checks that migrating a database of the first schema keeps its rows and fills the columns added
 * since. A Migrator that knows just the initial migration builds the old tables, rows are inserted
 * through an untyped handle, and the full migrate then runs over them. The values expected
 * afterwards are derived from the stored ones.
 */
import { type Kysely, type Migration, Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createDb } from '../src/db/create-db';
import { migrate } from '../src/db/migrate';
import * as initial from '../src/db/migrations/0001-initial';
import { dialects } from './helpers';

describe.each(dialects())('a database stored by the first version, on $name', (dialect) => {
  it('keeps its rows and gives them sign-in kinds and reach times', async () => {
    const db = await dialect.create();
    const handle = createDb({
      databaseUrl: db.env.DATABASE_URL ?? null,
      dataDir: db.env.ORB_DATA_DIR ?? ':memory:',
    });
    try {
      // Kysely records applied migrations by name, so the key below has to match the name migrate
      // uses; otherwise the full run would not recognise the first step as done.
      const first = new Migrator({
        db: handle.db,
        provider: {
          getMigrations: async (): Promise<Record<string, Migration>> => ({
            '0001-initial': { up: (k: Kysely<unknown>) => initial.up(k, handle.dialect) },
          }),
        },
      });
      // migrateToLatest returns its error instead of throwing, so it has to be checked.
      expect((await first.migrateToLatest()).error).toBeUndefined();
      // Rows as the first version wrote them, through untyped queries.
      const old = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const user = (id: number, email: string, login_type: number) => ({
        id,
        email,
        first_name: 'F',
        last_name: 'L',
        login_type,
        device_id: '',
        device_os: 1,
        cm_token: '',
        created_at: 1,
        updated_at: 1,
      });
      await old
        .insertInto('users')
        .values([
          user(1, 'dev@orb.test', 1),
          user(2, '777@orb.test', 3),
          user(3, 'g@example.com', 2),
        ])
        .execute();
      // Stored without a sign-in kind; each session is expected to take that of its student,
      // giving 1, 3, 2.
      await old
        .insertInto('sessions')
        .values(
          [1, 2, 3].map((id) => ({
            user_id: id,
            token_hash: `h${id}`,
            expires_at: 9,
            created_at: 1,
          })),
        )
        .execute();
      // The only evaluation of student 1; its time, 1234, becomes both reach times of that week.
      await old
        .insertInto('evaluations')
        .values({
          id: 5,
          user_id: 1,
          quiz_id: 101,
          batch_number: 1,
          category: 'physics',
          score: 1,
          max_score: 3,
          choices: '[]',
          evaluated_at: 1234,
        })
        .execute();
      // Student 1 has reached scores in both groups. Student 2 has null in both, which must stay
      // null and not become a time.
      await old
        .insertInto('week_scores')
        .values([
          { batch_number: 1, user_id: 1, p: 1, c: 0, m: 0, b: 0, pcm_reach: 5, pcb_reach: 5 },
          { batch_number: 1, user_id: 2, p: 0, c: 0, m: 0, b: 1, pcm_reach: null, pcb_reach: null },
        ])
        .execute();

      await migrate(handle);

      const users = await handle.db
        .selectFrom('users')
        .select(['id', 'created_by'])
        .orderBy('id')
        .execute();
      expect(users).toEqual([
        { id: 1, created_by: 1 },
        { id: 2, created_by: 3 },
        { id: 3, created_by: 2 },
      ]);
      const sessions = await handle.db
        .selectFrom('sessions')
        .select(['user_id', 'login_type'])
        .orderBy('user_id')
        .execute();
      expect(sessions.map((s) => Number(s.login_type))).toEqual([1, 3, 2]);
      const weeks = await handle.db
        .selectFrom('week_scores')
        .select(['user_id', 'pcm_reach_at', 'pcb_reach_at'])
        .orderBy('user_id')
        .execute();
      expect(weeks).toEqual([
        { user_id: 1, pcm_reach_at: 1234, pcb_reach_at: 1234 },
        { user_id: 2, pcm_reach_at: null, pcb_reach_at: null },
      ]);
    } finally {
      // Closed before the drop, and both in finally, so a failed check leaves no database behind.
      await handle.close();
      await db.drop();
    }
  });
});
