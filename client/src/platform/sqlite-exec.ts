/** Runs single statements on an open sqlite-wasm (oo1) database: in the worker, and in Node tests. */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlExecutor, SqlRows } from './sql-transactions';

// sqlite-wasm refuses undefined as a bound value; web SQL binds it as NULL.
const bindable = (v: unknown): unknown => (v === undefined ? null : v);

export function runStatement(db: Database, sql: string, args: readonly unknown[]): SqlRows {
  const before = Number(db.changes(true));
  const rows: Record<string, unknown>[] = [];
  db.exec({
    sql,
    bind: args.length > 0 ? (args.map(bindable) as never) : undefined,
    rowMode: 'object',
    resultRows: rows as never,
  });
  const rowsAffected = Number(db.changes(true)) - before;
  return rows.length > 0 || rowsAffected === 0
    ? { rows: rows.map((r) => ({ ...r })), rowsAffected }
    : { rows: [], rowsAffected, insertId: Number(db.selectValue('SELECT last_insert_rowid()')) };
}

/** An executor over a database held in this thread. */
export function oo1Executor(db: Database): SqlExecutor {
  return {
    run: (sql, args) => {
      try {
        return Promise.resolve(runStatement(db, sql, args));
      } catch (err) {
        return Promise.reject(err);
      }
    },
  };
}
