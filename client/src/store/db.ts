/** The SQL database wrapper `db`: opening, schema, select, upsert and emptying, each in its own transaction. */
import type { SqlDatabase, SqlEngine, SqlError, SqlTransaction } from '../platform/platform';
import type { Callbacks } from '../service/types';

/** SQL text with ? placeholders and the values bound to them in order. */
export interface SqlStatement {
  query: string;
  args: readonly unknown[];
}

export type Row = Record<string, unknown>;

/**
 * Each operation opens the database itself when needed, so init is not required for a handle. It
 * is required for the tables: without it, on a fresh database, statements on results or hints
 * fail.
 */
export interface Db {
  init(cb: Callbacks): void;
  getIsSupported(): boolean;
  cleanup(cb?: Callbacks): void;
  executeSelect(statement: SqlStatement, cb: Callbacks<Row[]>): void;
  createOrUpdate(
    lookup: SqlStatement,
    insert: SqlStatement,
    update: SqlStatement,
    cb: Callbacks,
  ): void;
}

export interface DbDeps {
  /** Read when used: a phone's plugin may appear after start-up. */
  engine: () => SqlEngine | undefined;
  config: { name: string; version: string; displayName: string; size: number };
  alert: (text: string) => void;
  log: (...parts: unknown[]) => void;
}

/**
 * Serves alone when there is no engine, and as the start of a longer text when an engine exists
 * but opening fails.
 */
export const UNSUPPORTED = 'Unsupported device, local databases are not supported.';
export const HELD_ELSEWHERE =
  'ORB Vivado is already open in another tab or window, which holds your results. Close it there, then reload this page.';
export const SCHEMA_FAILED = 'Error while creating app schema.';
export const CLEANUP_FAILED = 'Error while cleaning app datasets.';
export const SELECT_FAILED = 'error while updating data.';
export const UPSERT_FAILED = 'Error while updating app data.';

/**
 * Run on every init. IF NOT EXISTS leaves an existing table as it is, so changing a column here
 * has no effect on databases that already hold the table.
 */
export const SCHEMA = [
  "CREATE TABLE IF NOT EXISTS results (id INTEGER PRIMARY KEY AUTOINCREMENT, quiz_id varchar(50) default '', total_score varchar(50) default '', max_score varchar(50) default '', value text  default '')",
  "CREATE TABLE IF NOT EXISTS hints (id INTEGER PRIMARY KEY AUTOINCREMENT, quiz_id varchar(50) default '', value  text default '')",
] as const;

/**
 * Anything may be thrown, so the message is used only when it is a string. A thrown 'full' gives
 * "full", and an object with message 'disk gone' gives "disk gone".
 */
const errorValue = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as SqlError).message === 'string'
    ? (e as SqlError).message
    : String(e);

