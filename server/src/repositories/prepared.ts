import { type Compilable, CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { keepStatement } from '../db/create-db';
import type { Database } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

/**
 * A query of the request path built once per database instead of per call: the builder runs
 * with stand-in values, and each call binds its own values in the same order. PostgreSQL keeps
 * its plan (a named statement on each connection).
 */
export function prepared<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
  standIns: Args,
) {
  const texts = new WeakMap<object, string>();
  return async (db: Q, ...args: Args): Promise<Row[]> => {
    let text = texts.get(db);
    if (text === undefined) {
      const compiled = build(db as Kysely<Database>, ...standIns).compile();
      if (compiled.parameters.length !== args.length) {
        throw new Error(
          `prepared query binds ${compiled.parameters.length} values, given ${args.length}`,
        );
      }
      text = compiled.sql;
      texts.set(db, text);
      keepStatement(text);
    }
    const result = await db.executeQuery<Row>(CompiledQuery.raw(text, args));
    return result.rows;
  };
}
