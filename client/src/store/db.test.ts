// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlEngine } from '../platform/platform';
import { memorySqlEngine } from '../platform/sqlite-memory';
import { settle } from '../service/fake-request';
import {
  CLEANUP_FAILED,
  createDb,
  type Db,
  HELD_ELSEWHERE,
  SCHEMA,
  SCHEMA_FAILED,
  SELECT_FAILED,
  UNSUPPORTED,
  UPSERT_FAILED,
} from './db';

const CONFIG = { name: 'davarizuvev', version: '1.0', displayName: 'davarizuvev', size: 200000 };

/**
 * Passing undefined gives a db without any engine. Alerts and logs are collected in separate
 * arrays because some failures write to one and not the other.
 */
function build(engine: SqlEngine | undefined) {
  const alerts: string[] = [];
  const logs: string[] = [];
  const db = createDb({
    engine: () => engine,
    config: CONFIG,
    alert: (t) => alerts.push(t),
    log: (...p) => logs.push(p.join(' ')),
  });
  return { db, alerts, logs };
}

/**
 * Runs init first, since the other operations need the tables it creates. Success carries no
 * value, so settle yields an ok of undefined.
 */
async function opened() {
  const engine = await memorySqlEngine();
  const built = build(engine);
  expect(await settle<void>((cb) => built.db.init(cb))).toEqual({ ok: undefined });
  return { ...built, engine };
}

const select = (db: Db, query: string, args: unknown[] = []) =>
  settle<Record<string, unknown>[]>((cb) => db.executeSelect({ query, args }, cb));

/**
 * The null id lets SQLite assign the next number. The update statement sets only value, so total
 * matters just for the first store of a quiz id.
 */
const upsertResult = (db: Db, quizId: string, total: number, value: string) =>
  settle<void>((cb) =>
    db.createOrUpdate(
      { query: 'SELECT id FROM results WHERE quiz_id =? LIMIT 1', args: [quizId] },
      {
        query: 'INSERT INTO results(id,quiz_id,total_score, max_score,value)VALUES(?,?,?,?,?)',
        args: [null, quizId, total, 4, value],
      },
      { query: 'UPDATE results SET value=?  where  quiz_id=? ', args: [value, quizId] },
      cb,
    ),
  );