export function createDb(deps: DbDeps): Db {
  const { config, alert, log } = deps;
  // Shared by all operations. It is set by the first opening that does not throw, and cleared when
  // ready reports a failure.
  let handle: SqlDatabase | null = null;

  // Turns an opening error into the text for the caller, with logging and alerting as side
  // effects. The check for another holder comes first and returns silently, so such an error is
  // reported that way even if it also carries code 2.
  function openingFailure(e: unknown): string {
    if (typeof e === 'object' && e !== null && (e as SqlError).heldElsewhere === true)
      return HELD_ELSEWHERE;
    if (typeof e === 'object' && e !== null && (e as SqlError).code === 2) {
      log('Invalid database version.');
      alert('Invalid database version');
      return `${UNSUPPORTED} Invalid database version ${errorValue(e)}`;
    }
    log(`Unknown error ${errorValue(e)}.`);
    return `${UNSUPPORTED} Unknown error ${errorValue(e)}.`;
  }

  /** Hands over the open handle, opening it first when needed; `fail` gets the opening's text. */
  function open(ok: (db: SqlDatabase) => void, fail: (text: string) => void): void {
    // Asked for on every call, even with a handle at hand, so an operation ends as unsupported
    // whenever the engine is absent at that moment.
    const engine = deps.engine();
    if (!engine) {
      fail(UNSUPPORTED);
      return;
    }
    if (!handle) {
      try {
        handle = engine.openDatabase(config.name, config.version, config.displayName, config.size);
      } catch (e) {
        fail(openingFailure(e));
        return;
      }
    }
    // Kept in a local because handle may be cleared or replaced before ready calls back.
    const db = handle;
    if (!db.ready) {
      ok(db);
      return;
    }
    // Several operations can wait on the same database. When it fails, the first callback clears
    // handle, and a retry may already have stored a new one. The comparison keeps a late callback
    // from discarding that newer handle.
    db.ready((e) => {
      if (!e) ok(db);
      else {
        // Forgotten, so that a later operation tries to open it again.
        if (handle === db) handle = null;
        fail(openingFailure(e));
      }
    });
  }

  // Returning true from a statement's error callback makes the transaction roll back and call its
  // own error callback, which is where the caller hears of the failure. The SQL is captured here
  // so that the alert can name it.
  const statementAlert = (sql: string) => (_tx: SqlTransaction, e: SqlError) => {
    alert(`executeTx: ${e.message} query ${sql}`);
    return true;
  };

  return {
    // Success is reported once the transaction has completed, so the caller gets both tables or an
    // error.
    init(cb) {
      open(
        (db) =>
          db.transaction(
            (tx) => {
              for (const sql of SCHEMA) tx.executeSql(sql, []);
            },
            () => cb.error?.(SCHEMA_FAILED),
            () => cb.success?.(),
          ),
        (text) => cb.error?.(text),
      );
    },

    getIsSupported: () => deps.engine() !== undefined,

    // The statements have no error callbacks, so a failed DELETE raises no alert and goes straight
    // to the transaction's error. The text from a failed opening is replaced by CLEANUP_FAILED.
    cleanup(cb) {
      open(
        (db) =>
          db.transaction(
            (tx) => {
              tx.executeSql('DELETE FROM results', []);
              tx.executeSql('DELETE FROM hints', []);
            },
            () => cb?.error?.(CLEANUP_FAILED),
            () => cb?.success?.(),
          ),
        () => cb?.error?.(CLEANUP_FAILED),
      );
    },

    // Rows are held back until the transaction completes. A failing statement gives SELECT_FAILED,
    // while a failed opening, or a transaction that fails for another reason, gives an error
    // without a text.
    executeSelect(statement, cb) {
      let rows: Row[] = [];
      let statementFailed = false;
      open(
        (db) =>
          db.transaction(
            (tx) =>
              tx.executeSql(
                statement.query,
                [...statement.args],
                (_tx, rs) => {
                  // The result offers only a length and item(i), so the rows are gathered into a
                  // real array.
                  rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
                },
                (t, e) => {
                  statementFailed = true;
                  return statementAlert(statement.query)(t, e);
                },
              ),
            () => (statementFailed ? cb.error?.(SELECT_FAILED) : cb.error?.()),
            () => cb.success?.(rows),
          ),
        () => cb.error?.(),
      );
    },

    // The follow-up statement is issued on the transaction of the lookup, so no other transaction
    // can add or remove the row between the check and the write.
    createOrUpdate(lookup, insert, update, cb) {
      open(
        (db) =>
          db.transaction(
            (tx) =>
              tx.executeSql(
                lookup.query,
                [...lookup.args],
                (t, rs) => {
                  // With one row found the update runs; with none the insert does. An empty update
                  // query leaves an existing row untouched and still ends in success.
                  if (rs.rows.length > 0) {
                    if (update.query)
                      t.executeSql(
                        update.query,
                        [...update.args],
                        undefined,
                        statementAlert(update.query),
                      );
                  } else
                    t.executeSql(
                      insert.query,
                      [...insert.args],
                      undefined,
                      statementAlert(insert.query),
                    );
                },
                statementAlert(lookup.query),
              ),
            () => cb.error?.(UPSERT_FAILED),
            () => cb.success?.(),
          ),
        () => cb.error?.(UPSERT_FAILED),
      );
    },
  };
}
