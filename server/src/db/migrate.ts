import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { Db, Dialect } from './create-db';
import * as m0001 from './migrations/0001-initial';
import * as m0002 from './migrations/0002-sign-in-kinds-and-reach-times';
import * as m0003 from './migrations/0003-evaluations-by-batch';
import * as m0004 from './migrations/0004-figures';
import * as m0005 from './migrations/0005-saved-choices';
import type { Database } from './schema';

type Step = { up(db: Kysely<unknown>, dialect: Dialect): Promise<void> };

/** Ordered by name; a new migration is a new file added here, never an edit of an old one. */
const STEPS: Record<string, Step> = {
  '0001-initial': m0001,
  '0002-sign-in-kinds-and-reach-times': m0002,
  '0003-evaluations-by-batch': m0003,
  '0004-figures': m0004,
  '0005-saved-choices': m0005,
};

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(
      Object.entries(STEPS).map(([name, step]) => [
        name,
        { up: (db: Kysely<unknown>) => step.up(db, this.dialect) },
      ]),
    );
  }
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrate(handle: Db): Promise<void> {
  const migrator = new Migrator({
    db: handle.db as Kysely<Database>,
    provider: new StaticProvider(handle.dialect),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
