/** Real SQLite (the app's own sqlite-wasm build) in memory, behind the platform's engine shape, for tests. */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from './platform';
import { createSqlDatabase } from './sql-transactions';
import { oo1Executor } from './sqlite-exec';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let loaded: Promise<Sqlite3> | undefined;

/** Each engine is one in-memory database; `raw` runs SQL on it directly, outside any transaction. */
export async function memorySqlEngine(): Promise<
  SqlEngine & { raw(sql: string): Record<string, unknown>[]; opens: number }
> {
  loaded ??= sqlite3InitModule();
  const sqlite3 = await loaded;
  const db = new sqlite3.oo1.DB(':memory:');
  const database = createSqlDatabase(Promise.resolve(oo1Executor(db)));
  const engine = {
    opens: 0,
    openDatabase() {
      engine.opens += 1;
      return database;
    },
    raw: (sql: string) => db.selectObjects(sql) as Record<string, unknown>[],
  };
  return engine;
}
