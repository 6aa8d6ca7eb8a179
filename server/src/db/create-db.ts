import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The driver beneath, for bulk reads that would not build a row object each. */
  native: { sqlite: SQLite.Database } | { pool: pg.Pool };
  /** Closes every connection. */
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL address; SQLite when absent. */
  databaseUrl?: string | null;
  /** Folder of the SQLite file; ':memory:' for a private in-memory database. */
  dataDir?: string;
  poolSize?: number;
  readonly?: boolean;
}

export const SQLITE_FILE = 'orb.sqlite';

// Counts, sums and epoch seconds arrive as int8; they stay far below 2^53.
const INT8 = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Statement texts that PostgreSQL connections keep prepared, with their names. */
const statementNames = new Map<string, string>();
const MOST_NAMED = 200;

/**
 * Marks a statement of the request path to be kept prepared on each PostgreSQL connection, so
 * that it is parsed and planned once per connection instead of on every call. Only for texts
 * built once (a bounded set); any other text is sent as it is.
 */
export function keepPrepared(text: string): void {
  if (statementNames.has(text) || statementNames.size >= MOST_NAMED) return;
  statementNames.set(text, `orb_${statementNames.size + 1}`);
}

/** Sends the marked statements of a new connection by name. */
function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  // biome-ignore lint/suspicious/noExplicitAny: pg's query has many overloads
  (client as any).query = (text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' ? statementNames.get(text) : undefined;
    if (name !== undefined && (values === undefined || Array.isArray(values))) {
      return query({ name, text, values }, callback);
    }
    return query(text, values, callback);
  };
}

export function createDb(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      types: pgTypes,
    });
    // A dropped idle connection must not take the process down; the next query reconnects.
    pool.on('error', () => {});
    pool.on('connect', nameStatements);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', native: { pool }, close: () => db.destroy() };
  }
  const dir = opts.dataDir ?? ':memory:';
  let file = ':memory:';
  if (dir !== ':memory:') {
    if (!opts.readonly) mkdirSync(dir, { recursive: true });
    file = join(dir, SQLITE_FILE);
  }
  const database = new SQLite(file, { readonly: opts.readonly ?? false });
  if (!opts.readonly) {
    database.pragma('journal_mode = WAL');
    // FULL: an evaluation answered with success survives a power cut, not only a crash.
    database.pragma('synchronous = FULL');
  }
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(database) }),
  });
  return { db, dialect: 'sqlite', native: { sqlite: database }, close: () => db.destroy() };
}

const STATEMENTS = 256;
const LONGEST_CACHED = 4096;

/**
 * The query layer prepares every statement anew; preparing costs more than running the short
 * queries of a request, so the texts seen again keep their statement. One connection runs one
 * statement at a time, so a cached statement is never in use twice.
 */
function withStatementCache(database: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = database.prepare(text);
        if (text.length <= LONGEST_CACHED) {
          if (cache.size >= STATEMENTS) cache.clear();
          cache.set(text, stmt);
        }
      }
      return stmt;
    },
  };
}

export async function ping(db: Kysely<Database>): Promise<boolean> {
  await sql`select 1`.execute(db);
  return true;
}