describe('db over real SQLite', () => {
  it('creates exactly the two tables, once, and opens the database once with its settings', async () => {
    const { db, engine } = await opened();
    expect(await settle<void>((cb) => db.init(cb))).toEqual({ ok: undefined });
    // SQLite adds sqlite_sequence by itself for AUTOINCREMENT columns, so it is left out of the
    // count.
    const tables = engine.raw(
      "SELECT sql FROM sqlite_master WHERE type='table' AND name<>'sqlite_sequence'",
    );
    // SQLite records the statement without its IF NOT EXISTS, so the same words are taken out of
    // SCHEMA before comparing.
    expect(tables.map((t) => t.sql)).toEqual(
      SCHEMA.map((s) => s.replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE')),
    );
    // Two init calls share one handle, hence a single opening.
    expect(engine.opens).toBe(1);
    expect(db.getIsSupported()).toBe(true);
  });

  it('upserts: the first store inserts, a later one replaces only the value', async () => {
    const { db, engine } = await opened();
    expect(await upsertResult(db, '12', 3, 'first')).toEqual({ ok: undefined });
    // The total of 1 passed here must not show up: the row exists, so the update runs and
    // total_score stays at 3. The numbers come back as texts because the columns are varchar.
    expect(await upsertResult(db, '12', 1, 'second')).toEqual({ ok: undefined });
    expect(engine.raw('SELECT quiz_id, total_score, max_score, value FROM results')).toEqual([
      { quiz_id: '12', total_score: '3', max_score: '4', value: 'second' },
    ]);
  });

  // The lookup finds the row for quiz 7, so the insert is not chosen, and the empty update query
  // means no second statement. The transaction still completes and reports success.
  it('runs nothing more when a row exists and the update has no query', async () => {
    const { db, engine } = await opened();
    await upsertResult(db, '7', 1, 'kept');
    const outcome = await settle<void>((cb) =>
      db.createOrUpdate(
        { query: 'SELECT id FROM results WHERE quiz_id =? LIMIT 1', args: ['7'] },
        { query: 'INSERT INTO results(quiz_id) VALUES (?)', args: ['7'] },
        { query: '', args: [] },
        cb,
      ),
    );
    expect(outcome).toEqual({ ok: undefined });
    expect(engine.raw('SELECT value FROM results')).toEqual([{ value: 'kept' }]);
  });

  // The second id would match every row if it were pasted into the SQL text. Bound as a value it
  // matches nothing, so only the row with the quote comes back.
  it('binds ids as parameters: a quote in an id is matched like any other character', async () => {
    const { db } = await opened();
    await upsertResult(db, "o'brien", 2, 'v');
    expect(
      await select(db, 'SELECT quiz_id FROM results WHERE quiz_id IN (?,?)', [
        "o'brien",
        "x' OR '1'='1",
      ]),
    ).toEqual({ ok: [{ quiz_id: "o'brien" }] });
  });

  // The four operations are started in one go and awaited together. The emptying removes quiz 1
  // but must not touch quiz 2, which is stored after it, and the select comes last and sees only
  // quiz 2. Any other order would change the rows.
  it('runs transactions in the order they were started, without waiting in between', async () => {
    const { db, engine } = await opened();
    const first = upsertResult(db, '1', 1, 'a');
    const emptied = settle<void>((cb) => db.cleanup(cb));
    const second = upsertResult(db, '2', 1, 'b');
    const seen = select(db, 'SELECT quiz_id FROM results');
    expect(await Promise.all([first, emptied, second, seen])).toEqual([
      { ok: undefined },
      { ok: undefined },
      { ok: undefined },
      { ok: [{ quiz_id: '2' }] },
    ]);
    expect(engine.raw('SELECT quiz_id FROM results')).toEqual([{ quiz_id: '2' }]);
  });

  // The results table does not exist yet when the first DELETE runs, so that transaction fails.
  // The schema transaction queued behind it is separate and must still succeed.
  it('an emptying started before the schema on a first run fails unreported, and the schema follows', async () => {
    const engine = await memorySqlEngine();
    const { db } = build(engine);
    const emptied = settle<void>((cb) => db.cleanup(cb));
    const schema = settle<void>((cb) => db.init(cb));
    expect(await emptied).toEqual({ error: CLEANUP_FAILED });
    expect(await schema).toEqual({ ok: undefined });
  });

  it('rolls the whole transaction back when one statement fails', async () => {
    const { db, engine } = await opened();
    await upsertResult(db, '5', 1, 'v');
    engine.raw('DROP TABLE hints');
    // The emptying deletes the results rows, then fails on the missing hints table.
    expect(await settle<void>((cb) => db.cleanup(cb))).toEqual({ error: CLEANUP_FAILED });
    // The row for quiz 5 was already deleted inside the transaction when the second DELETE failed.
    // Finding it again shows that the first DELETE was undone too.
    expect(engine.raw('SELECT quiz_id FROM results')).toEqual([{ quiz_id: '5' }]);
  });

  it('a failing insert alerts with the statement and reports the upsert text', async () => {
    const { db, alerts, engine } = await opened();
    engine.raw('DROP TABLE results');
    // The replacement table keeps id and quiz_id, so the lookup works and finds no row. It lacks
    // total_score and max_score, so the insert is the statement that fails.
    engine.raw('CREATE TABLE results (id INTEGER PRIMARY KEY, quiz_id text, value text)');
    expect(await upsertResult(db, '9', 1, 'v')).toEqual({ error: UPSERT_FAILED });
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^executeTx: .*total_score.* query INSERT INTO results\(id,quiz_id/);
    expect(engine.raw('SELECT * FROM results')).toEqual([]);
  });

  it('a failing select alerts and reports its text once', async () => {
    const { db, alerts } = await opened();
    // The unknown column fails the statement itself, which gives SELECT_FAILED. A failure to open
    // would give an error without a text.
    expect(await select(db, 'SELECT nope FROM results')).toEqual({ error: SELECT_FAILED });
    expect(alerts).toEqual([
      expect.stringMatching(/^executeTx: .*nope.* query SELECT nope FROM results$/),
    ]);
  });
});

describe('db when the database cannot be had', () => {
  // Fails synchronously inside openDatabase, the path that the catch in open handles.
  const throwing = (err: unknown): SqlEngine => ({
    openDatabase: () => {
      throw err;
    },
  });
  // Hands out a database object at once and reports the failure later through ready, as an opening
  // in the background does. Its transaction is there to satisfy the type: open does not pass on a
  // database whose ready reports an error.
  const refusing = (err: unknown): SqlEngine => {
    const database: SqlDatabase = {
      transaction: (_fn, error) => error?.({ message: 'not open' }),
      ready: (done) => done(err as never),
    };
    return { openDatabase: () => database };
  };

  // A case without alert or log expects none. An error with code 2 is the version case and both
  // alerts and logs; a database held by another tab does neither and gives its own text.
  it.each([
    {
      name: 'no engine',
      engine: undefined,
      init: UNSUPPORTED,
    },
    {
      name: 'a version error',
      engine: throwing({ code: 2, message: 'v2 expected' }),
      init: `${UNSUPPORTED} Invalid database version v2 expected`,
      alert: 'Invalid database version',
      log: 'Invalid database version.',
    },
    {
      name: 'another opening error',
      engine: throwing(new Error('disk gone')),
      init: `${UNSUPPORTED} Unknown error disk gone.`,
      log: 'Unknown error disk gone.',
    },
    {
      name: 'another tab holding it',
      engine: refusing({ message: 'held', heldElsewhere: true }),
      init: HELD_ELSEWHERE,
    },
    {
      name: 'a background opening that failed',
      engine: refusing({ message: 'no OPFS' }),
      init: `${UNSUPPORTED} Unknown error no OPFS.`,
      log: 'Unknown error no OPFS.',
    },
  ])('$name: each operation ends in its own failure', async ({ engine, init, alert, log }) => {
    const { db, alerts, logs } = build(engine);
    expect(await settle<void>((cb) => db.init(cb))).toEqual({ error: init });
    // Alerts and logs are checked before the other operations run, because each of those tries to
    // open again and would add its own entries.
    expect(alerts).toEqual(alert ? [alert] : []);
    expect(logs).toEqual(log ? [log] : []);
    expect(await settle<void>((cb) => db.cleanup(cb))).toEqual({ error: CLEANUP_FAILED });
    // A select that cannot open the database reports an error with no text, unlike the emptying
    // and the upsert, which use their usual ones.
    expect(await select(db, 'SELECT 1')).toEqual({ error: undefined });
    expect(await upsertResult(db, '1', 1, 'v')).toEqual({ error: UPSERT_FAILED });
    // Support means that an engine exists, so it stays true even when opening fails.
    expect(db.getIsSupported()).toBe(engine !== undefined);
  });

  it('tries to open again after a failed background opening', async () => {
    const real = await memorySqlEngine();
    let refuse = true;
    // The engine refuses through ready while refuse is true and then passes calls on to the real
    // one. The second init can succeed only if the failed handle was dropped after the first.
    const engine: SqlEngine = {
      openDatabase: (...a) =>
        refuse
          ? refusing({ message: 'held', heldElsewhere: true }).openDatabase(...a)
          : real.openDatabase(...a),
    };
    const { db } = build(engine);
    expect(await settle<void>((cb) => db.init(cb))).toEqual({ error: HELD_ELSEWHERE });
    refuse = false;
    expect(await settle<void>((cb) => db.init(cb))).toEqual({ ok: undefined });
  });

  it('a schema transaction that fails gives the schema text', async () => {
    const { db } = build({
      // A database without ready counts as open at once, so the failure comes from the transaction
      // and not from the opening.
      openDatabase: () => ({ transaction: (_fn, error) => error?.({ message: 'disk I/O error' }) }),
    });
    expect(await settle<void>((cb) => db.init(cb))).toEqual({ error: SCHEMA_FAILED });
  });
});
