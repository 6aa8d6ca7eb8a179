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

/** Texts of the request path's queries, by the name PostgreSQL keeps each one's plan under. */
const kept = new Map<string, string>();

/**
 * Marks a query text as one run again and again: on PostgreSQL every connection then parses and
 * plans it once, as a named statement. (SQLite connections keep every statement seen again.)
 */
export function keepStatement(text: string): void {
  if (!kept.has(text)) kept.set(text, `orb_${kept.size + 1}`);
}

/** Runs the kept texts as named statements on this connection. */
function namingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, cb?: unknown) => {
    const name = typeof text === 'string' ? kept.get(text) : undefined;
    if (name === undefined) return query(text, values, cb);
    return query({ name, text, values }, cb);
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
    pool.on('connect', namingStatements);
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
