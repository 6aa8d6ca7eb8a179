/**
 * The web SQL transaction shape over an engine that runs one statement at a time: transactions
 * queue and run one after another in the order started, each between BEGIN and COMMIT, and a
 * failed statement whose handler does not answer false rolls its transaction back.
 */
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from './platform';

/** What one statement gave back. */
export interface SqlRows {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}

/** Runs one statement with its arguments bound in order; rejects with the engine's error. */
export interface SqlExecutor {
  run(sql: string, args: readonly unknown[]): Promise<SqlRows>;
}

type Ok = (tx: SqlTransaction, result: SqlResultSet) => void;
type Fail = (tx: SqlTransaction, error: SqlError) => boolean;

interface Pending {
  sql: string;
  args: readonly unknown[];
  ok?: Ok;
  fail?: Fail;
}

export function toSqlError(err: unknown): SqlError {
  if (typeof err === 'object' && err !== null) {
    const e = err as { message?: unknown; code?: unknown; heldElsewhere?: unknown };
    return {
      message: typeof e.message === 'string' ? e.message : String(err),
      ...(typeof e.code === 'number' ? { code: e.code } : {}),
      ...(e.heldElsewhere === true ? { heldElsewhere: true } : {}),
    };
  }
  return { message: String(err) };
}

function resultSet(r: SqlRows): SqlResultSet {
  return {
    insertId: r.insertId,
    rowsAffected: r.rowsAffected,
    rows: {
      length: r.rows.length,
      item: (i) => r.rows[i] as Record<string, unknown>,
    },
  };
}

/** A database over `opened`, which settles with the executor once the engine has opened it. */
export function createSqlDatabase(opened: Promise<SqlExecutor>): SqlDatabase {
  // Keeps an unhandled rejection from surfacing before the first caller asks.
  opened.catch(() => {});
  let queue: Promise<void> = Promise.resolve();

  async function runOne(
    exec: SqlExecutor,
    fn: (tx: SqlTransaction) => void,
  ): Promise<SqlError | null> {
    const pending: Pending[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, args, ok, fail) {
        if (!open) throw new Error('executeSql called after its transaction ended');
        pending.push({ sql, args: args ?? [], ok, fail });
      },
    };
    await exec.run('BEGIN', []);
    let failure: SqlError | null = null;
    try {
      fn(tx);
      for (let next = pending.shift(); next; next = pending.shift()) {
        let result: SqlRows;
        try {
          result = await exec.run(next.sql, next.args);
        } catch (err) {
          const e = toSqlError(err);
          // As in web SQL: only a handler that answers false lets the transaction go on.
          if (next.fail?.(tx, e) === false) continue;
          failure = e;
          break;
        }
        next.ok?.(tx, resultSet(result));
      }
    } catch (err) {
      failure = toSqlError(err);
    }
    open = false;
    if (failure) {
      await exec.run('ROLLBACK', []).catch(() => {});
      return failure;
    }
    try {
      await exec.run('COMMIT', []);
      return null;
    } catch (err) {
      await exec.run('ROLLBACK', []).catch(() => {});
      return toSqlError(err);
    }
  }

  return {
    transaction(fn, error, success) {
      queue = queue.then(async () => {
        let failure: SqlError | null;
        try {
          failure = await runOne(await opened, fn);
        } catch (err) {
          failure = toSqlError(err);
        }
        // The caller's handlers run outside the queue's chain, so a throwing one cannot stall it.
        queueMicrotask(() => (failure ? error?.(failure) : success?.()));
      });
    },
    ready(done) {
      opened.then(
        () => done(null),
        (err) => done(toSqlError(err)),
      );
    },
  };
}
